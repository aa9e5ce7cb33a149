import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startServer, type RunningServer } from '../server/src/main';
import { makeDatabase } from '../server/test/databases';
import { writeBlankVideo } from './barcode-video';

export const DEMO_PASSWORD = process.env.VELKOR_DEMO_PASSWORD ?? 'demo1234';

export interface Stack {
  server: RunningServer;
  browser: Browser;
  baseUrl: string;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Further Chromium switches, such as a fake camera. */
  browserArgs?: string[];
  /** The built client to serve; VELKOR_E2E_CLIENT_DIR, else the project's dist/, unless given. */
  clientDir?: string;
}

/** The system's Chromium, also for tests that need a browser but no server. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/**
 * Where the browser tests' servers keep their records: a SQLite file each, or with
 * VELKOR_E2E_POSTGRES (the address of a PostgreSQL server) a database each made on that server.
 */
const POSTGRES_SERVER = process.env.VELKOR_E2E_POSTGRES || undefined;

/** The built client served by the reference server on a fresh, seeded database, and a Chromium. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-e2e-'));
  const database = POSTGRES_SERVER ? await makeDatabase(undefined, POSTGRES_SERVER) : undefined;
  // A file signs in from 127.0.0.1 far more often in a few minutes than a person would.
  const server = await startServer(
    { port: 0, host: '127.0.0.1', db: database?.address ?? join(folder, 'velkor.sqlite'), reset: true, log: false, signInLimit: 1000 },
    options.clientDir ?? (process.env.VELKOR_E2E_CLIENT_DIR || undefined),
  );
  const browser = await launchBrowser(options.browserArgs);
  return {
    server,
    browser,
    baseUrl: server.address,
    async close() {
      await browser.close();
      await server.close();
      await database?.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface CameraStack extends Stack {
  /** The file the browser's camera plays, blank at first: a test writes into it what the camera is to show. */
  video: string;
}

