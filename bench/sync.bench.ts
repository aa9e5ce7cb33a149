// Sync of the large seed (10,000 outlets with their coolers) as a user makes it, in the built client
// served by the reference server, at 4x CPU: the press on "Sync" until the Dashboard shows how it
// went, beside a bare page of the same origin that fetches the same lists from the same server with
// the same headers and writes them in one IndexedDB transaction, in turns in one tab; the heap
// growth of each; for scale, the bare page writing into stores keyed by a member inside the record,
// as the client's were before they kept the key beside it; the stores after five Syncs against
// after one (nothing piles up); and an upload of 200 offline records, every reply 100 ms late,
// beside a bare loop of the same POSTs six at a time.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/src/main';
import { bundleForPage } from '../src/testing/page-bundle';
import { benchContext, CLIENT_DIR, CPU_SLOWDOWN, DEMO_PASSWORD, devtools, launchChromium, median, metric, probes, report, scale, supervisorToken, usedHeap } from './support';

const SYNCS = 7;
const UPLOADS = 3;
/** What every upload reply is held back by, as a slow mobile network would. */
const REPLY_DELAY_MS = 100;
/** Where the Sync keeps its outcome, and one it could not have made, so that its end shows as a change of the line. */
const LAST_SYNC = 'VELKOR_LAST_SYNC';
const NOT_YET = JSON.stringify({ endedAt: '2000-01-01T00:00:00.000Z', sent: 0, kept: 0, refreshed: false, notRefreshedBecause: 'not yet' });

/** What a Sync of the supervisor brings down, in its order: the eight lists, then the open fault calls and the jobs. */
const LISTS = [
  ['outlets', '/api/v1/outlets/'],
  ['technicians', '/api/v1/technicians/'],
  ['services', '/api/v1/services/'],
  ['items', '/api/v1/items/'],
  ['businesstypes', '/api/v1/business_types/'],
  ['regions', '/api/v1/regions/'],
  ['districts', '/api/v1/districts/'],
  ['manufacturers', '/api/v1/manufacturers/'],
  ['faultcallcopies', '/api/v1/fault_calls/'],
  ['jobcopies', '/api/v1/jobs/'],
] as const;

interface Run {
  ms: number;
  /** The highest heap in use while it ran, above the heap before, in bytes. */
  peak: number;
  /** The bare page's heap once garbage is collected, still holding the parsed lists, above the heap before. */
  holding?: number;
}

interface UploadPage {
  syncBench: {
    setup(token: string): void;
    timeUpload(tag: string): Promise<[number, number]>;
    timeBareLoop(tag: string): Promise<[number, number]>;
  };
}

