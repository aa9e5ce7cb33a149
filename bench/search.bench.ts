// A keystroke in the search field of the Fault Calls tab as a user meets it on a terminal-like CPU
// (4x slower) at 412 x 915, with 1,000 and 10,000 rows of the history (bench/history.ts) loaded:
// the first key into the empty field (right after entering the tab, as a search starts), one more
// letter, and clearing the field (select all, then Backspace). Each is the main thread's work
// from the key until the next frame is painted, read from DevTools' TaskDuration, less what the
// reading itself costs (the same steps without a key, measured on the same page).
//
// The anchor, measured in the same run: the same keys into a bare input on a plain page.
import type { CDPSession, Page } from 'playwright-core';
import { answerFaultCalls, enterFaultCalls, faultCallReplies, servePlainPages, signIn, toDashboard } from './client';
import { startHistory } from './history';
import { benchContext, budget, CLIENT_DIR, CPU_SLOWDOWN, devtools, launchChromium, median, metric, probes, report, VIEWPORT } from './support';

const SIZES = [1_000, 10_000] as const;
const RUNS = 5;
const FIRST = 'c';
const MORE = ['o', 'm', 'p'];
/** Of the steps without a key, to learn what the reading costs. */
const BLANKS = 5;
const KEY_BUDGET_MS = 50;
const CLEAR_BUDGET_MS = 100;

interface Keystrokes {
  first: number[];
  more: number[];
  clear: number[];
}

/** Milliseconds of main-thread work from pressing the key (none: only the reading) until the next frame is painted. */
async function work(page: Page, cdp: CDPSession, key: string | undefined): Promise<number> {
  const probe = probes(page);
  await probe.nextFrame();
  const before = await metric(cdp, 'TaskDuration');
  if (key !== undefined) await page.keyboard.press(key);
  await probe.nextFrame();
  return ((await metric(cdp, 'TaskDuration')) - before) * 1000;
}

/** Types the first key, the further letters and the clearing into the focused field, each measured. */
async function typeInto(page: Page, cdp: CDPSession, into: Keystrokes, check: () => Promise<void>): Promise<void> {
  const blanks: number[] = [];
  for (let i = 0; i < BLANKS; i++) blanks.push(await work(page, cdp, undefined));
  const reading = median(blanks);
  const measured = async (key: string) => Math.max(0, (await work(page, cdp, key)) - reading);
  into.first.push(await measured(FIRST));
  for (const key of MORE) into.more.push(await measured(key));
  await check();
  await page.keyboard.press('ControlOrMeta+A');
  into.clear.push(await measured('Backspace'));
}

const history = await startHistory(CLIENT_DIR);
const browser = await launchChromium();
try {
  const origin = history.server.address;
  const replies = await faultCallReplies(history, SIZES);
  const context = await benchContext(browser);
  const answerWith = await answerFaultCalls(context, replies);
  const page = await signIn(context, history);
  const ours = await devtools(page, CPU_SLOWDOWN);
  const field = page.getByRole('searchbox');

  const plainContext = await benchContext(browser);
  const plain = await plainContext.newPage();
  const plainCdp = await devtools(plain, CPU_SLOWDOWN);
  await servePlainPages(plainContext, origin);
  await plain.goto(`${origin}/bench/input.html`);
  const bare = plain.locator('input');

  const typed = FIRST + MORE.join('');
  const bareKeys: Keystrokes = { first: [], more: [], clear: [] };
  const results = new Map<number, Keystrokes>();
  for (const size of SIZES) {
    answerWith(size);
    const keys: Keystrokes = { first: [], more: [], clear: [] };
    for (let run = 0; run < RUNS; run++) {
      // A fresh entry each time: the first key of a search is the first into this screen's list.
      await toDashboard(page);
      await enterFaultCalls(page);
      await probes(page).settle();
      await field.focus();
      await probes(page).settle();
      await typeInto(page, ours, keys, async () => {
        const value = await field.inputValue();
        if (value !== typed || (await page.locator('.faultcall').count()) === 0) throw new Error(`the search for "${typed}" shows "${value}" and no row`);
      });
      if ((await field.inputValue()) !== '') throw new Error('the search field was not cleared');

      await bare.focus();
      await probes(plain).settle();
      await typeInto(plain, plainCdp, bareKeys, async () => {
        if ((await bare.inputValue()) !== typed) throw new Error('the bare input missed a key');
      });
    }
    results.set(size, keys);
  }

  const anchor = { first: median(bareKeys.first), more: median(bareKeys.more), clear: median(bareKeys.clear) };
  console.log(`search field of the Fault Calls tab, main-thread work from the key to the next painted frame`);
  console.log(`(median of ${RUNS} runs, "${FIRST}" then "${MORE.join('", "')}", CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height}; anchor: a bare input)`);
  const small = results.get(1_000)!;
  report('1,000 rows, first key into the empty field', 'ms', median(small.first), anchor.first, 2);
  report('1,000 rows, one more letter', 'ms', median(small.more), anchor.more, 2);
  budget('1,000 rows, clearing the field', 'ms', median(small.clear), anchor.clear, CLEAR_BUDGET_MS);
  const large = results.get(10_000)!;
  budget('10,000 rows, first key into the empty field', 'ms', median(large.first), anchor.first, KEY_BUDGET_MS);
  budget('10,000 rows, one more letter', 'ms', median(large.more), anchor.more, KEY_BUDGET_MS);
  budget('10,000 rows, clearing the field', 'ms', median(large.clear), anchor.clear, CLEAR_BUDGET_MS);
} finally {
  await browser.close();
  await history.close();
}
