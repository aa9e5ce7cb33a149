import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { sql } from 'kysely';
import { REFERENCE_PATHS } from '../src/testing/sync';
import { writeBarcodeVideo, writeBlankVideo } from './barcode-video';
import { choose, closePopup, everyRow, fillStore, loadPlacementScreens, openClient, popup, pressFor, registerOutlet, restAs, serverAs, signIn, startCameraStack, storedRecords, tab, type CameraStack } from './support';

type Json = Record<string, unknown> & { pk: number };
interface Cooler extends Json { bar_code: string }
interface Outlet extends Json { name: string; location: string; latitude: number | null; longitude: number | null; coolers: Cooler[] }
interface FaultCall extends Json { state: string | null; work_description: string }
interface Job extends Json {
  date_completed: string | null;
  time_completed: string | null;
  bar_code: string;
  fault_call: Json & { state: string | null };
  jobservices: { service: Json & { name: string } }[];
  jobitems: { item: Json & { name: string }; amount: number }[];
}
interface District extends Json { name: string; region: number }

let stack: CameraStack;

beforeAll(async () => {
  stack = await startCameraStack();
  // Every write of a job row, counted on the server's own connection: a completion stored once is
  // one update of its job, however often its request came.
  await stack.server.db.rows(sql.raw('CREATE TEMP TABLE job_writes (job INTEGER NOT NULL)'));
  await stack.server.db.rows(sql.raw('CREATE TEMP TRIGGER job_written AFTER UPDATE ON main.job BEGIN INSERT INTO job_writes VALUES (NEW.id); END'));
});
afterAll(() => stack?.close());

const PHONE = { width: 412, height: 915 };
const HERE = { latitude: 5.556, longitude: -0.1969 };

