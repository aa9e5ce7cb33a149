// The first screen: the JavaScript it loads (gzipped) and the time until it answers input on a
// terminal-like CPU, each beside a bare Ionic Vue tabs page built by the same toolchain.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, median, report, serveFolder } from './support';

const CLIENT = fileURLToPath(new URL('../dist', import.meta.url));
const ANCHOR = fileURLToPath(new URL('./anchor/dist', import.meta.url));
const RUNS = 7;
const CPU_SLOWDOWN = 4;

interface Target {
  /** The address of the first screen under the served folder. */
  address: string;
  /** Gives the screen its first input and resolves when the screen has answered it. */
  answer(page: Page): Promise<void>;
}

const client: Target = {
  address: '/#/login',
  async answer(page) {
    await page.locator('input[name=username]').fill('outlet');
    await page.locator('input[name=phone]').waitFor({ state: 'visible' });
  },
};

const anchor: Target = {
  address: '/#/tabs/tab1',
  async answer(page) {
    await page.locator('ion-tab-button', { hasText: 'Tab 2' }).click();
    await page.locator('.tab-text', { hasText: 'Tab 2' }).waitFor({ state: 'visible' });
  },
};

/** Gzipped bytes of every script the first screen loaded, and the milliseconds until it answered. */
async function measure(browser: Browser, url: string, target: Target, throttled: boolean): Promise<{ bytes: number; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 780 } });
  const page = await context.newPage();
  const scripts: Promise<number>[] = [];
  page.on('response', (response) => {
    // A script still arriving when the page closes (loaded when idle, after the first screen) is not counted.
    if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
  });
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  await page.goto(url + target.address, { waitUntil: 'commit' });
  await target.answer(page);
  const ms = await page.evaluate(() => performance.now());
  const bytes = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
  await context.close();
  return { bytes, ms };
}

async function figures(browser: Browser, folder: string, target: Target) {
  const server = await serveFolder(folder);
  try {
    const { bytes } = await measure(browser, server.url, target, false);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push((await measure(browser, server.url, target, true)).ms);
    return { kib: bytes / 1024, ms: median(times) };
  } finally {
    await server.close();
  }
}

const browser = await launchChromium();
try {
  const ours = await figures(browser, CLIENT, client);
  const base = await figures(browser, ANCHOR, anchor);
  console.log(`first screen (median of ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x)`);
  const sizeOk = report('first-screen JavaScript, gzipped', 'KiB', ours.kib, base.kib, 1.6);
  const timeOk = report('navigation to answering input', 'ms', ours.ms, base.ms, 1.5);
  if (!sizeOk || !timeOk) process.exitCode = 1;
} finally {
  await browser.close();
}
