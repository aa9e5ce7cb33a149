import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { sql } from 'kysely';
import { REFERENCE_PATHS, type ReferenceStore } from '../src/testing/sync';
import { writeBarcodeVideo } from './barcode-video';
import { choose, fillStore, loadPlacementScreens, openClient, pressFor, registerOutlet, serverAs, signIn, startCameraStack, storedRecords, type CameraStack } from './support';

type Json = Record<string, unknown> & { pk: number };
interface Named extends Json { name: string }
interface Cooler extends Json { bar_code: string }
interface Outlet extends Named { location: string; coolers: Cooler[] }
interface Technician extends Json { first_name: string; last_name: string }
interface District extends Named { region: number }

let stack: CameraStack;

beforeAll(async () => {
  stack = await startCameraStack();
});
afterAll(() => stack?.close());

/** The texts before each list, as the page draws them: two blanks show as one. */
const DOWNLOAD_TEXTS = [
  'Offlining Outlets ...',
  'Offlining Technicians ...',
  'Offlining Services ...',
  'Caching Spare Parts ...',
  'Offlining BusinessTypes ...',
  'Offlining Regions ...',
  'Offlining Districts ...',
  'Offlining Manufacturers ...',
];
const REFERENCE_STORES = Object.keys(REFERENCE_PATHS) as ReferenceStore[];
const OFFLINE_STORES = ['faultcalls', 'jobs', 'loutlets', 'lcoolers', 'scans', 'servicings'] as const;
/** The server's tables of what the offline stores send. */
const TABLES = ['fault_call', 'job', 'outlet', 'cooler', 'anti_theft_scan', 'cooler_service'] as const;
type Table = (typeof TABLES)[number];

const HERE = { latitude: 5.556, longitude: -0.1969 };

/** The server's lists as a signed-in supervisor gets them: the records of one reply. */
async function serverLists(): Promise<Record<ReferenceStore, Json[]>> {
  const server = await serverAs(stack, 'supervisor');
  const list = (path: string) => server<Json[]>(path);
  return Object.fromEntries(await Promise.all(REFERENCE_STORES.map(async (store) => [store, await list(REFERENCE_PATHS[store])]))) as Record<ReferenceStore, Json[]>;
}

type ServerRows = Record<Table, Record<string, unknown>[]>;