// The temporary table is the writing connection's own: it is read there, in a transaction.
const jobWrites = async (pk: number) => {
  const { db } = stack.server;
  return (await db.transaction(() => db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM job_writes WHERE job = ${pk}`)))[0].n;
};

/** The local date as YYYY-MM-DD and a 24-hour clock, as the lists show when a record was synced or saved. */
function minuteText(iso: unknown): string {
  const when = new Date(String(iso));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())} ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** An outlet with a position and a cooler, the nth of those the server lists first. */
async function outletWithCooler(nth: number): Promise<Outlet> {
  const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
  return outlets.filter((o) => o.coolers.length > 0 && o.latitude !== null && o.longitude !== null)[nth];
}

/** About 5.6 km north of the outlet: well within the completion's reach. */
const near = (outlet: Outlet) => ({ latitude: outlet.latitude! + 0.05, longitude: outlet.longitude! });

/** Reports a fault call at the outlet's first cooler through the REST interface, as another terminal would. */
async function reportCall(outlet: Outlet, description: string): Promise<FaultCall> {
  const rest = await restAs(stack, 'supervisor');
  const today = minuteText(new Date().toISOString()).slice(0, 10);
  const cooler = outlet.coolers[0].pk;
  return rest<FaultCall>('POST', '/api/v1/fault_calls/', {
    outlet: outlet.pk,
    cooler,
    coolers: [cooler],
    date_reported: today,
    time_reported: '08:30',
    reported_by: 'Nakato Day',
    work_description: description,
  });
}

/** A fault call reported and assigned to the first technician: a pending job on the server. */
async function assignedJob(outlet: Outlet, description: string): Promise<Job> {
  const rest = await restAs(stack, 'supervisor');
  const call = await reportCall(outlet, description);
  const [technician] = await (await serverAs(stack, 'supervisor'))<Json[]>('/api/v1/technicians/');
  return rest<Job>('POST', '/api/v1/jobs/', { fault_call: call.pk, completed_by: technician.pk });
}

async function signedIn(outlet: Outlet | undefined, options: { viewport?: typeof PHONE } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const geolocation = outlet ? near(outlet) : HERE;
  const { page, context } = await openClient(stack, '/#/login', { geolocation, permissions: ['geolocation'], ...options });
  await page.waitForURL(/#\/login$/);
  await signIn(page, 'supervisor');
  await page.waitForURL(/#\/main\/dash$/);
  return { page, context };
}

/** How the last Sync went, as the terminal keeps it. */
const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as Record<string, unknown> | null);

/** Presses "Sync" on the dashboard and waits until the run has ended and its overlay has gone; yields how it went. */
async function sync(page: Page): Promise<Record<string, unknown>> {
  if (!/#\/main\/dash$/.test(page.url())) await tab(page, 'Dashboard', /#\/main\/dash$/);
  const before = (await lastSync(page))?.endedAt;
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
  return (await lastSync(page))!;
}

/** The lines of a row's text as the page draws them: a paragraph's margins make no line of their own. */
const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

const waitingLine = (page: Page) => page.locator('.waiting').innerText();

/**
 * Visits the screens of the day's road while the network is there, and opens the scanner once on
 * the job's completion screen: without the service worker their code loads at the first use.
 */
async function loadScreens(page: Page, jobPk: number): Promise<void> {
  for (const address of ['#/main/jobs', '#/main/faultcalls', '#/outbox']) {
    await page.goto(`${stack.baseUrl}/${address}`);
    await page.locator('ion-title').filter({ hasText: /\S/ }).first().waitFor();
  }
  await page.goto(`${stack.baseUrl}/#/jobcards/complete/${jobPk}`);
  await page.locator('.cooler').first().waitFor();
  writeBlankVideo(stack.video);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  await page.getByRole('dialog', { name: 'Bar code scanner' }).getByRole('button', { name: 'Cancel' }).click();
  await closePopup(page);
  await page.goto(`${stack.baseUrl}/#/main/dash`);
  await page.getByRole('button', { name: 'Sync', exact: true }).waitFor();
}

/** The Jobs tab searched for the text: the one row it leaves. */
async function jobRow(page: Page, search: string) {
  if (!/#\/main\/jobs$/.test(page.url())) await tab(page, 'Jobs', /#\/main\/jobs$/);
  await page.getByRole('searchbox').fill(search);
  const row = page.locator('.job-row', { hasText: search });
  await row.waitFor();
  return row;
}

async function scanBarCode(page: Page, barCode: string): Promise<void> {
  writeBarcodeVideo(stack.video, barCode);
  await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
  expect(await popup(page)).toEqual({ title: 'BARCODE SCAN', text: 'CAPTURED' });
  await closePopup(page);
  expect(await page.locator('.bar-code').innerText()).toBe(barCode);
}

/**
 * Completes the copied job offline from its row on the Jobs tab: the cooler's bar code read by the
 * camera, one service and two of one spare part from the local reference stores; a wrong cooler's
 * bar code, when given, is read and refused first. Yields the names of the service and the spare
 * part chosen.
 */
async function completeOffline(page: Page, job: Job, search: string, barCode: string, wrongCode?: string): Promise<{ service: string; item: string }> {
  await (await jobRow(page, search)).getByRole('button', { name: 'Complete Job' }).click();
  await page.waitForURL(new RegExp(`#/jobcards/complete/${job.pk}$`));
  await expect.poll(() => page.locator('.cooler').allInnerTexts()).toEqual([barCode]);
  await expect.poll(() => page.locator('.too-far').count()).toBe(0);
  if (wrongCode !== undefined) {
    await scanBarCode(page, wrongCode);
    await page.getByRole('button', { name: 'Complete Job' }).click();
    expect(await popup(page)).toEqual({ title: 'Failure!', text: `Please Scan the Correct Cooler with bar code: ${barCode}` });
    await closePopup(page);
  }
  await scanBarCode(page, barCode);
  const services = page.locator('select[name=service]');
  await expect.poll(() => services.isEnabled()).toBe(true);
  await services.selectOption({ index: 1 });
  const service = (await services.locator('option:checked').innerText()).trim();
  await page.getByRole('button', { name: 'Add Service' }).click();
  const items = page.locator('select[name=item]');
  await items.selectOption({ index: 1 });
  const item = (await items.locator('option:checked').innerText()).trim();
  await page.locator('input[name=quantity]').fill('2');
  await page.getByRole('button', { name: 'Add Spare Part' }).click();
  await expect.poll(() => page.locator('.service-entry, .item-entry').count()).toBe(2);
  await page.getByRole('button', { name: 'Complete Job' }).click();
  expect(await popup(page)).toEqual({ title: 'Success!', text: 'You have sucessfully completed a job.' });
  await page.waitForURL(/#\/main\/jobs$/);
  await closePopup(page);
  return { service, item };
}

/** The requests of the page that write, apart from the sign-in. */
function watchWrites(page: Page): Request[] {
  const writes: Request[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && new URL(request.url()).pathname.startsWith('/api/')) writes.push(request);
  });
  return writes;
}

describe('a day of work without a network', () => {
  it('copies the open work at Sync, completes a copied job offline, and sends the completion once at the next Sync', { timeout: 180000 }, async () => {
    const tag = 'Kettle Row';
    const outlet = await outletWithCooler(0);
    const barCode = outlet.coolers[0].bar_code;
    const rest = await restAs(stack, 'supervisor');
    const job = await assignedJob(outlet, `${tag} compressor trips`);
    const open = await reportCall(outlet, `${tag} door seal torn`);
    // Completed on the server already: neither it nor its fault call is work to take along.
    const done = await assignedJob(outlet, `${tag} fan replaced`);
    const today = minuteText(new Date().toISOString()).slice(0, 10);
    await rest('PATCH', `/api/v1/jobs/${done.pk}/`, { date_completed: today, time_completed: '7:5', bar_code: barCode, latitude: outlet.latitude, longitude: outlet.longitude });
    expect((await rest<Job>('GET', `/api/v1/jobs/${done.pk}/`)).fault_call.state).toBe('CO');

    const { page, context } = await signedIn(outlet, { viewport: PHONE });
    const writes = watchWrites(page);
    await loadScreens(page, job.pk);
    expect(await sync(page)).toMatchObject({ sent: 0, kept: 0, refreshed: true });
    const copiedJobs = await storedRecords(page, 'jobcopies');
    const copiedCalls = await storedRecords(page, 'faultcallcopies');
    expect(copiedJobs.map((copy) => copy.pk)).toContain(job.pk);
    expect(copiedJobs.map((copy) => copy.pk)).not.toContain(done.pk);
    expect(copiedCalls.map((copy) => copy.pk)).toEqual(expect.arrayContaining([job.fault_call.pk, open.pk]));
    expect(copiedCalls.map((copy) => copy.pk)).not.toContain(done.fault_call.pk);
    const synced = `Synced ${minuteText((copiedJobs.find((copy) => copy.pk === job.pk)!._synced as { at: string }).at)}`;

    await context.setOffline(true);
    const row = await jobRow(page, tag);
    await expect.poll(() => page.locator('.job-row', { hasText: tag }).count()).toBe(1);
    expect(await row.locator('.synced-line').innerText()).toBe(synced);
    expect(await row.locator('.row-note').count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Complete Job' }).count()).toBe(1);
    // A copy made at Sync is the server's: it waits for nothing.
    expect(await row.getByText('Waiting to go up').count()).toBe(0);

    // A fault call reported on this terminal, listed before the copies.
    await fillStore(page, 'faultcalls', [
      {
        outlet,
        outletpk: outlet.pk,
        cooler: outlet.coolers[0],
        coolers: [outlet.coolers[0]],
        date_reported: today,
        time_reported: '9:40',
        reported_by: 'Local Reporter',
        phone_number: '',
        email: '',
        cooler_owner: '',
        work_description: `${tag} light flickers`,
        isOffline: true,
      },
    ]);
    await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
    await page.getByRole('searchbox').fill(tag);
    await expect.poll(async () => (await everyRow(page, '.faultcall')).length).toBe(3);
    const calls = await everyRow(page, '.faultcall');
    expect(calls.map(({ text }) => /Fault Summary: (.*)/.exec(text)?.[1])).toEqual([`${tag} light flickers`, `${tag} door seal torn`, `${tag} compressor trips`]);
    const [local, copiedOpen, copiedAssigned] = calls;
    expect(calls.map(({ text }) => lines(text).filter((line) => line === 'Waiting to go up').length)).toEqual([1, 0, 0]);
    expect(local.text).not.toContain('Synced');
    expect(local.buttons).toEqual([{ name: 'Assign Job', disabled: false }]);
    expect(lines(copiedOpen.text).slice(-2)).toEqual([synced, 'Assign Job needs a network: assign it once online']);
    expect(copiedOpen.buttons).toEqual([]);
    expect(lines(copiedAssigned.text).at(-1)).toBe(synced);
    expect(copiedAssigned.buttons).toEqual([]);

    const chosen = await completeOffline(page, job, tag, barCode);
    const finished = await jobRow(page, tag);
    expect(await finished.locator('.row-note').innerText()).toBe('Completed offline, waiting to go up');
    expect(await finished.getByRole('button', { name: 'Complete Job' }).count()).toBe(0);
    expect(await finished.locator('.synced-line').count()).toBe(0);
    expect(await finished.getByText('Waiting to go up', { exact: true }).count()).toBe(1);
    const [completion] = await storedRecords(page, 'completions');
    expect(completion).toMatchObject({ pk: job.pk, bar_code: barCode, date_completed: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    await tab(page, 'Dashboard', /#\/main\/dash$/);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 1 fault call, 1 job completion');
    expect(writes).toEqual([]);

    await context.setOffline(false);
    const patch = page.waitForRequest((request) => request.method() === 'PATCH');
    expect(await sync(page)).toMatchObject({ sent: 2, kept: 0, refreshed: true });
    const sent = await patch;
    expect(new URL(sent.url()).pathname).toBe(`/api/v1/jobs/${job.pk}/`);
    expect(sent.headers()['idempotency-key']).toBe(completion._id);
    expect(writes.filter((request) => request.method() === 'PATCH')).toHaveLength(1);

    const stored = await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`);
    expect([stored.date_completed, stored.time_completed, stored.bar_code]).toEqual([completion.date_completed, completion.time_completed, barCode]);
    expect(stored.jobservices.map((entry) => entry.service.name)).toEqual([chosen.service]);
    expect(stored.jobitems.map((entry) => [entry.item.name, entry.amount])).toEqual([[chosen.item, 2]]);
    expect(stored.fault_call.state).toBe('CO');
    expect(await jobWrites(job.pk)).toBe(1);
    expect(await storedRecords(page, 'completions')).toEqual([]);
    // The copies came down after the upload: the job it completed is no longer pending.
    expect((await storedRecords(page, 'jobcopies')).map((copy) => copy.pk)).not.toContain(job.pk);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: Nothing waiting');
    // Online the Jobs tab shows the server's jobs, the one completed offline among them, none waiting.
    await tab(page, 'Jobs', /#\/main\/jobs$/);
    await page.getByRole('searchbox').fill(tag);
    await expect.poll(() => page.locator('.job-row', { hasText: `${tag} compressor trips` }).count()).toBe(1);
    expect(await page.locator('.job-row').getByText('Waiting to go up').count()).toBe(0);
    await context.close();
  });

  it('keeps a completion whose reply was lost after the server stored it, and the next Sync stores it no second time', { timeout: 180000 }, async () => {
    const tag = 'Mango Lane';
    const outlet = await outletWithCooler(1);
    const barCode = outlet.coolers[0].bar_code;
    const job = await assignedJob(outlet, `${tag} thermostat dead`);
    const { page, context } = await signedIn(outlet);
    await loadScreens(page, job.pk);
    await sync(page);
    await context.setOffline(true);
    // Offline too, the bar code must be the fault call's cooler's.
    await completeOffline(page, job, tag, barCode, (await outletWithCooler(0)).coolers[0].bar_code);
    const [completion] = await storedRecords(page, 'completions');
    await context.setOffline(false);

    // The first completion reaches the server and its reply is lost on the way back.
    const keys: string[] = [];
    await page.route(`**/api/v1/jobs/${job.pk}/`, async (route) => {
      const request = route.request();
      if (request.method() !== 'PATCH') return route.continue();
      keys.push(request.headers()['idempotency-key']);
      if (keys.length === 1) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1 });
    const rest = await restAs(stack, 'supervisor');
    const first = await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`);
    expect([first.date_completed, first.time_completed, first.bar_code]).toEqual([completion.date_completed, completion.time_completed, barCode]);
    expect(await jobWrites(job.pk)).toBe(1);
    expect((await storedRecords(page, 'completions')).map((kept) => kept._id)).toEqual([completion._id]);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 1 job completion');

    // It waits for no fault of its own: it cannot be removed.
    await page.locator('.waiting').click();
    await page.waitForURL(/#\/outbox$/);
    const waiting = page.locator('.outbox-row');
    await expect.poll(() => waiting.count()).toBe(1);
    expect(await waiting.locator('.outbox-main').innerText()).toBe(`Job completion ${tag} thermostat dead`);
    expect(await waiting.locator('.synced-line').innerText()).toBe(`Saved ${minuteText(completion._saved)}`);
    expect(await waiting.locator('.outbox-reason').innerText()).toBe('no reply from the server');
    expect(await waiting.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/main\/dash$/);

    // The job read first holds it already: it went up, and nothing is sent again.
    expect(await sync(page)).toMatchObject({ sent: 1, kept: 0 });
    expect(keys).toEqual([completion._id]);
    expect(await jobWrites(job.pk)).toBe(1);
    expect(await rest<Job>('GET', `/api/v1/jobs/${job.pk}/`)).toEqual(first);
    expect(await storedRecords(page, 'completions')).toEqual([]);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: Nothing waiting');
    await context.close();
  });
});

/** Replaces stored records as they are, key and revision included, as a change made elsewhere on the terminal would. */
async function putRecords(page: Page, store: string, records: object[]): Promise<void> {
  await page.evaluate(
    async ({ store, records }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velkor-stores');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const writing = db.transaction(store, 'readwrite');
      for (const record of records) writing.objectStore(store).put(record, (record as { _id: string })._id);
      await new Promise((resolve, reject) => {
        writing.oncomplete = resolve;
        writing.onerror = () => reject(writing.error);
      });
      db.close();
    },
    { store, records },
  );
}



/** What the list of what waits shows of each row, read at one moment: kind and text, when saved, why, and whether it offers "Remove". */
function outboxRows(page: Page): Promise<{ main: string; saved: string; reason: string; remove: boolean }[]> {
  return page.locator('.outbox-row').evaluateAll((rows) =>
    rows.map((row) => ({
      main: (row.querySelector<HTMLElement>('.outbox-main')?.innerText ?? '').trim(),
      saved: (row.querySelector<HTMLElement>('.synced-line')?.innerText ?? '').trim(),
      reason: (row.querySelector<HTMLElement>('.outbox-reason')?.innerText ?? '').trim(),
      remove: [...row.querySelectorAll('button')].some((button) => button.innerText.trim().toLowerCase() === 'remove'),
    })),
  );
}

describe('what waits to go up', () => {
  it('shows an outlet the server refused with its reason, and removes it with its cooler only once the user says so', { timeout: 180000 }, async () => {
    const server = await serverAs(stack, 'supervisor');
    const [districts, regions, businessTypes, manufacturers] = await Promise.all(
      (['districts', 'regions', 'businesstypes', 'manufacturers'] as const).map((store) => server<(Json & { name: string })[]>(REFERENCE_PATHS[store])),
    );
    const district = districts[0] as District;
    const region = regions.find((r) => r.pk === district.region)!;
    const elsewhere = (districts as District[]).find((d) => d.region !== district.region)!;
    const { page, context } = await signedIn(undefined, { viewport: PHONE });
    await sync(page);
    await loadPlacementScreens(page, stack, ['#/outbox', '#/main/outlets', '#/outlets/create', '#/main/coolers']);

    await context.setOffline(true);
    await tab(page, 'Clients', /#\/main\/outlets$/);
    await page.getByRole('button', { name: 'Reg Client' }).click();
    await page.waitForURL(/#\/outlets\/create$/);
    await registerOutlet(page, { name: 'Kinoni Shop', location: 'Kinoni', businessType: businessTypes[0].name, district: district.name, region: region.name });

    await tab(page, 'Assets', /#\/main\/coolers$/);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.waitForURL(/#\/coolers\/create$/);
    writeBarcodeVideo(stack.video, 'VK-KINONI-1');
    await page.getByRole('button', { name: 'Scan Barcode Now' }).click();
    await page.getByText('CAPTURED - VK-KINONI-1', { exact: true }).waitFor();
    await page.getByPlaceholder('Model', { exact: true }).fill('400');
    await choose(page, 'Select Asset Owner:', { label: manufacturers[0].name });
    await choose(page, "Select Client's Name:", { label: 'Offline - Kinoni Shop - Kinoni' });
    await page.getByPlaceholder('Serial Number', { exact: true }).fill('SN-KINONI-1');
    await page.getByPlaceholder('Asset Number', { exact: true }).fill('AST-KINONI-1');
    await page.getByPlaceholder('ex. Varek', { exact: true }).fill('Varek Osei');
    await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
    await page.getByRole('button', { name: 'Take Picture' }).click();
    await page.getByRole('button', { name: 'Picture 1 for cooler - TAKEN' }).waitFor();
    await pressFor(page, 'Save', 'You have sucessfully added a cooler.');

    // The district is changed on the terminal to one of another region, which the server refuses;
    // a second outlet, without coolers, is refused the same way and must outlive the removal.
    const [outlet] = await storedRecords(page, 'loutlets');
    const [cooler] = await storedRecords(page, 'lcoolers');
    expect(cooler.outlet_id).toBe(outlet._id);
    const second = { ...outlet, _id: 'f'.repeat(32), name: 'Busega Kiosk', district: elsewhere, _saved: new Date().toISOString() };
    await putRecords(page, 'loutlets', [{ ...outlet, district: elsewhere }, second]);
    await context.setOffline(false);
    const outlets = async () => (await stack.server.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM outlet`))[0].n;
    const before = await outlets();
    expect(await sync(page)).toMatchObject({ sent: 0, kept: 3 });
    expect(await outlets()).toBe(before);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 2 outlets, 1 cooler');

    await page.locator('.waiting').click();
    await page.waitForURL(/#\/outbox$/);
    await page.locator('ion-title', { hasText: 'Waiting to go up' }).first().waitFor();
    const refused = 'district : This district is not in the chosen region.';
    const kinoni = { main: 'Outlet Kinoni Shop', saved: `Saved ${minuteText(outlet._saved)}`, reason: refused, remove: true };
    const busega = { main: 'Outlet Busega Kiosk', saved: `Saved ${minuteText(second._saved)}`, reason: refused, remove: true };
    const placed = { main: 'Cooler VK-KINONI-1', saved: `Saved ${minuteText(cooler._saved)}`, reason: 'goes up after its outlet', remove: false };
    await expect.poll(() => page.locator('.outbox-row').count()).toBe(3);
    expect(await outboxRows(page)).toEqual([kinoni, busega, placed]);

    const ask = async (name: string) => {
      await page.locator('.outbox-row', { hasText: name }).getByRole('button', { name: 'Remove' }).click();
      const question = page.getByRole('alertdialog');
      expect([await popup(page), await question.getByRole('button').allInnerTexts()]).toEqual([
        { title: 'Remove Record', text: `Remove the outlet "${name}"${name === 'Kinoni Shop' ? ' and the 1 cooler placed at it? They were' : '? It was'} never sent.` },
        ['KEEP', 'REMOVE'],
      ]);
      return question;
    };
    await (await ask('Busega Kiosk')).getByRole('button', { name: 'Keep' }).click();
    await (await ask('Kinoni Shop')).getByRole('button', { name: 'Keep' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await outboxRows(page)).toEqual([kinoni, busega, placed]);
    expect([(await storedRecords(page, 'loutlets')).length, (await storedRecords(page, 'lcoolers')).length]).toEqual([2, 1]);

    await (await ask('Kinoni Shop')).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('.outbox-row').count()).toBe(1);
    expect(await outboxRows(page)).toEqual([busega]);
    expect((await storedRecords(page, 'loutlets')).map((record) => record.name)).toEqual(['Busega Kiosk']);
    expect(await storedRecords(page, 'lcoolers')).toEqual([]);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/main\/dash$/);
    await expect.poll(() => waitingLine(page)).toBe('Waiting to go up: 1 outlet');
    await context.close();
  });
});

describe('two pages of the app', () => {
  it('runs one Sync at a time across them, and the other page\'s dashboard reads its lines when it ends', async () => {
    const outlets = await (await serverAs(stack, 'supervisor'))<Outlet[]>('/api/v1/outlets/');
    const coolers = outlets.flatMap((o) => o.coolers).slice(0, 2);
    const { page, context } = await signedIn(undefined);
    await page.getByRole('button', { name: 'Sync', exact: true }).waitFor();
    await fillStore(page, 'scans', coolers.map((c) => ({ cooler: c.pk, bar_code: c.bar_code, ...HERE, isOffline: true })));
    const other = await context.newPage();
    await other.goto(`${stack.baseUrl}/#/main/dash`);
    await expect.poll(() => waitingLine(other)).toBe('Waiting to go up: 2 anti-theft scans');
    const otherRequests: string[] = [];
    other.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/v1/')) otherRequests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });

    // The scans' replies are held until the second page's press has been made.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    await context.route('**/api/v1/anti_theft/', async (route) => {
      arrived++;
      await held;
      await route.continue();
    });
    const scans = async () => (await stack.server.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM anti_theft_scan`))[0].n;
    const scansBefore = await scans();
    const before = (await lastSync(page))?.endedAt;
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect.poll(() => arrived).toBe(2);
    await other.getByRole('button', { name: 'Sync', exact: true }).click();
    await other.waitForTimeout(500);
    expect(otherRequests).toEqual([]);
    release();

    await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
    await expect.poll(() => waitingLine(other)).toBe('Waiting to go up: Nothing waiting');
    await expect.poll(() => other.locator('.last-sync').innerText()).toMatch(/^Last Sync: .* 2 sent; reference lists refreshed$/);
    // The press in the second page was not held back to run afterwards.
    await other.waitForTimeout(500);
    expect(otherRequests).toEqual([]);
    expect(arrived).toBe(2);
    expect(await scans()).toBe(scansBefore + 2);
    await context.close();
  });
});
