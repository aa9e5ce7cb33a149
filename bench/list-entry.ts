// What the benchmarks of the list tabs measure alike, on a terminal-like CPU (4x slower) at 412 x
// 915, with the list reply cut (or repeated) to 50, 1,000, 10,000 and 20,000 records of the
// history (bench/history.ts):
// - the press on the tab, coming from the Dashboard, until the first row is painted, beside the
//   framed anchor (bench/anchor/framed/: the same Ionic tabs frame, its tab of the same list fetching
//   the same reply and painting the first screenful of the same row texts as plain elements), and
//   at 50 records beside a bare Ionic tab change (bench/anchor/); the plain page of the same rows
//   without a frame (bench/plain/tab.html) is printed beside for scale. In turns, each page in a
//   context of its own, so in a renderer of its own;
// - how the entry grows from 1,000 to 10,000 to 20,000 records, against linear;
// - the keys in the search field (bench/keystrokes.ts);
// - the JavaScript heap with 10,000 records beside the framed anchor's holding the same reply, and
//   the DOM nodes with 20,000, each on a page of its own that has shown nothing else.
// Every page is loaded from one front server (bench/front.ts), which answers the list for all of
// them with the same bytes, the server's headers and compression.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { enter, grantPosition, shows, signIn, toDashboard, type ListTab } from './client';
import { serverReply, startFront } from './front';
import { startHistory } from './history';
import { KEY_RUNS, measureSearch } from './keystrokes';
import {
  benchContext,
  budget,
  CLIENT_DIR,
  collectGarbage,
  CPU_SLOWDOWN,
  devtools,
  launchChromium,
  median,
  probes,
  report,
  scale,
  usedHeap,
  VIEWPORT,
  type Measured,
} from './support';

const SIZES = [50, 1_000, 10_000, 20_000] as const;
/** Runs of the entry at each size: fewer of the large lists, each of which takes seconds. */
const entryRuns = (size: number) => (size > 1_000 ? 5 : 7);
/** Entries before the measured ones, on each page. */
const WARM_UP = 2;
/** The entry with 50 records beside a bare Ionic tab change. */
const TAB_CHANGE_FACTOR = 1.5;
/** The entry with 50, 1,000 and 10,000 records beside the framed anchor's. */
const FRAMED_FACTOR = 1.15;
/** The time ratio of two sizes over their size ratio. */
const GROWTH_FACTOR = 1.1;
const HEAP_FACTOR = 1.3;
const DOM_NODE_BUDGET = 1_000;
const MiB = 1024 * 1024;

const counted = (size: number) => size.toLocaleString('en-GB');

/** The framed anchor's address, at one of its tabs. */
function framedAddress(origin: string, token: string, tab: string): string {
  return `${origin}/bench/anchor/framed/?token=${encodeURIComponent(token)}#/tabs/${tab}`;
}

/** Loads the framed anchor at its Dashboard tab. */
async function framedDashboard(page: Page, origin: string, token: string): Promise<void> {
  await page.goto(framedAddress(origin, token, 'dash'));
  await page.locator('.dash-text').waitFor();
  await probes(page).settle();
}

/**
 * Goes back to the framed anchor's Dashboard, taking its list tab's page down (see framed/main.ts),
 * and waits until the page is quiet.
 */
async function framedBack(page: Page, tab: ListTab): Promise<void> {
  await page.evaluate(() => (window as unknown as { backToDashboard(): Promise<unknown> }).backToDashboard());
  await page.locator(tab.row).first().waitFor({ state: 'detached' });
  await page.locator('.dash-text').waitFor();
  await probes(page).settle();
}

/** From the framed anchor's Dashboard, presses the list's tab; milliseconds until its first row was painted. */
async function enterFramed(page: Page, tab: ListTab): Promise<number> {
  const probe = probes(page);
  // A row of the page Ionic has made visible.
  await probe.watch(`${tab.row}:not(.ion-page-invisible *):not(.ion-page-hidden *)`);
  await page.locator('ion-tab-button', { hasText: tab.title }).click();
  return probe.pressToPaint();
}

