// Sync of the large seed (10,000 outlets with their coolers) in Chromium, against the reference
// server on the page's own origin: the one write of the eight lists and the copies of the user's work beside bare IndexedDB puts of
// the same records in one transaction; a `list` of the outlets after five Syncs beside after one;
// and an upload of 200 offline records, every reply 100 ms late, beside a bare loop of the same
// POSTs six at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer } from '../server/src/main';
import { bundleForPage } from '../src/testing/page-bundle';
import { launchChromium, median, report, supervisorToken } from './support';

const SYNCS = 5;
const LISTS = 7;
const UPLOADS = 3;
/** What every upload reply is held back by, as a slow mobile network would. */
const REPLY_DELAY_MS = 100;

interface BenchPage {
  syncBench: {
    setup(token: string): void;
    runSync(): Promise<{ writeMs: number; sizes: number[] }>;
    rawPuts(): Promise<number>;
    timeList(): Promise<[number, number]>;
    timeUpload(tag: string): Promise<[number, number]>;
    timeBareLoop(tag: string): Promise<[number, number]>;
  };
}

const bench = (page: Page) => ({
  runSync: () => page.evaluate(() => (globalThis as unknown as BenchPage).syncBench.runSync()),
  rawPuts: () => page.evaluate(() => (globalThis as unknown as BenchPage).syncBench.rawPuts()),
  timeList: () => page.evaluate(() => (globalThis as unknown as BenchPage).syncBench.timeList()),
  timeUpload: (tag: string) => page.evaluate((tag) => (globalThis as unknown as BenchPage).syncBench.timeUpload(tag), tag),
  timeBareLoop: (tag: string) => page.evaluate((tag) => (globalThis as unknown as BenchPage).syncBench.timeBareLoop(tag), tag),
});

async function listMedian(page: Page, outlets: number): Promise<number> {
  const times: number[] = [];
  await bench(page).timeList();
  for (let run = 0; run < LISTS; run++) {
    const [ms, listed] = await bench(page).timeList();
    if (listed !== outlets) throw new Error(`listed ${listed} of ${outlets} outlets`);
    times.push(ms);
  }
  return median(times);
}

const folder = mkdtempSync(join(tmpdir(), 'velkor-sync-bench-'));
const pageDir = join(folder, 'page');
mkdirSync(pageDir);
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>sync</title>');
// The server's security headers allow scripts of its own origin only: the bench's is served there.
writeFileSync(join(pageDir, 'sync.js'), await bundleForPage(fileURLToPath(new URL('./sync-page.ts', import.meta.url))));
const [server, browser] = await Promise.all([
  startServer({ port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false, seedSize: 'large', pageSize: 20000 }, pageDir),
  launchChromium(),
]);
try {
  const token = await supervisorToken(server.address);
  const page = await browser.newPage();
  await page.goto(`${server.address}/`);
  await page.addScriptTag({ url: '/sync.js' });
  await page.evaluate((token) => (globalThis as unknown as BenchPage).syncBench.setup(token), token);
  const run = bench(page);

  // In turns after every Sync, so that neither side gets the warmer caches.
  const writes: number[] = [];
  const puts: number[] = [];
  let sizes: number[] = [];
  let afterOne = Number.NaN;
  for (let sync = 1; sync <= SYNCS; sync++) {
    const done = await run.runSync();
    sizes = done.sizes;
    writes.push(done.writeMs);
    puts.push(await run.rawPuts());
    if (sync === 1) afterOne = await listMedian(page, sizes[0]);
  }
  const afterFive = await listMedian(page, sizes[0]);
  const records = sizes.reduce((sum, size) => sum + size, 0);
  console.log(`Sync of the large seed in Chromium: ${records} records in the eight lists and the copies of the user's work, ${sizes[0]} outlets (median of ${SYNCS} Syncs, ${LISTS} lists)`);
  report('write of the eight lists and the copies, one transaction', 'ms', median(writes), median(puts), 4);
  report('list of outlets after five Syncs / after one', 'ms', afterFive, afterOne, 1.2);

  await page.route(/\/api\/v1\/(anti_theft|cooler_services|coolers|fault_calls)\/$/, async (route) => {
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, REPLY_DELAY_MS));
    await route.continue();
  });
  const uploads: number[] = [];
  const loops: number[] = [];
  await run.timeBareLoop('warm');
  for (let upload = 0; upload < UPLOADS; upload++) {
    const [ms, sent] = await run.timeUpload(`ours${upload}`);
    const [bareMs, accepted] = await run.timeBareLoop(`bare${upload}`);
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
