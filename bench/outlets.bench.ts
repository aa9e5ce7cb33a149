// The Clients tab as a user meets it on a terminal-like CPU (4x slower) at 412 x 915, with the
// outlets of the history (bench/history.ts): from the press on its tab, coming from the Dashboard,
// until the first row is painted, at 1,000 and 10,000 outlets; a keystroke in its search field at
// 1,000 and 10,000 (the first key into the empty field, one more letter, clearing), as the main
// thread's work from the key until the next frame is painted; then the DOM nodes and the page's
// memory with 10,000 outlets.
//
// The outlet list request is answered through the browser with the first N records of the server's
// own reply, for the client and for its anchors alike; the four reference lists the outlet screens
// load beside it come from the server, and the position is granted. The anchors, measured in the
// same run: a plain page on the same origin that fetches the same reply and paints the first
// screenful of the same row texts; the same keys into a bare input on a plain page; the heap growth
// of a page that only parses the reply.
import type { Page } from 'playwright-core';
import { servePlainPages, signIn } from './client';
import { startHistory } from './history';
import { measureSearch, SEARCH_SIZES } from './keystrokes';
import { measureEntries, parsedAlone, shownAlone, type ListTab } from './list-entry';
import { answerOutlets, clientsToDashboard, enterClients, outletReplies } from './outlets-client';
import { benchContext, budget, CLIENT_DIR, CPU_SLOWDOWN, devtools, launchChromium, report, VIEWPORT } from './support';

/** The entry is measured at the sizes of the search. */
const SIZES = SEARCH_SIZES;
const FEW = 50;
const ENTRY_RUNS = 9;
const DOM_NODE_BUDGET = 1_500;
/** Memory with 10,000 outlets may be this many times that with 50, plus the parsed list itself. */
const MEMORY_FACTOR = 2.5;
const MiB = 1024 * 1024;
const CLIENTS: ListTab = { row: '.outlet', toDashboard: clientsToDashboard, enter: enterClients };

/** Checks that the tab shows the reply's rows: the first record first. */
async function shows(page: Page, reply: string): Promise<void> {
  const { results } = JSON.parse(reply) as { results: { name: string; email: string }[] };
  const first = await page.locator('.outlet').first().innerText();
  if (!first.includes(results[0].name) || !first.includes(results[0].email)) throw new Error(`the first of ${results.length} outlets reads "${first}"`);
}

const history = await startHistory(CLIENT_DIR);
const browser = await launchChromium();
try {
  const origin = history.server.address;
  const replies = await outletReplies(history, [FEW, ...SIZES]);
  const context = await benchContext(browser);
  const answerWith = await answerOutlets(context, origin, replies);

  const page = await signIn(context, history);
  const ours = await devtools(page, CPU_SLOWDOWN);
  // The first entry loads the tab's code; every later one builds the screen afresh from loaded code.
  answerWith(FEW);
  await clientsToDashboard(page);
  await enterClients(page);

  // Each side in a context of its own, so in a renderer of its own.
  const plainContext = await benchContext(browser);
  const answerPlainWith = await answerOutlets(plainContext, origin, replies);
  await servePlainPages(plainContext, origin);
  const plain = await plainContext.newPage();
  const plainCdp = await devtools(plain, CPU_SLOWDOWN);
  await plain.goto(`${origin}/bench/outlets.html#token=${history.token}`);

  const { entered, painted } = await measureEntries({ page, cdp: ours }, { page: plain, cdp: plainCdp }, CLIENTS, {
    sizes: SIZES,
    runs: ENTRY_RUNS,
    answerWith: (size) => {
      answerWith(size);
      answerPlainWith(size);
    },
    shows: (shown, size) => shows(shown, replies.get(size)!),
  });

  console.log(`Clients tab, press on the tab to the first row painted (median of ${ENTRY_RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height})`);
  report('1,000 outlets, beside the plain page', 'ms', entered.get(1_000)!, painted.get(1_000)!, 1.3);
  report('10,000 outlets, beside the plain page', 'ms', entered.get(10_000)!, painted.get(10_000)!, 1.3);

  // The search, on the same page; the bare input on a page of the plain side.
  const input = await plainContext.newPage();
  const inputCdp = await devtools(input, CPU_SLOWDOWN);
  await input.goto(`${origin}/bench/input.html`);
  await measureSearch({ page, cdp: ours }, { page: input, cdp: inputCdp }, {
    title: '\nsearch field of the Clients tab, main-thread work from the key to the next painted frame',
    // "kios" is in a business type and in shop names.
    first: 'k',
    more: ['i', 'o', 's'],
    noun: 'outlets',
    tab: CLIENTS,
    answerWith,
  });

  // The pages measured so far hold lists too, and a page may share its JavaScript heap with another
  // of the same site.
  await Promise.all([page.close(), plain.close(), input.close()]);

  // Memory and nodes, each on a page of its own that has shown nothing else.
  answerWith(FEW);
  const few = await shownAlone(context, origin, CLIENTS);
  answerWith(10_000);
  const many = await shownAlone(context, origin, CLIENTS);
  answerPlainWith(10_000);
  const parsed = await parsedAlone(plainContext, `${origin}/bench/outlets.html#token=${history.token}`);

  console.log(`\nthe Clients tab showing 10,000 outlets (${many.rows} rows in the page), beside it showing ${FEW} (${few.rows})`);
  budget('DOM nodes, shadow roots included', 'nodes', many.nodes, few.nodes, DOM_NODE_BUDGET);
  console.log(`  (elements: ${many.elements} with 10,000 outlets, ${few.elements} with ${FEW})`);
  const allowed = MEMORY_FACTOR * few.bytes + parsed;
  report(`JS heap, beside ${MEMORY_FACTOR} x at ${FEW} outlets + parsed list`, 'MiB', many.bytes / MiB, allowed / MiB, 1);
  console.log(`  (JS heap at ${FEW} outlets ${(few.bytes / MiB).toFixed(1)} MiB; the list of 10,000 parsed alone ${(parsed / MiB).toFixed(1)} MiB; reply ${(replies.get(10_000)!.length / MiB).toFixed(1)} MiB of JSON)`);
} finally {
  await browser.close();
  await history.close();
}