/** On the plain page, takes the rows away and presses "Open"; milliseconds until the first row was painted. */
async function openPlain({ page, cdp }: Measured, tab: ListTab): Promise<number> {
  await page.evaluate(() => document.getElementById('rows')!.replaceChildren());
  await collectGarbage(cdp);
  await probes(page).settle();
  await probes(page).watch(tab.row);
  await page.locator('#open').click();
  return probes(page).pressToPaint();
}

/** A new page of the context with its DevTools session, the CPU slowed down by `slowdown`. */
async function measured(context: BrowserContext, slowdown = CPU_SLOWDOWN): Promise<Measured> {
  const page = await context.newPage();
  return { page, cdp: await devtools(page, slowdown) };
}

interface Shown {
  bytes: number;
  nodes: number;
  /** The rows in the page. */
  rows: number;
}

/** The heap and the DOM nodes of a page of its own, once `show` has shown the list on it and it is quiet. */
async function shownAlone(context: BrowserContext, tab: ListTab, show: (page: Page) => Promise<unknown>): Promise<Shown> {
  const { page, cdp } = await measured(context, 1);
  try {
    await show(page);
    await probes(page).settle();
    const bytes = await usedHeap(cdp);
    return { bytes, rows: await page.locator(tab.row).count(), nodes: (await probes(page).domNodes()).nodes };
  } finally {
    await page.close();
  }
}