/** The rows of the server's tables that the upload adds to, by table. */
async function serverRows(): Promise<ServerRows> {
  return Object.fromEntries(
    await Promise.all(TABLES.map(async (table) => [table, await stack.server.db.rows(sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY id`)])),
  ) as ServerRows;
}

/** The rows added between two readings. */
function added(before: ServerRows, after: ServerRows) {
  return Object.fromEntries(TABLES.map((table) => [table, after[table].filter((row) => !before[table].some((old) => old.id === row.id))])) as ServerRows;
}

async function signedIn(): Promise<{ page: Page; context: BrowserContext; writes: string[] }> {
  const { page, context } = await openClient(stack, '/#/login', { geolocation: HERE, permissions: ['geolocation'] });
  await page.waitForURL(/#\/login$/);
  await signIn(page, 'supervisor');
  await page.waitForURL(/#\/main\/dash$/);
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && !request.url().endsWith('/api-token-auth/')) writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return { page, context, writes };
}

/** Keeps every text the overlay shows, as the page draws it. */
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector<HTMLElement>('.overlay-text')?.innerText;
      if (text !== undefined && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);

/** How the last Sync went, as the terminal keeps it. */
const lastSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('VELKOR_LAST_SYNC') ?? 'null') as Record<string, unknown> | null);

/**
 * Presses "Sync" on the dashboard (by `press`, a click unless given) and waits until the run has
 * ended and its overlay has gone; yields how it went.
 */
async function sync(page: Page, press = (button: ReturnType<Page['getByRole']>) => button.click()): Promise<Record<string, unknown>> {
  if (!/#\/main\/dash$/.test(page.url())) {
    await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
    await page.waitForURL(/#\/main\/dash$/);
  }
  const before = (await lastSync(page))?.endedAt;
  await press(page.getByRole('button', { name: 'Sync', exact: true }));
  await expect.poll(async () => (await lastSync(page))?.endedAt, { timeout: 30000 }).not.toBe(before);
  await page.locator('.overlay').waitFor({ state: 'detached', timeout: 10000 });
  return (await lastSync(page))!;
}

async function storesOf(page: Page, stores: readonly string[]): Promise<Record<string, Record<string, unknown>[]>> {
  return Object.fromEntries(await Promise.all(stores.map(async (store) => [store, await storedRecords(page, store)])));
}

async function tab(page: Page, title: string, address: RegExp): Promise<void> {
  if (!/#\/main\//.test(page.url())) await page.goto(`${stack.baseUrl}/#/main/dash`);
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.waitForURL(address);
}

async function scan(page: Page, button: string, barCode: string): Promise<void> {
  writeBarcodeVideo(stack.video, barCode);
  await page.getByRole('button', { name: button }).click();
  await page.getByText(`CAPTURED - ${barCode}`, { exact: true }).waitFor();
}



/**
 * Visits every screen that saves offline while the network is there, and opens the scanner and
 * the camera once: their code loads at the first use and must be there before the network goes.
 */
function loadScreens(page: Page, openCall: number): Promise<void> {
  return loadPlacementScreens(page, stack, ['#/main/faultcalls', '#/faultcalls/create', `#/jobcards/create/${openCall}`, '#/main/jobs', '#/main/outlets', '#/outlets/create', '#/coolers/scan', '#/coolers/service', '#/main/coolers']);
}

/** Reports a fault call offline at the outlet's first cooler and assigns it to the technician; yields the local fault call's key. */
async function reportAndAssign(page: Page, outlet: Outlet, reporter: string, technician: Technician): Promise<string> {
  await tab(page, 'Fault Calls', /#\/main\/faultcalls$/);
  await page.getByRole('button', { name: 'New' }).click();
  await page.waitForURL(/#\/faultcalls\/create$/);
  const client = page.locator('select[name=outlet]');
  await expect.poll(() => client.isEnabled()).toBe(true);
  await client.selectOption({ label: `${outlet.name} - ${outlet.location}` });
  await page.locator('select[name=cooler]').selectOption({ label: outlet.coolers[0].bar_code });
  await page.locator('input[name=reported_by]').fill(reporter);
  await page.locator('input[name=work_description]').fill(`Warm shelves at ${outlet.name}`);
  await pressFor(page, 'Save', 'You have sucessfully added a fault.');
  await page.locator('.faultcall', { hasText: reporter }).getByRole('button', { name: 'Assign Job' }).click();
  await page.waitForURL(/#\/jobcards\/createOffline\/[^/]+$/);
  const callId = decodeURIComponent(/createOffline\/([^/]+)$/.exec(page.url())![1]);
  const choice = page.locator('select[name=technician]');
  await expect.poll(() => choice.isEnabled()).toBe(true);
  await choice.selectOption({ label: `${technician.first_name} - ${technician.last_name}` });
  await pressFor(page, 'Assign', 'You have sucessfully assigned a job.');
  await page.waitForURL(/#\/main\/faultcalls$/);
  return callId;
}

/** An open fault call of the server, for loading the assignment screen online. */
async function openCall(): Promise<number> {
  const [open] = await stack.server.db.rows(sql<{ id: number }>`SELECT id FROM fault_call WHERE state IS NULL ORDER BY id LIMIT 1`);
  return open.id;
}

describe('Sync', () => {
  it('copies the server\'s eight lists into the local stores and shows their counts in the summary', async () => {
    const lists = await serverLists();
    const { page, context, writes } = await signedIn();
    await watchOverlay(page);
    const outcome = await sync(page);

    const texts = await overlayTexts(page);
    // A text replaced within its 5 ms delay never shows: those that did show came in the order of the lists.
    const order = DOWNLOAD_TEXTS.filter((text) => texts.includes(text));
    expect(texts.filter((text) => /^(Offlining|Caching)/.test(text))).toEqual(order);
    const summary = texts.find((text) => text.startsWith('Finishing'))!;
    expect(summary.split('\n').filter((line) => line !== '')).toEqual([
      'Finishing Offlining ... Storing',
      ...REFERENCE_STORES.map((store) => `${store}: ${lists[store].length}`),
    ]);
    const stored = await storesOf(page, REFERENCE_STORES);
    for (const store of REFERENCE_STORES) {
      expect([store, stored[store].map((record) => record.pk).sort()]).toEqual([store, lists[store].map((record) => record.pk).sort()]);
    }
    expect(stored.outlets.find((outlet) => (outlet.coolers as unknown[]).length > 0)).toHaveProperty('coolers.0.bar_code');
    expect(outcome).toMatchObject({ sent: 0, kept: 0, refreshed: true });
    await expect.poll(() => page.locator('.last-sync').innerText()).toMatch(/^Last Sync: .* 0 sent; reference lists refreshed$/);
    expect(writes).toEqual([]);
    await context.close();
  });

  it('sends every record made offline exactly once, the cooler with its outlet\'s new key and the job with its fault call\'s', { timeout: 180000 }, async () => {
    const lists = await serverLists();
    const outlet = (lists.outlets as Outlet[]).find((o) => o.coolers.length > 0)!;
    const scanned = (lists.outlets as Outlet[]).filter((o) => o.coolers.length > 0).at(-1)!.coolers[0];
    const technician = lists.technicians.at(-1) as Technician;
    const district = lists.districts[0] as District;
    const region = lists.regions.find((r) => r.pk === district.region) as Named;
    const { page, context, writes } = await signedIn();
    await sync(page);
    await loadScreens(page, await openCall());

    await context.setOffline(true);
    await reportAndAssign(page, outlet, 'Wanjiku Offline', technician);

    await tab(page, 'Clients', /#\/main\/outlets$/);
    await page.getByRole('button', { name: 'Reg Client' }).click();
    await page.waitForURL(/#\/outlets\/create$/);
    await registerOutlet(page, { name: 'Sync Corner', location: 'Dansoman', businessType: String(lists.businesstypes[0].name), district: district.name, region: region.name });

    await tab(page, 'Assets', /#\/main\/coolers$/);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.waitForURL(/#\/coolers\/create$/);
    await scan(page, 'Scan Barcode Now', 'VK-SYNC-01');
    await page.getByPlaceholder('Model', { exact: true }).fill('400');
    await choose(page, 'Select Asset Owner:', { label: String(lists.manufacturers[0].name) });
    await choose(page, "Select Client's Name:", { label: 'Offline - Sync Corner - Dansoman' });
    await page.getByPlaceholder('Serial Number', { exact: true }).fill('SN-SYNC-01');
    await page.getByPlaceholder('Asset Number', { exact: true }).fill('AST-SYNC-01');
    await page.getByPlaceholder('ex. Varek', { exact: true }).fill('Varek Osei');
    await page.getByRole('button', { name: /^Picture 1 for cooler/ }).click();
    await page.getByRole('button', { name: 'Take Picture' }).click();
    await page.getByRole('button', { name: 'Picture 1 for cooler - TAKEN' }).waitFor();
    await pressFor(page, 'Save', 'You have sucessfully added a cooler.');

    await page.getByRole('button', { name: 'Anti-Theft', exact: true }).click();
    await page.waitForURL(/#\/coolers\/scan$/);
    await page.getByText('Location: CAPTURED').waitFor();
    await scan(page, 'Scan Now', scanned.bar_code);
    await expect.poll(() => page.locator('.found ion-label').count()).toBeGreaterThan(0);
    await pressFor(page, 'Confirm Anti-Theft', 'You have sucessfully scanned a cooler.');

    await page.getByRole('button', { name: 'Service', exact: true }).click();
    await page.waitForURL(/#\/coolers\/service$/);
    await page.getByText('Location: CAPTURED').waitFor();
    await scan(page, 'Scan Now', scanned.bar_code);
    await choose(page, 'Asset Serviced By', { label: `${technician.first_name} - ${technician.last_name}` });
    await pressFor(page, 'Confirm Servicing', 'You have sucessfully serviced a cooler.');

    const offline = await storesOf(page, OFFLINE_STORES);
    expect(Object.values(offline).map((records) => records.length)).toEqual([1, 1, 1, 1, 1, 1]);
    const assigned = String(offline.faultcalls[0].assigned);
    expect(writes).toEqual([]);

    await context.setOffline(false);
    const before = await serverRows();
    expect(await sync(page)).toMatchObject({ sent: 6, kept: 0, refreshed: true });
    const fresh = added(before, await serverRows());
    expect(TABLES.map((table) => fresh[table].length)).toEqual([1, 1, 1, 1, 1, 1]);
    const [call, job, newOutlet, cooler, antiTheft, servicing] = TABLES.map((table) => fresh[table][0]);
    expect(call).toMatchObject({ outlet_id: outlet.pk, reported_by: 'Wanjiku Offline', assigned: localDate(assigned), cooler_id: outlet.coolers[0].pk });
    expect(job).toMatchObject({ fault_call_id: call.id, outlet_id: outlet.pk, completed_by: technician.pk });
    expect(newOutlet).toMatchObject({ name: 'Sync Corner', district_id: district.pk, region_id: region.pk });
    expect(cooler).toMatchObject({ bar_code: 'VK-SYNC-01', outlet_id: newOutlet.id, owner_id: lists.manufacturers[0].pk });
    expect(antiTheft).toMatchObject({ cooler_id: scanned.pk, bar_code: scanned.bar_code });
    expect(servicing).toMatchObject({ cooler_id: scanned.pk, technician_id: technician.pk });
    expect(writes.sort()).toEqual(
      ['/api/v1/fault_calls/', '/api/v1/jobs/', '/api/v1/outlets/', '/api/v1/coolers/', '/api/v1/anti_theft/', '/api/v1/cooler_services/'].map((path) => `POST ${path}`).sort(),
    );
    expect(Object.values(await storesOf(page, OFFLINE_STORES)).flat()).toEqual([]);

    // The next Sync finds nothing more to send, and its outlet list has the outlet with its cooler:
    // this one's came down beside the upload.
    await sync(page);
    expect(writes).toHaveLength(6);
    expect((await storedRecords(page, 'outlets')).find((o) => o.pk === newOutlet.id)).toMatchObject({ name: 'Sync Corner', coolers: [{ bar_code: 'VK-SYNC-01' }] });
    await expect.poll(() => page.locator('.waiting').innerText()).toBe('Waiting to go up: Nothing waiting');
    await context.close();
  });

  it('sends the job that the server took, keeps the refused one with its fault call, and sends only that job at the next Sync', { timeout: 120000 }, async () => {
    const lists = await serverLists();
    const outlet = (lists.outlets as Outlet[]).filter((o) => o.coolers.length > 0)[1];
    const [first, second] = lists.technicians as Technician[];
    const { page, context, writes } = await signedIn();
    await sync(page);
    await loadScreens(page, await openCall());
    await context.setOffline(true);
    const callId = await reportAndAssign(page, outlet, 'Baraka Twice', first);
    // A second technician for the same fault call, as a second assignment would have stored it.
    const [job] = await storedRecords(page, 'jobs');
    const { _id: _key, _rev: _revision, ...assignment } = job;
    await fillStore(page, 'jobs', [{ ...assignment, completed_by: second }]);
    await context.setOffline(false);

    const refuse = async (route: Route) => {
      const body = route.request().postDataJSON() as { completed_by?: number };
      if (route.request().method() === 'POST' && body.completed_by === second.pk) {
        await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ completed_by: ['Not this one today.'] }) });
      } else {
        await route.fallback();
      }
    };
    await page.route('**/api/v1/jobs/', refuse);
    const before = await serverRows();
    // The fault call went up, and waits for its refused job.
    expect(await sync(page)).toMatchObject({ sent: 2, kept: 2 });
    const once = added(before, await serverRows());
    expect([once.fault_call.length, once.job.map((row) => row.completed_by)]).toEqual([1, [first.pk]]);
    const [kept] = await storedRecords(page, 'faultcalls');
    expect(kept).toMatchObject({ _id: callId, pk: once.fault_call[0].id, state: 'AS' });
    expect((await storedRecords(page, 'jobs')).map((record) => (record.completed_by as Technician).pk)).toEqual([second.pk]);
    await expect.poll(() => page.locator('.waiting').innerText()).toBe('Waiting to go up: 1 fault call, 1 job');

    await page.unroute('**/api/v1/jobs/', refuse);
    expect(await sync(page)).toMatchObject({ sent: 1, kept: 0 });
    const twice = added(before, await serverRows());
    expect(twice.fault_call).toHaveLength(1);
    expect(twice.job.map((row) => [row.fault_call_id, row.completed_by])).toEqual([
      [once.fault_call[0].id, first.pk],
      [once.fault_call[0].id, second.pk],
    ]);
    expect(writes.filter((write) => write === 'POST /api/v1/fault_calls/')).toHaveLength(1);
    expect([await storedRecords(page, 'faultcalls'), await storedRecords(page, 'jobs')]).toEqual([[], []]);
    await context.close();
  });

  it('without a network keeps every store as it was and says why', async () => {
    const lists = await serverLists();
    const scanned = (lists.outlets as Outlet[]).find((o) => o.coolers.length > 0)!.coolers[0];
    const { page, context } = await signedIn();
    await sync(page);
    await fillStore(page, 'scans', [{ cooler: scanned.pk, bar_code: scanned.bar_code, ...HERE, isOffline: true }]);
    const stores = [...REFERENCE_STORES, ...OFFLINE_STORES];
    const before = await storesOf(page, stores);
    const rows = await serverRows();

    await context.setOffline(true);
    expect(await sync(page)).toMatchObject({ sent: 0, kept: 1, refreshed: false, notRefreshedBecause: 'no network' });
    expect(await storesOf(page, stores)).toEqual(before);
    expect(await serverRows()).toEqual(rows);
    await expect.poll(() => page.locator('.last-sync').innerText()).toMatch(/0 sent, 1 kept for the next Sync; reference lists not refreshed: no network$/);
    await context.close();
  });

  it('sends nothing twice for two presses of "Sync" 1 ms apart', async () => {
    const lists = await serverLists();
    const coolers = (lists.outlets as Outlet[]).flatMap((o) => o.coolers).slice(0, 2);
    const { page, context, writes } = await signedIn();
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/v1/outlets/') reads.push(request.url());
    });
    await page.getByRole('button', { name: 'Sync', exact: true }).waitFor();
    await fillStore(page, 'scans', coolers.map((cooler) => ({ cooler: cooler.pk, bar_code: cooler.bar_code, ...HERE, isOffline: true })));
    const before = await serverRows();
    const outcome = await sync(page, (button) =>
      button.evaluate((element: HTMLElement) => {
        element.click();
        setTimeout(() => element.click(), 1);
      }),
    );
    expect(outcome).toMatchObject({ sent: 2, kept: 0, refreshed: true });
    expect(writes).toEqual(['POST /api/v1/anti_theft/', 'POST /api/v1/anti_theft/']);
    expect(reads).toHaveLength(1);
    expect(added(before, await serverRows()).anti_theft_scan.map((row) => row.bar_code).sort()).toEqual(coolers.map((cooler) => cooler.bar_code).sort());
    await context.close();
  });
});

/** The local date of a long date text, as the server keeps an offline assignment's day. */
function localDate(stamp: string): string {
  const when = new Date(stamp);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
}