/** A stack whose browser's camera, granted without asking, plays a file the tests write. */
export async function startCameraStack(): Promise<CameraStack> {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-camera-'));
  const video = join(folder, 'camera.y4m');
  try {
    writeBlankVideo(video);
    const stack = await startStack({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    return {
      ...stack,
      video,
      async close() {
        await stack.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Every line the page wrote to its console. */
  console: string[];
}

export interface ClientOptions extends BrowserContextOptions {
  /** A script every page of the context runs before its own, as a terminal's native bridge would be there. */
  initScript?: string;
}

export async function openClient(stack: Stack, address = '/', { initScript, ...options }: ClientOptions = {}): Promise<Session> {
  // The service worker stays out of the way unless a test asks for it: it would answer requests that
  // a test means to intercept, and keep one test's build for the next.
  const context = await stack.browser.newContext({ viewport: { width: 400, height: 780 }, serviceWorkers: 'block', ...options });
  if (initScript !== undefined) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(stack.baseUrl + address);
  return { context, page, console: lines };
}

/** The popup on show: its title and its lines of text. */
export async function popup(page: Page): Promise<{ title: string; text: string }> {
  const box = page.getByRole('alertdialog');
  await box.waitFor();
  return {
    title: (await box.locator('.popup-title').textContent().catch(() => '')) ?? '',
    text: await box.locator('.popup-text').innerText(),
  };
}

export async function closePopup(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
}

/** Chooses an entry of a selection box once its choices have come. */
export async function choose(page: Page, label: string, option: { label: string } | { index: number }): Promise<void> {
  const choice = page.getByLabel(label);
  await expect.poll(() => choice.locator('option').count()).toBeGreaterThan(1);
  await choice.selectOption(option);
}

/** Presses a form's button, and closes the "Success!" popup with the text it must show. */
export async function pressFor(page: Page, button: string, success: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  expect(await popup(page)).toEqual({ title: 'Success!', text: success });
  await closePopup(page);
}

/** Fills the outlet registration shown as a person would, the photograph from the camera, and saves it. */
export async function registerOutlet(page: Page, outlet: { name: string; location: string; businessType: string; district: string; region: string }): Promise<void> {
  await page.getByPlaceholder('Name', { exact: true }).fill(outlet.name);
  await page.getByPlaceholder('Location', { exact: true }).fill(outlet.location);
  await choose(page, 'Select Business Type: ', { label: outlet.businessType });
  await choose(page, 'Select District: ', { label: outlet.district });
  await choose(page, 'Select Region: ', { label: outlet.region });
  await page.getByPlaceholder('Manager ', { exact: true }).fill('Abena');
  await page.getByPlaceholder('Manager Phone', { exact: true }).fill('0244000111');
  await page.getByRole('button', { name: /^Picture 1 for/ }).click();
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await page.getByRole('button', { name: / - TAKEN$/ }).waitFor();
  await pressFor(page, 'Save', 'You have sucessfully added an outlet.');
}

export async function signIn(page: Page, username: string, password = DEMO_PASSWORD, phone?: string): Promise<void> {
  await page.locator('input[name=username]').fill(username);
  if (phone !== undefined) await page.locator('input[name=phone]').fill(phone);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Lands on the sign-in screen the way a first start does, and closes the "Session Lost!" popup. */
export async function toSignIn(page: Page): Promise<void> {
  await page.getByRole('alertdialog').waitFor();
  await closePopup(page);
  await page.locator('input[name=username]').waitFor();
}

/** The titles of the tabs shown in the tab bar. */
export async function tabTitles(page: Page): Promise<string[]> {
  await page.locator('ion-tab-button').first().waitFor();
  return page.locator('ion-tab-button ion-label').allInnerTexts();
}

/** A row of a list as a person reads it: its text, and its buttons by name. */
export interface RowSeen {
  text: string;
  buttons: { name: string; disabled: boolean }[];
}

/**
 * Every row of the windowed list on show, in order: only the rows in view are in the page, so it
 * scrolls the list from the top to its end as a person would, and back to the top.
 */
export async function everyRow(page: Page, row: string): Promise<RowSeen[]> {
  return page.evaluate(async (row) => {
    const content = [...document.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content')].filter((c) => c.offsetParent !== null).pop();
    if (!content) return [];
    const scroller = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = new Map<number, { text: string; buttons: { name: string; disabled: boolean }[] }>();
    scroller.scrollTop = 0;
    await frame();
    for (;;) {
      for (const held of content.querySelectorAll<HTMLElement>('.windowed-row')) {
        const shown = held.querySelector<HTMLElement>(row);
        const buttons = [...(shown?.querySelectorAll('button') ?? [])].map((button) => ({ name: button.innerText.trim(), disabled: button.disabled }));
        if (shown) seen.set(Number(held.dataset.index), { text: shown.innerText, buttons });
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += Math.max(100, scroller.clientHeight * 0.7);
      await frame();
    }
    scroller.scrollTop = 0;
    await frame();
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, seenRow]) => seenRow);
  }, row);
}

/** Scrolls the windowed list on show from the top until a row that the locator finds is in the page. */
export async function scrollTo(page: Page, row: Locator): Promise<Locator> {
  let moved = true;
  for (let step = 0; moved && (await row.count()) === 0; step++) {
    moved = await page.evaluate(async (first) => {
      const content = [...document.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content')].filter((c) => c.offsetParent !== null).pop();
      if (!content) return false;
      const scroller = await content.getScrollElement();
      if (first) scroller.scrollTop = 0;
      else if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return false;
      else scroller.scrollTop += Math.max(100, scroller.clientHeight * 0.7);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return true;
    }, step === 0);
  }
  await row.first().waitFor({ timeout: 2000 });
  await row.first().scrollIntoViewIfNeeded();
  return row.first();
}

/** Writes records into a local store of the page, as Sync leaves them: each with its key and a revision. */
export async function fillStore(page: Page, store: string, records: object[]): Promise<void> {
  await page.evaluate(
    async ({ store, records }) => {
      const opened = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('velkor-stores');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
      // The client makes its stores when it first needs them, a moment after the first change of screen.
      let db = await opened();
      for (let tries = 0; !db.objectStoreNames.contains(store) && tries < 100; tries++) {
        db.close();
        await new Promise((resolve) => setTimeout(resolve, 50));
        db = await opened();
      }
      const writing = db.transaction(store, 'readwrite');
      records.forEach((record, index) => {
        const _id = `${store}-${String(index).padStart(4, '0')}`;
        writing.objectStore(store).put({ ...record, _id, _rev: '1-seed' }, _id);
      });
      await new Promise((resolve, reject) => {
        writing.oncomplete = resolve;
        writing.onerror = () => reject(writing.error);
      });
      db.close();
    },
    { store, records },
  );
}

/**
 * Visits screens that save offline while the network is there, the asset placement last, and opens and
 * cancels its scanner and its camera once: their code loads at the first use and must be there before
 * the network goes. Ends on the dashboard.
 */
export async function loadPlacementScreens(page: Page, stack: CameraStack, addresses: string[]): Promise<void> {
  for (const address of [...addresses, '#/coolers/create']) {
    await page.goto(`${stack.baseUrl}/${address}`);
    await page.locator('ion-title').filter({ hasText: /\S/ }).first().waitFor();
  }
  writeBlankVideo(stack.video);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  await page.getByRole('dialog', { name: 'Bar code scanner' }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
  await page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Cancel' }).click();
  await page.goto(`${stack.baseUrl}/#/main/dash`);
  await page.getByRole('button', { name: 'Sync', exact: true }).waitFor();
}

/** The records of a local store of the page. */
export async function storedRecords(page: Page, store: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (store) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velkor-stores');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = db.transaction(store).objectStore(store).getAll();
    const records = await new Promise<Record<string, unknown>[]>((resolve) => {
      all.onsuccess = () => resolve(all.result as Record<string, unknown>[]);
    });
    db.close();
    return records;
  }, store);
}

/**
 * The server asked directly, with a token of a demo account: a GET's JSON, and for a list reply the
 * records under `results`. A reply other than 200 fails the test.
 */
export async function serverAs(stack: Stack, username: string): Promise<<T>(path: string) => Promise<T>> {
  const reply = await fetch(`${stack.baseUrl}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  const { token } = (await reply.json()) as { token: string };
  return async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${stack.baseUrl}${path}`, { headers: { Authorization: `Token ${token}` } });
    if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status}`);
    const body = (await answer.json()) as { results?: unknown };
    return (body.results ?? body) as T;
  };
}

/** The server written to directly with a demo account's token, as another terminal would; a reply other than 2xx fails the test. */
export async function restAs(stack: Stack, username: string): Promise<<T>(method: string, path: string, body?: unknown) => Promise<T>> {
  const reply = await fetch(`${stack.baseUrl}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  const { token } = (await reply.json()) as { token: string };
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await fetch(`${stack.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  };
}

/** Presses a tab of the tab bar and waits for its address. */
export async function tab(page: Page, title: string, address: RegExp): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.waitForURL(address);
}

/** Signs in from the sign-in screen and waits for the dashboard with its line of what waits. */
export async function signedInAs(page: Page, username: string): Promise<void> {
  await page.locator('input[name=username]').waitFor();
  await signIn(page, username);
  await page.waitForURL(/#\/main\/dash$/);
  await page.locator('.waiting').waitFor();
}
