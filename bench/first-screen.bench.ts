// The first screen: the JavaScript it loads (gzipped), and the time from the start of the
// navigation until the sign-in screen shows and takes a keystroke (a character typed into the user
// name field appears, and a frame has painted it) on a terminal-like CPU (4x slower) at 412 x 915.
// Beside each, the same for a bare Ionic Vue tabs page with a plain input (bench/anchor/) built by
// the same toolchain and served by the same static server: the same work on both sides.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ANCHOR_DIR, benchContext, CLIENT_DIR, CPU_SLOWDOWN, devtools, launchChromium, median, probes, report, serveFolder, VIEWPORT } from './support';

const RUNS = 7;
const FIELD = 'input[name=username]';

/** The first screen's address under the served folder: the sign-in screen's own, and the anchor's first tab. */
const CLIENT_ADDRESS = '/#/login';
const ANCHOR_ADDRESS = '/#/tabs/tab1';

/** Gzipped bytes of every script the first screen loaded before it answered, and the milliseconds until it answered. */
async function measure(browser: Browser, url: string, throttled: boolean): Promise<{ bytes: number; ms: number }> {
  // A first visit as a person makes it: nothing stored yet, the service worker allowed.
  const context = await benchContext(browser, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      // A script still arriving when the page closes (loaded when idle, after the first screen) is not counted.
      if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
    });
    if (throttled) await devtools(page, CPU_SLOWDOWN);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(FIELD).press('o');
    await page.waitForFunction((field) => document.querySelector<HTMLInputElement>(field)?.value === 'o', FIELD);
    // The navigation started at the page's time 0.
    const ms = await probes(page).nextFrame();
    const bytes = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
    return { bytes, ms };
  } finally {
    await context.close();
  }
}

const browser = await launchChromium();
const [client, anchor] = await Promise.all([serveFolder(CLIENT_DIR), serveFolder(ANCHOR_DIR)]);
try {
  const ourBytes = (await measure(browser, client.url + CLIENT_ADDRESS, false)).bytes;
  const anchorBytes = (await measure(browser, anchor.url + ANCHOR_ADDRESS, false)).bytes;
  const ours: number[] = [];
  const theirs: number[] = [];
  // In turns, so that neither side gets a quieter machine.
  for (let run = 0; run < RUNS; run++) {
    ours.push((await measure(browser, client.url + CLIENT_ADDRESS, true)).ms);
    theirs.push((await measure(browser, anchor.url + ANCHOR_ADDRESS, true)).ms);
  }
  console.log(`first screen (median of ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height})`);
  report('first-screen JavaScript, gzipped', 'KiB', ourBytes / 1024, anchorBytes / 1024, 1.0);
  report('navigation to a typed key shown', 'ms', median(ours), median(theirs), 1.0);
} finally {
  await browser.close();
  await Promise.all([client.close(), anchor.close()]);
}