/** Samples the heap in use until stopped; yields the highest seen. */
function sampleHeap(cdp: CDPSession): () => Promise<number> {
  let highest = 0;
  let stopped = false;
  const sampling = (async () => {
    while (!stopped) {
      highest = Math.max(highest, await metric(cdp, 'JSHeapUsedSize'));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return async () => {
    stopped = true;
    await sampling;
    return Math.max(highest, await metric(cdp, 'JSHeapUsedSize'));
  };
}

/** The records of every store of the client's database, and the length of their JSON texts. */
const storeContents = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ records: number; bytes: number; stores: Record<string, number> }>((resolve, reject) => {
        const open = indexedDB.open('velkor-stores');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const reading = db.transaction(names, 'readonly');
          const stores: Record<string, number> = {};
          let records = 0;
          let bytes = 0;
          for (const name of names) {
            const request = reading.objectStore(name).getAll();
            request.onsuccess = () => {
              stores[name] = request.result.length;
              records += request.result.length;
              for (const record of request.result) bytes += JSON.stringify(record).length;
            };
          }
          reading.oncomplete = () => {
            db.close();
            resolve({ records, bytes, stores });
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
  );

/** One Sync in the client on the Dashboard, from the press on "Sync" until the frame that shows its outcome. */
async function clientSync(page: Page, cdp: CDPSession, address: string): Promise<Run> {
  await page.evaluate(([key, outcome]) => localStorage.setItem(key, outcome), [LAST_SYNC, NOT_YET]);
  await page.goto(`${address}/#/main/dash`);
  await page.locator('.last-sync', { hasText: 'not yet' }).waitFor();
  const probe = probes(page);
  await probe.settle();
  const before = await usedHeap(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await probe.watch('.last-sync', 'reference lists refreshed');
  const highest = sampleHeap(cdp);
  await page.locator('ion-button.sync').click();
  const ms = await probe.pressToPaint();
  const peak = (await highest()) - before;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ms, peak };
}

/**
 * The anchor: a page without a script of its own, on the same origin, that fetches the same lists
 * one after the other as the client does, with the client's headers, parses each reply once, and
 * writes every record into bare stores in one transaction of the same durability; until the frame
 * after the write has ended. Its database is open before it starts, as the client's is on the
 * Dashboard. `keyed`: stores keyed by a member `_id` inside the record, each record given a fresh
 * one; otherwise stores that number their records themselves.
 */
async function bareSync(page: Page, cdp: CDPSession, address: string, token: string, keyed: boolean): Promise<Run> {
  await page.goto(`${address}/bare.html`);
  await page.evaluate(
    ({ stores, keyed }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(keyed ? 'bare-sync-keyed' : 'bare-sync', 1);
        open.onupgradeneeded = () => {
          for (const store of stores) open.result.createObjectStore(store, keyed ? { keyPath: '_id' } : { autoIncrement: true });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          (globalThis as unknown as { bareDb: IDBDatabase }).bareDb = open.result;
          resolve();
        };
      }),
    { stores: LISTS.map(([store]) => store), keyed },
  );
  const before = await usedHeap(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const highest = sampleHeap(cdp);
  const ms = await page.evaluate(
    async ({ lists, authorization, keyed }) => {
      const start = performance.now();
      const headers = { Accept: 'application/json, text/plain, */*', Authorization: authorization };
      const parsed: [string, object[]][] = [];
      for (const [store, path] of lists) {
        const reply = await fetch(path, { headers, credentials: 'omit', cache: 'no-store' });
        if (!reply.ok) throw new Error(`GET ${path}: ${reply.status}`);
        parsed.push([store, ((await reply.json()) as { results: object[] }).results]);
      }
      const db = (globalThis as unknown as { bareDb: IDBDatabase }).bareDb;
      const writing = db.transaction(
        parsed.map(([store]) => store),
        'readwrite',
        { durability: 'strict' },
      );
      for (const [store, records] of parsed) {
        const table = writing.objectStore(store);
        table.clear();
        for (const record of records) table.add(keyed ? { ...record, _id: crypto.randomUUID() } : record);
      }
      await new Promise((resolve, reject) => {
        writing.oncomplete = resolve;
        writing.onerror = () => reject(writing.error);
        writing.onabort = () => reject(writing.error);
      });
      (globalThis as unknown as { held: unknown }).held = parsed;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      return performance.now() - start;
    },
    { lists: LISTS, authorization: `Token ${token}`, keyed },
  );
  const peak = (await highest()) - before;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const holding = (await usedHeap(cdp)) - before;
  return { ms, peak, holding };
}

const folder = mkdtempSync(join(tmpdir(), 'velkor-sync-bench-'));
// The client's build with the two pages of the bench beside it: the server's security headers allow
// scripts of its own origin only.
const served = join(folder, 'served');
cpSync(CLIENT_DIR, served, { recursive: true });
writeFileSync(join(served, 'bare.html'), '<!doctype html><title>bare</title>');
writeFileSync(join(served, 'upload.html'), '<!doctype html><title>upload</title>');
writeFileSync(join(served, 'upload.js'), await bundleForPage(fileURLToPath(new URL('./sync-page.ts', import.meta.url))));
const [server, browser] = await Promise.all([
  startServer({ port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false, seedSize: 'large', pageSize: 20000 }, served),
  launchChromium(),
]);
try {
  const { address } = server;
  const token = await supervisorToken(address);
  const context = await benchContext(browser);
  const page = await context.newPage();
  const cdp = await devtools(page, 1);
  await page.goto(`${address}/`);
  // A first start lands on the sign-in screen with the "Session Lost!" popup.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('input[name=username]').fill('supervisor');
  await page.locator('input[name=password]').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('ion-button.sync').waitFor();

  // One of each first, unmeasured; then in turns, so that none gets the warmer caches.
  await clientSync(page, cdp, address);
  const afterOne = await storeContents(page);
  await bareSync(page, cdp, address, token, false);
  await bareSync(page, cdp, address, token, true);
  const ours: Run[] = [];
  const bare: Run[] = [];
  const keyed: Run[] = [];
  let afterFive = afterOne;
  for (let sync = 2; sync <= SYNCS + 1; sync++) {
    ours.push(await clientSync(page, cdp, address));
    if (sync === 5) afterFive = await storeContents(page);
    bare.push(await bareSync(page, cdp, address, token, false));
    keyed.push(await bareSync(page, cdp, address, token, true));
  }
  const { outlets, faultcallcopies, jobcopies } = afterOne.stores;
  console.log(
    `Sync of the large seed at ${CPU_SLOWDOWN}x CPU: ${outlets} outlets, ${faultcallcopies} open fault calls and ${jobcopies} pending jobs among ${afterOne.records} records (median of ${SYNCS} Syncs each)`,
  );
  const time = (runs: Run[]) => median(runs.map(({ ms }) => ms));
  const heap = (runs: Run[], member: 'peak' | 'holding') => median(runs.map((run) => run[member] ?? Number.NaN)) / 2 ** 20;
  // Beside each, for scale, the bare page writing into stores keyed by a member of the record:
  // Chromium takes such a key from a copy of the record read back from its clone, which the client's
  // stores, keyed beside the record, are spared.
  report('Sync, press to its outcome shown', 'ms', time(ours), time(bare), 1.3);
  scale('the same, beside the bare page keyed by _id', 'ms', time(ours), time(keyed), 'keyed');
  report('heap growth at its highest during the Sync', 'MiB', heap(ours, 'peak'), heap(bare, 'peak'), 1.3);
  scale('the same, beside the bare page keyed by _id', 'MiB', heap(ours, 'peak'), heap(keyed, 'peak'), 'keyed');
  console.log(`the bare page's heap holding the parsed lists, garbage collected: ${heap(bare, 'holding').toFixed(1)} MiB`);
  // Summed over the stores: the JSON texts of the records, keys and revisions included, all of one length.
  report('records in the stores after five Syncs / after one', 'records', afterFive.records, afterOne.records, 1);
  report('their JSON after five Syncs / after one', 'bytes', afterFive.bytes, afterOne.bytes, 1);

  const upload = await context.newPage();
  await upload.goto(`${address}/upload.html`);
  await upload.addScriptTag({ url: '/upload.js' });
  await upload.evaluate((token) => (globalThis as unknown as UploadPage).syncBench.setup(token), token);
  const timeUpload = (tag: string) => upload.evaluate((tag) => (globalThis as unknown as UploadPage).syncBench.timeUpload(tag), tag);
  const timeBareLoop = (tag: string) => upload.evaluate((tag) => (globalThis as unknown as UploadPage).syncBench.timeBareLoop(tag), tag);
  await upload.route(/\/api\/v1\/(anti_theft|cooler_services|coolers|fault_calls)\/$/, async (route) => {
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, REPLY_DELAY_MS));
    await route.continue();
  });
  const uploads: number[] = [];
  const loops: number[] = [];
  await timeBareLoop('warm');
  for (let run = 0; run < UPLOADS; run++) {
    const [ms, sent] = await timeUpload(`ours${run}`);
    const [bareMs, accepted] = await timeBareLoop(`bare${run}`);
    if (sent !== 200 || accepted !== 200) throw new Error(`the upload sent ${sent} and the bare loop ${accepted} of 200`);
    uploads.push(ms);
    loops.push(bareMs);
  }
  console.log(`upload of 200 offline records, every reply ${REPLY_DELAY_MS} ms late (median of ${UPLOADS} runs)`);
  report('upload, five routines side by side', 'ms', median(uploads), median(loops), 1.2);
} finally {
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
