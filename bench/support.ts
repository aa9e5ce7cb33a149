import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/** The screen of a mid-range phone or hand-held terminal. */
export const VIEWPORT = { width: 412, height: 915 };
/** How much slower than this machine's the CPU of a terminal is taken to be. */
export const CPU_SLOWDOWN = 4;

/** The builds measured: the client's and the anchor's, or others named in the environment. */
export const CLIENT_DIR = process.env.VELKOR_BENCH_CLIENT_DIR ?? fileURLToPath(new URL('../dist', import.meta.url));
export const ANCHOR_DIR = process.env.VELKOR_BENCH_ANCHOR_DIR ?? fileURLToPath(new URL('./anchor/dist', import.meta.url));
/** The in-page probes every measured page gets before its own scripts (see the file). */
const PAGE_PROBES = fileURLToPath(new URL('./page-probes.js', import.meta.url));
/** Plain pages the anchors are made of, served from the bench. */
export const PLAIN_DIR = fileURLToPath(new URL('./plain', import.meta.url));

/** The demo accounts' password, as the server was seeded with it. */
export const DEMO_PASSWORD = process.env.VELKOR_DEMO_PASSWORD ?? 'demo1234';

/** Signs the supervisor in at a reference server, directly, and answers the token. */
export async function supervisorToken(base: string): Promise<string> {
  const reply = await fetch(`${base}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'supervisor', password: DEMO_PASSWORD }),
    signal: AbortSignal.timeout(15_000),
  });
  if (!reply.ok) throw new Error(`sign-in: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { token: string }).token;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A plain static server for a build folder, the same for a page and its anchor. */
export async function serveFolder(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(folder, path);
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file.startsWith(folder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the benchmarks through npm run bench');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A context at the terminal's screen size whose pages carry the probes. */
export async function benchContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  // The worker is kept out where a benchmark answers requests itself: it would answer them first.
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: options.serviceWorkers ?? 'block' });
  await context.addInitScript({ path: PAGE_PROBES });
  return context;
}

/** A DevTools session on the page, with the metrics on and the CPU slowed down by `slowdown` (1: not at all). */
export async function devtools(page: Page, slowdown: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await cdp.send('Performance.enable');
  return cdp;
}

/** A page and its DevTools session (see devtools()). */
export interface Measured {
  page: Page;
  cdp: CDPSession;
}

/** One of the page's DevTools metrics (JSHeapUsedSize in bytes, TaskDuration in seconds, ...). */
export async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const found = metrics.find((entry) => entry.name === name);
  if (!found) throw new Error(`no metric ${name}`);
  return found.value;
}

export async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: objects with finalizers or weak references need a second round.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/** The JavaScript heap in use once garbage is collected (DevTools' JSHeapUsedSize), in bytes. */
export async function usedHeap(cdp: CDPSession): Promise<number> {
  await collectGarbage(cdp);
  return metric(cdp, 'JSHeapUsedSize');
}

interface Probes {
  pressed: number;
  painted: number;
  watch(selector: string, text?: string): void;
  settle(): Promise<number>;
  nextFrame(): Promise<number>;
  domNodes(): { nodes: number; elements: number };
}

/** The probes of a page, driven from the benchmark. */
export function probes(page: Page) {
  return {
  /** Starts looking, at every frame, for an element; `painted` is set once the frame that shows it is done. */
  watch: (selector: string, text?: string) =>
    page.evaluate(([selector, text]) => (window as unknown as { __bench: Probes }).__bench.watch(selector, text), [selector, text] as const),
  /** Milliseconds from the last press on the page to the end of the frame that showed the watched element. */
  pressToPaint: async () => {
    await page.waitForFunction(() => !Number.isNaN((window as unknown as { __bench: Probes }).__bench.painted), undefined, { timeout: 60_000 });
    const ms = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: Probes }).__bench;
      return bench.painted - bench.pressed;
    });
    // Painted before the press, or no press seen: the watch found what was there before.
    if (!(ms >= 0)) throw new Error(`press to paint measured ${ms} ms`);
    return ms;
  },
  settle: () => page.evaluate(() => (window as unknown as { __bench: Probes }).__bench.settle()),
  nextFrame: () => page.evaluate(() => (window as unknown as { __bench: Probes }).__bench.nextFrame()),
  /** Every node of the document, in open shadow roots too, and how many of them are elements. */
  domNodes: () => page.evaluate(() => (window as unknown as { __bench: Probes }).__bench.domNodes()),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function line(name: string, unit: string, ours: number, anchor: number, target: string, ok: boolean): void {
  const digits = (Number.isInteger(ours) && Number.isInteger(anchor)) || Math.abs(ours) >= 10_000 || Math.abs(anchor) >= 10_000 ? 0 : 1;
  const figure = (value: number) => `${value.toFixed(digits).padStart(9)} ${unit}`;
  console.log(`${name.padEnd(44)} ${figure(ours)}  anchor ${figure(anchor)}  ratio ${(ours / anchor).toFixed(2).padStart(5)} (target ${target})  ${ok ? 'ok' : 'MISS'}`);
}

/** The first words of the last line of a benchmark that ended measuring and missed goals (scripts/bench.mjs looks for them). */
const MISSED = 'missed its goals:';

const misses: string[] = [];

/**
 * Notes a goal the benchmark missed. The benchmark measures on to its end: once it ends, it names
 * every miss on its last line and exits 1. One that fails (throws, or exits otherwise than 0) names
 * them too, but not in that line: its failure is what counts then.
 */
export function missed(name: string): void {
  misses.push(name);
}

process.on('exit', (code) => {
  if (misses.length === 0) return;
  if (code !== 0) {
    console.log(`\nthe benchmark failed, and missed besides: ${misses.join('; ')}`);
    return;
  }
  console.log(`\n${MISSED} ${misses.join('; ')}`);
  process.exitCode = 1;
});

/** One line of figures: ours, the anchor's and their ratio against the target ratio. A miss is noted (see missed()). */
export function report(name: string, unit: string, ours: number, anchor: number, limit: number): boolean {
  const ok = ours / anchor <= limit;
  line(name, unit, ours, anchor, `<= ${limit}`, ok);
  if (!ok) missed(name);
  return ok;
}

/** One line of figures against a fixed budget; the anchor's figure and the ratio stand beside it for scale. A miss is noted. */
export function budget(name: string, unit: string, ours: number, anchor: number, limit: number): boolean {
  const ok = ours < limit;
  line(name, unit, ours, anchor, `< ${limit} ${unit}`, ok);
  if (!ok) missed(name);
  return ok;
}

/** One line of figures without a target: ours beside another page's, for scale. */
export function scale(name: string, unit: string, ours: number, other: number, otherName: string): void {
  const digits = Math.abs(ours) >= 10_000 || Math.abs(other) >= 10_000 ? 0 : 1;
  const figure = (value: number) => `${value.toFixed(digits).padStart(9)} ${unit}`;
  console.log(`  ${name.padEnd(42)} ${figure(ours)}  ${otherName} ${figure(other)}  ratio ${(ours / other).toFixed(2).padStart(5)}`);
}