/** Measures the list tab with its anchors and prints the report (see the top of the file). */
export async function benchmarkListTab(tab: ListTab): Promise<void> {
  const began = performance.now();
  const history = await startHistory(CLIENT_DIR);
  const front = await startFront(history);
  const browser = await launchChromium();
  try {
    const origin = front.url;
    const { token } = history;
    const reply = await serverReply(history, tab.address);
    // Every reply made and compressed before anything is measured.
    await front.prepare(reply, SIZES);
    const answerWith = (size: number) => front.answer(reply, size);
    const first = reply.records[0];

    const context = await benchContext(browser);
    await grantPosition(context, origin);
    answerWith(SIZES[0]);
    const page = await signIn(context, origin, history);
    const ours: Measured = { page, cdp: await devtools(page, CPU_SLOWDOWN) };
    // The first entries load the tab's code and run it once; every later one builds the screen
    // afresh from loaded code.
    for (let run = 0; run < WARM_UP; run++) {
      await toDashboard(ours.page, tab);
      await enter(ours.page, tab);
    }

    const framedContext = await benchContext(browser);
    const framed = await measured(framedContext);
    await framedDashboard(framed.page, origin, token);
    for (let run = 0; run < WARM_UP; run++) {
      if (run > 0) await framedBack(framed.page, tab);
      await enterFramed(framed.page, tab);
    }
    const plainContext = await benchContext(browser);
    const plain = await measured(plainContext);
    await plain.page.goto(`${origin}/bench/tab.html#kind=${tab.kind}&token=${encodeURIComponent(token)}`);
    for (let run = 0; run < WARM_UP; run++) await openPlain(plain, tab);
    const tabs = await measured(await benchContext(browser));

    const runs = new Map(SIZES.map((size: number) => [size, { ours: [] as number[], framed: [] as number[], plain: [] as number[] }]));
    const switched: number[] = [];
    // The sizes in turns too, so that none gets the first runs of a page alone.
    for (let run = 0; run < Math.max(...SIZES.map(entryRuns)); run++) {
      for (const size of SIZES.filter((size) => run < entryRuns(size))) {
        answerWith(size);
        const into = runs.get(size)!;
        await toDashboard(ours.page, tab);
        await collectGarbage(ours.cdp);
        into.ours.push(await enter(ours.page, tab));
        if (run === 0) await shows(ours.page, tab, first, size);

        await framedBack(framed.page, tab);
        await collectGarbage(framed.cdp);
        into.framed.push(await enterFramed(framed.page, tab));

        into.plain.push(await openPlain(plain, tab));

        if (size === SIZES[0]) {
          // A fresh load each time: Ionic keeps a tab's page once shown, and the first change builds it.
          await tabs.page.goto('about:blank');
          await tabs.page.goto(`${origin}/bench/anchor/#/tabs/tab1`);
          await tabs.page.locator('.tab-text', { hasText: 'Tab 1' }).waitFor();
          await collectGarbage(tabs.cdp);
          await probes(tabs.page).settle();
          await probes(tabs.page).watch('.tab-text', 'Tab 2');
          await tabs.page.locator('ion-tab-button', { hasText: 'Tab 2' }).click();
          switched.push(await probes(tabs.page).pressToPaint());
        }
      }
    }
    const times = (side: 'ours' | 'framed' | 'plain', size: number) => median(runs.get(size)![side]);
    const entryMs = performance.now() - began;

    const { noun } = tab;
    console.log(`${tab.title} tab, press on the tab to the first row painted (median of ${SIZES.map((size) => entryRuns(size)).join(' / ')} runs, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height})`);
    report(`${SIZES[0]} ${noun}, beside a bare Ionic tab change`, 'ms', times('ours', SIZES[0]), median(switched), TAB_CHANGE_FACTOR);
    for (const size of SIZES) {
      const name = `${counted(size)} ${noun}, beside the framed anchor`;
      const [mine, theirs] = [times('ours', size), times('framed', size)];
      if (size !== 20_000) report(name, 'ms', mine, theirs, FRAMED_FACTOR);
      else scale(name, 'ms', mine, theirs, 'framed');
      scale(`(${counted(size)}: beside the plain page, for scale)`, 'ms', mine, times('plain', size), 'plain ');
    }
    console.log(`\ngrowth of the entry: the time ratio of two sizes beside their size ratio (the framed anchor's time ratio in brackets)`);
    for (const [from, to] of [[1_000, 10_000], [10_000, 20_000]] as const) {
      const grown = times('ours', to) / times('ours', from);
      report(`${counted(from)} to ${counted(to)} ${noun} (framed ${(times('framed', to) / times('framed', from)).toFixed(2)})`, 'x', grown, to / from, GROWTH_FACTOR);
    }

    const field = (page: Page, selector: string) => async (): Promise<Locator> => {
      await probes(page).settle();
      const found = page.locator(selector);
      await found.focus();
      await probes(page).settle();
      return found;
    };
    await measureSearch(
      tab,
      {
        measured: ours,
        enter: async () => {
          await toDashboard(ours.page, tab);
          await enter(ours.page, tab);
          return field(ours.page, 'input[type=search]')();
        },
      },
      {
        measured: framed,
        enter: async () => {
          await framedBack(framed.page, tab);
          await enterFramed(framed.page, tab);
          return field(framed.page, 'input[type=search]')();
        },
      },
      answerWith,
    );
    const keysMs = performance.now() - began - entryMs;

    // The pages measured so far hold lists too, and a page may share its JavaScript heap with another
    // of the same site.
    await Promise.all([ours.page.close(), framed.page.close(), plain.page.close(), tabs.page.close()]);
    const oursShown = (page: Page) => page.goto(`${origin}/#/main/dash`).then(() => page.locator('select[name=serviceprovider]').waitFor()).then(() => probes(page).settle()).then(() => enter(page, tab));
    const framedShown = (page: Page) => framedDashboard(page, origin, token).then(() => enterFramed(page, tab));
    answerWith(10_000);
    const heap = { ours: await shownAlone(context, tab, oursShown), framed: await shownAlone(framedContext, tab, framedShown) };
    answerWith(20_000);
    const nodes = { ours: await shownAlone(context, tab, oursShown), framed: await shownAlone(framedContext, tab, framedShown) };

    console.log(`\nthe ${tab.title} tab on a page of its own, beside the framed anchor's tab on a page of its own`);
    report(`JS heap with ${counted(10_000)} ${noun}`, 'MiB', heap.ours.bytes / MiB, heap.framed.bytes / MiB, HEAP_FACTOR);
    budget(`DOM nodes with ${counted(20_000)} ${noun}`, 'nodes', nodes.ours.nodes, nodes.framed.nodes, DOM_NODE_BUDGET);
    console.log(`  (rows in the page with ${counted(20_000)}: ${nodes.ours.rows}, the framed anchor's ${nodes.framed.rows}; reply of ${counted(10_000)}: ${(reply.text(10_000).length / MiB).toFixed(1)} MiB of JSON)`);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;
    console.log(`  (this benchmark: ${seconds(performance.now() - began)}, of which the entries ${seconds(entryMs)}, the keys ${seconds(keysMs)} with ${KEY_RUNS} runs)`);
  } finally {
    await browser.close();
    await front.close();
    await history.close();
  }
}
