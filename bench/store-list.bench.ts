// `list` of the 10,000 outlets of the large seed from the local store in Chromium, beside a bare
// IndexedDB `getAll` of the same records in the same page and run.
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../src/testing/page-bundle';
import { largeSeedOutlets } from './large-seed';
import { launchChromium, median, report } from './support';

const RUNS = 9;
const ORIGIN = 'http://127.0.0.1:9';

interface BenchPage {
  storeBench: {
    fill(records: object[]): Promise<number>;
    timeList(): Promise<[number, number]>;
    timeGetAll(): Promise<[number, number]>;
  };
}

const [outlets, script, browser] = await Promise.all([
  largeSeedOutlets(),
  bundleForPage(fileURLToPath(new URL('./store-list-page.ts', import.meta.url))),
  launchChromium(),
]);
try {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stores</title>' }));
  await page.goto(`${ORIGIN}/stores.html`);
  await page.addScriptTag({ content: script });
  const stored = await page.evaluate((records) => (globalThis as unknown as BenchPage).storeBench.fill(records), outlets);

  const ours: number[] = [];
  const anchor: number[] = [];
  // One of each first, unmeasured; then in turns, so that neither gets the warmer caches.
  await page.evaluate(() => Promise.all([(globalThis as unknown as BenchPage).storeBench.timeList(), (globalThis as unknown as BenchPage).storeBench.timeGetAll()]));
  for (let run = 0; run < RUNS; run++) {
    const [listMs, listed] = await page.evaluate(() => (globalThis as unknown as BenchPage).storeBench.timeList());
    const [rawMs, read] = await page.evaluate(() => (globalThis as unknown as BenchPage).storeBench.timeGetAll());
    if (listed !== stored || read !== stored) throw new Error(`read ${listed} and ${read} of ${stored} records`);
    ours.push(listMs);
    anchor.push(rawMs);
  }
  console.log(`list of ${stored} outlets from the local store in Chromium (median of ${RUNS} runs)`);
  report('list, sorted by name, Date removed', 'ms', median(ours), median(anchor), 2.5);
} finally {
  await browser.close();
}
