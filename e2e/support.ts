import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/main';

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

/** The built client served by the reference server on a fresh, seeded database, and a Chromium. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-e2e-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false });
  const browser = await launchBrowser(options.browserArgs);
  return {
    server,
    browser,
    baseUrl: server.address,
    async close() {
      await browser.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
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
