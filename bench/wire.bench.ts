// Bytes on the wire, as transferred (DevTools' Network.loadingFinished encodedDataLength: headers
// and the body as sent, compressed or not), from the reference server on the loopback:
// - the first visit, everything the browser downloads until the sign-in screen answers a key in
//   its user name field, with the service worker allowed (its own downloads by then counted too),
//   on a terminal-like CPU (4x slower) at 412 x 915; beside the first visit of a bare Ionic Vue
//   tabs page with a plain input (bench/anchor/) served by the same server;
// - `GET /api/v1/outlets/` of the 10,000 outlets of the large seed (bench/history.ts), in one
//   reply; beside the same reply gzipped here at the default level, for scale, against a budget.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/main';
import { servePlainPages } from './client';
import { startHistory } from './history';
import { ANCHOR_DIR, benchContext, budget, CLIENT_DIR, CPU_SLOWDOWN, devtools, launchChromium, median, probes, report, VIEWPORT } from './support';

const RUNS = 3;
const FIELD = 'input[name=username]';
const OUTLETS = '/api/v1/outlets/';
const OUTLETS_BUDGET = 1.5 * 1024 * 1024;
const KiB = 1024;

interface Visit {
  /** What the page downloaded, and what its service worker did, until the answer. */
  page: number;
  worker: number;
  /** Everything the server wrote to the browser's connections by then, as a check. */
  socket: number;
}

/** Counts what the server writes to every connection it is given from now on. */
function socketCounter(server: RunningServer): { reset(): void; total(): number } {
  let sockets = new Set<Socket>();
  const written = new Map<Socket, number>();
  server.app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => written.set(socket, socket.bytesWritten));
  });
  return {
    reset() {
      sockets = new Set();
      written.clear();
    },
    total: () => [...sockets].reduce((sum, socket) => sum + (written.get(socket) ?? socket.bytesWritten), 0),
  };
}

async function firstVisit(browser: Browser, url: string, counter: { reset(): void; total(): number }): Promise<Visit> {
  const context = await benchContext(browser, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const cdp = await devtools(page, CPU_SLOWDOWN);
    await cdp.send('Network.enable');
    let pageBytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      pageBytes += event.encodedDataLength;
    });
    // The worker's downloads are not the page's: Playwright reads them off the worker's own target.
    let workerBytes = 0;
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      void request.sizes().then((sizes) => {
        workerBytes += sizes.responseHeadersSize + sizes.responseBodySize;
      }, () => {});
    });
    counter.reset();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(FIELD).press('o');
    await page.waitForFunction((field) => document.querySelector<HTMLInputElement>(field)?.value === 'o', FIELD);
    await probes(page).nextFrame();
    return { page: pageBytes, worker: workerBytes, socket: counter.total() };
  } finally {
    await context.close();
  }
}

async function visits(browser: Browser, url: string, counter: { reset(): void; total(): number }): Promise<Visit> {
  const seen: Visit[] = [];
  for (let run = 0; run < RUNS; run++) seen.push(await firstVisit(browser, url, counter));
  const middle = median(seen.map((visit) => visit.page + visit.worker));
  return seen.find((visit) => visit.page + visit.worker === middle) ?? seen[0];
}

const history = await startHistory(CLIENT_DIR);
const anchorFolder = mkdtempSync(join(tmpdir(), 'velkor-bench-anchor-'));
const anchorServer = await startServer({ port: 0, host: '127.0.0.1', db: join(anchorFolder, 'velkor.sqlite'), reset: true, log: false }, ANCHOR_DIR);
const browser = await launchChromium();
try {
  const ourCounter = socketCounter(history.server);
  const anchorCounter = socketCounter(anchorServer);
  const signInScreen = await visits(browser, `${history.server.address}/#/login`, ourCounter);
  const firstStart = await visits(browser, `${history.server.address}/`, ourCounter);
  const anchor = await visits(browser, `${anchorServer.address}/#/tabs/tab1`, anchorCounter);

  // The outlets, fetched by a page of the origin as the client fetches them.
  const context = await benchContext(browser);
  await servePlainPages(context, history.server.address);
  const page = await context.newPage();
  await page.goto(`${history.server.address}/bench/input.html`);
  const cdp = await devtools(page, 1);
  await cdp.send('Network.enable');
  const addresses = new Map<string, string>();
  const transferred = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => addresses.set(event.requestId, new URL(event.request.url).pathname));
  cdp.on('Network.loadingFinished', (event) => transferred.set(addresses.get(event.requestId) ?? '', event.encodedDataLength));
  const { count, encoding } = await page.evaluate(
    async ([address, token]) => {
      const reply = await fetch(address, { headers: { Accept: 'application/json, text/plain, */*', Authorization: `Token ${token}` } });
      const { results } = (await reply.json()) as { results: unknown[] };
      return { count: results.length, encoding: reply.headers.get('Content-Encoding') ?? 'none' };
    },
    [OUTLETS, history.token] as const,
  );
  // The transfer's end is told to DevTools apart from the page, and may come a moment later.
  for (let wait = 0; !transferred.has(OUTLETS) && wait < 50; wait++) await new Promise((resolve) => setTimeout(resolve, 100));
  const wire = transferred.get(OUTLETS);
  if (wire === undefined) throw new Error(`no transfer of ${OUTLETS} was seen`);
  if (count < 10_000) throw new Error(`${OUTLETS} gave ${count} outlets in one reply, fewer than 10,000`);
  const text = await (await fetch(history.server.address + OUTLETS, { headers: { Authorization: `Token ${history.token}` } })).text();
  const gzipped = gzipSync(text).length;

  console.log(`bytes on the wire, as transferred (first visits: median of ${RUNS}, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height}, service worker allowed)`);
  report('first visit of the sign-in screen (/#/login)', 'KiB', (signInScreen.page + signInScreen.worker) / KiB, (anchor.page + anchor.worker) / KiB, 1.6);
  report('first visit of / (no session: to the sign-in)', 'KiB', (firstStart.page + firstStart.worker) / KiB, (anchor.page + anchor.worker) / KiB, 1.6);
  for (const [name, visit] of [['/#/login', signInScreen], ['/', firstStart], ['anchor', anchor]] as const) {
    console.log(`  (${name}: page ${(visit.page / KiB).toFixed(1)} KiB, service worker ${(visit.worker / KiB).toFixed(1)} KiB; the server wrote ${(visit.socket / KiB).toFixed(1)} KiB by then)`);
  }
  budget(`GET ${OUTLETS}, ${count} outlets`, 'KiB', wire / KiB, gzipped / KiB, OUTLETS_BUDGET / KiB);
  console.log(`  (Content-Encoding ${encoding}; ${(text.length / KiB).toFixed(0)} KiB of JSON; anchor: the same gzipped at the default level)`);
} finally {
  await browser.close();
  await anchorServer.close();
  rmSync(anchorFolder, { recursive: true, force: true });
  await history.close();
}
