// The Fault Calls tab as a user meets it on a terminal-like CPU (4x slower) at 412 x 915: from the
// press on its tab, coming from the Dashboard, until the first row is painted, at 50, 1,000 and
// 10,000 rows; then the DOM nodes and the page's memory with 10,000 rows.
//
// The rows are the history's (bench/history.ts): the list request is answered through the
// browser with the first N records of the server's own reply, for the client and for its anchors
// alike. The anchors, measured in the same run: a plain page on the same origin that fetches the
// same reply and paints the first screenful of the same row texts, and for the entry with 50 rows
// the tab change of a bare Ionic Vue tabs page (bench/anchor/).
import type { Page } from 'playwright-core';
import { answerFaultCalls, enterFaultCalls, FAULT_CALLS, faultCallReplies, servePlainPages, signIn, toDashboard } from './client';
import { startHistory } from './history';
import { measureEntries, parsedAlone, shownAlone } from './list-entry';
import { ANCHOR_DIR, benchContext, budget, CLIENT_DIR, collectGarbage, CPU_SLOWDOWN, devtools, launchChromium, median, probes, report, serveFolder, VIEWPORT } from './support';

const SIZES = [50, 1_000, 10_000] as const;
const RUNS = 9;
const DOM_NODE_BUDGET = 1_500;
/** Memory with 10,000 rows may be this many times that with 50, plus the parsed list itself. */
const MEMORY_FACTOR = 2.5;
const MiB = 1024 * 1024;

/** Checks that the tab shows the reply's rows: the first record first. */
async function shows(page: Page, reply: string): Promise<void> {
  const { results } = JSON.parse(reply) as { results: { work_description: string }[] };
  const first = await page.locator('.faultcall').first().innerText();
  if (!first.includes(results[0].work_description)) throw new Error(`the first of ${results.length} rows reads "${first}"`);
}

const history = await startHistory(CLIENT_DIR);
const anchorSite = await serveFolder(ANCHOR_DIR);
const browser = await launchChromium();
try {
  const origin = history.server.address;
  const replies = await faultCallReplies(history, SIZES);
  const context = await benchContext(browser);
  const answerWith = await answerFaultCalls(context, replies);

  const page = await signIn(context, history);
  const ours = await devtools(page, CPU_SLOWDOWN);
  // The first entry loads the tab's code; every later one builds the screen afresh from loaded code.
  answerWith(SIZES[0]);
  await toDashboard(page);
  await enterFaultCalls(page);

  // Each side in a context of its own, so in a renderer of its own.
  const plainContext = await benchContext(browser);
  const answerPlainWith = await answerFaultCalls(plainContext, replies);
  await servePlainPages(plainContext, origin);
  const plain = await plainContext.newPage();
  const plainCdp = await devtools(plain, CPU_SLOWDOWN);
  await plain.goto(`${origin}/bench/list.html#token=${history.token}`);

  const tabs = await (await benchContext(browser)).newPage();
  const tabsCdp = await devtools(tabs, CPU_SLOWDOWN);

  const switched: number[] = [];
  const { entered, painted } = await measureEntries({ page, cdp: ours }, { page: plain, cdp: plainCdp }, FAULT_CALLS, {
    sizes: SIZES,
    runs: RUNS,
    answerWith: (size) => {
      answerWith(size);
      answerPlainWith(size);
    },
    shows: (shown, size) => shows(shown, replies.get(size)!),
    alongside: async (size) => {
      if (size !== SIZES[0]) return;
      // A fresh load each time: Ionic keeps a tab's page once shown, and the first change builds it.
      await tabs.goto('about:blank');
      await tabs.goto(`${anchorSite.url}/#/tabs/tab1`);
      await tabs.locator('.tab-text', { hasText: 'Tab 1' }).waitFor();
      await collectGarbage(tabsCdp);
      await probes(tabs).settle();
      await probes(tabs).watch('.tab-text', 'Tab 2');
      await tabs.locator('ion-tab-button', { hasText: 'Tab 2' }).click();
      switched.push(await probes(tabs).pressToPaint());
    },
  });

  console.log(`Fault Calls tab, press on the tab to the first row painted (median of ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height})`);
  report('50 rows, beside a bare Ionic tab change', 'ms', entered.get(50)!, median(switched), 3);
  report('1,000 rows, beside the plain page', 'ms', entered.get(1_000)!, painted.get(1_000)!, 1.3);
  report('10,000 rows, beside the plain page', 'ms', entered.get(10_000)!, painted.get(10_000)!, 1.3);
  console.log(`  (the plain page with 50 rows: ${painted.get(50)!.toFixed(1)} ms)`);

  // The pages measured so far hold lists too, and a page may share its JavaScript heap with another
  // of the same site.
  await Promise.all([page.close(), plain.close(), tabs.close()]);

  // Memory and nodes, each on a page of its own that has shown nothing else.
  answerWith(50);
  const few = await shownAlone(context, origin, FAULT_CALLS);
  answerWith(10_000);
  const many = await shownAlone(context, origin, FAULT_CALLS);
  answerPlainWith(10_000);
  const parsed = await parsedAlone(plainContext, `${origin}/bench/list.html#token=${history.token}`);

  console.log(`\nthe Fault Calls tab showing 10,000 rows (${many.rows} rows in the page), beside it showing 50 (${few.rows})`);
  budget('DOM nodes, shadow roots included', 'nodes', many.nodes, few.nodes, DOM_NODE_BUDGET);
  console.log(`  (elements: ${many.elements} with 10,000 rows, ${few.elements} with 50)`);
  const allowed = MEMORY_FACTOR * few.bytes + parsed;
  report(`JS heap, beside ${MEMORY_FACTOR} x at 50 rows + parsed list`, 'MiB', many.bytes / MiB, allowed / MiB, 1);
  console.log(`  (JS heap at 50 rows ${(few.bytes / MiB).toFixed(1)} MiB; the list of 10,000 parsed alone ${(parsed / MiB).toFixed(1)} MiB; reply ${(replies.get(10_000)!.length / MiB).toFixed(1)} MiB of JSON)`);
} finally {
  await browser.close();
  await anchorSite.close();
  await history.close();
}
