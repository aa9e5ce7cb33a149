// The Assets tab as a user meets it on a terminal-like CPU (4x slower) at 412 x 915, with the
// coolers of the history (bench/history.ts: the large seed places one to three at each of its
// 10,000 outlets, about 20,000 in all): from the press on its tab, coming from the Dashboard,
// until the first row is painted, at 1,000 and 10,000 coolers and with all of them; a keystroke in
// its search field at 1,000 and 10,000 (the first key into the empty field, one more letter,
// clearing), as the main thread's work from the key until the next frame is painted; then the DOM
// nodes and the page's memory with all the coolers.
//
// The cooler list request is answered through the browser with the first N records of the server's
// own reply, for the client and for its anchors alike; the outlets, manufacturers and technicians
// the cooler screens load beside it come from the server (the outlets are the history's 10,000 in
// one reply, which the server takes about half a second to make: it comes in after the first row),
// and the position is granted; for the memory the outlets are cut to 50. The anchors, measured in
// the same run: a plain page on the same origin that fetches the same reply and paints the first
// screenful of the same row texts; the same keys into a bare input on a plain page; the heap
// growth of a page that only parses the reply.
import type { Page } from 'playwright-core';
import { servePlainPages, signIn } from './client';
import { answerCoolers, assetsToDashboard, coolerReplies, enterAssets } from './coolers-client';
import { startHistory } from './history';
import { measureSearch, SEARCH_SIZES } from './keystrokes';
import { measureEntries, parsedAlone, shownAlone, type ListTab } from './list-entry';
import { answerOutlets, outletReplies } from './outlets-client';
import { benchContext, budget, CLIENT_DIR, CPU_SLOWDOWN, devtools, launchChromium, report, VIEWPORT } from './support';

const FEW = 50;
const ENTRY_RUNS = 9;
const DOM_NODE_BUDGET = 1_500;
/** Memory with all the coolers may be this many times that with 50, plus the parsed list itself. */
const MEMORY_FACTOR = 2.5;
const MiB = 1024 * 1024;

const counted = (size: number) => size.toLocaleString('en-GB');
const ASSETS: ListTab = { row: '.cooler', toDashboard: assetsToDashboard, enter: enterAssets };

/** Checks that the tab shows the reply's rows: the first record first. */
async function shows(page: Page, reply: string): Promise<void> {
  const { results } = JSON.parse(reply) as { results: { bar_code: string; asset_number: string }[] };
  const first = await page.locator('.cooler').first().innerText();
  if (!first.includes(results[0].bar_code) || !first.includes(results[0].asset_number)) throw new Error(`the first of ${results.length} coolers reads "${first}"`);
}

const history = await startHistory(CLIENT_DIR);
const browser = await launchChromium();
try {
  const origin = history.server.address;
  const { replies, all } = await coolerReplies(history, [FEW, ...SEARCH_SIZES]);
  // The entry at the sizes of the search and with the whole list.
  const entrySizes = [...SEARCH_SIZES, all];
  const context = await benchContext(browser);
  const answerWith = await answerCoolers(context, origin, replies);

  const page = await signIn(context, history);
  const ours = await devtools(page, CPU_SLOWDOWN);
  // The first entry loads the tab's code; every later one builds the screen afresh from loaded code.
  answerWith(FEW);
  await assetsToDashboard(page);
  await enterAssets(page);

  // Each side in a context of its own, so in a renderer of its own.
  const plainContext = await benchContext(browser);
  const answerPlainWith = await answerCoolers(plainContext, origin, replies);
  await servePlainPages(plainContext, origin);
  const plain = await plainContext.newPage();
  const plainCdp = await devtools(plain, CPU_SLOWDOWN);
  await plain.goto(`${origin}/bench/coolers.html#token=${history.token}`);

  const { entered, painted } = await measureEntries({ page, cdp: ours }, { page: plain, cdp: plainCdp }, ASSETS, {
    sizes: entrySizes,
    runs: ENTRY_RUNS,
    answerWith: (size) => {
      answerWith(size);
      answerPlainWith(size);
    },
    shows: (shown, size) => shows(shown, replies.get(size)!),
  });

  console.log(`Assets tab, press on the tab to the first row painted (median of ${ENTRY_RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height})`);
  for (const size of entrySizes) {
    report(`${counted(size)} coolers${size === all ? ' (all)' : ''}, beside the plain page`, 'ms', entered.get(size)!, painted.get(size)!, 1.3);
  }

  // The search, on the same page; the bare input on a page of the plain side.
  const input = await plainContext.newPage();
  const inputCdp = await devtools(input, CPU_SLOWDOWN);
  await input.goto(`${origin}/bench/input.html`);
  await measureSearch({ page, cdp: ours }, { page: input, cdp: inputCdp }, {
    title: '\nsearch field of the Assets tab, main-thread work from the key to the next painted frame',
    // "sunm" is in the name of one of the five owners, nested in each cooler.
    first: 's',
    more: ['u', 'n', 'm'],
    noun: 'coolers',
    tab: ASSETS,
    answerWith,
  });

  // The pages measured so far hold lists too, and a page may share its JavaScript heap with another
  // of the same site.
  await Promise.all([page.close(), plain.close(), input.close()]);

  // Memory and nodes, each on a page of its own that has shown nothing else.
  // Beside the coolers the tab holds the outlets for the placement, as many with 50 coolers as with
  // all of them; they are cut to 50 too, so that the budget weighs the cooler list.
  answerWith(all);
  const withOutlets = await shownAlone(context, origin, ASSETS);
  const answerOutletsWith = await answerOutlets(context, origin, await outletReplies(history, [FEW]));
  answerOutletsWith(FEW);
  answerWith(FEW);
  const few = await shownAlone(context, origin, ASSETS);
  answerWith(all);
  const many = await shownAlone(context, origin, ASSETS);
  answerPlainWith(all);
  const parsed = await parsedAlone(plainContext, `${origin}/bench/coolers.html#token=${history.token}`);

  console.log(`\nthe Assets tab showing all ${counted(all)} coolers (${many.rows} rows in the page), beside it showing ${FEW} (${few.rows})`);
  budget('DOM nodes, shadow roots included', 'nodes', many.nodes, few.nodes, DOM_NODE_BUDGET);
  console.log(`  (elements: ${many.elements} with ${counted(all)} coolers, ${few.elements} with ${FEW})`);
  const allowed = MEMORY_FACTOR * few.bytes + parsed;
  report(`JS heap, beside ${MEMORY_FACTOR} x at ${FEW} coolers + parsed list`, 'MiB', many.bytes / MiB, allowed / MiB, 1);
  console.log(`  (with the history's outlets beside instead of ${FEW}: ${(withOutlets.bytes / MiB).toFixed(1)} MiB)`);
  console.log(`  (JS heap at ${FEW} coolers ${(few.bytes / MiB).toFixed(1)} MiB; the list of ${counted(all)} parsed alone ${(parsed / MiB).toFixed(1)} MiB; reply ${(replies.get(all)!.length / MiB).toFixed(1)} MiB of JSON)`);
} finally {
  await browser.close();
  await history.close();
}
