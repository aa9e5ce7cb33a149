// A keystroke in the search field of a screen with a list, as the benchmarks of those screens
// measure it at 1,000 and 10,000 records: the first key into the empty field (right after entering
// the screen, as a search starts), one more letter, and clearing the field (select all, then
// Backspace). Each is the main thread's work from the key until the next frame is painted, read
// from DevTools' TaskDuration, less what the reading itself costs (the same steps without a key,
// measured on the same page). The anchor, in turns with the screen: the same keys into a bare
// input on a plain page.
import type { ListTab } from './list-entry';
import { budget, CPU_SLOWDOWN, median, metric, probes, report, VIEWPORT, type Measured } from './support';

/** The sizes of the list the search is measured at; the screen's replies must hold them. */
export const SEARCH_SIZES = [1_000, 10_000] as const;
const RUNS = 5;
/** Of the steps without a key, to learn what the reading costs. */
const BLANKS = 5;
const KEY_BUDGET_MS = 50;
const CLEAR_BUDGET_MS = 100;

interface Keystrokes {
  first: number[];
  more: number[];
  clear: number[];
}

export interface Search {
  /** The first line of the report. */
  title: string;
  /** The first key into the empty field, then the further letters. */
  first: string;
  more: string[];
  /** What the records are called in the report: "rows", "outlets". */
  noun: string;
  /** The tab with the list, entered afresh from the Dashboard for each run. */
  tab: ListTab;
  /** Chooses the size of the list the screen is answered with. */
  answerWith(size: number): void;
}

/** Milliseconds of main-thread work from pressing the key (none: only the reading) until the next frame is painted. */
async function work({ page, cdp }: Measured, key: string | undefined): Promise<number> {
  const probe = probes(page);
  await probe.nextFrame();
  const before = await metric(cdp, 'TaskDuration');
  if (key !== undefined) await page.keyboard.press(key);
  await probe.nextFrame();
  return ((await metric(cdp, 'TaskDuration')) - before) * 1000;
}

/** Types the first key, the further letters and the clearing into the focused field, each measured. */
async function typeInto(side: Measured, search: Search, into: Keystrokes, check: () => Promise<void>): Promise<void> {
  const blanks: number[] = [];
  for (let i = 0; i < BLANKS; i++) blanks.push(await work(side, undefined));
  const reading = median(blanks);
  const measured = async (key: string) => Math.max(0, (await work(side, key)) - reading);
  into.first.push(await measured(search.first));
  for (const key of search.more) into.more.push(await measured(key));
  await check();
  await side.page.keyboard.press('ControlOrMeta+A');
  into.clear.push(await measured('Backspace'));
}

/**
 * Measures the keys in the search field of the screen on `ours` and in the input of the bare page
 * (bench/plain/input.html, loaded), and prints the report.
 */
export async function measureSearch(ours: Measured, bare: Measured, search: Search): Promise<void> {
  const { page } = ours;
  const field = page.getByRole('searchbox');
  const input = bare.page.locator('input');
  const typed = search.first + search.more.join('');
  const bareKeys: Keystrokes = { first: [], more: [], clear: [] };
  const results = new Map<number, Keystrokes>();
  for (const size of SEARCH_SIZES) {
    search.answerWith(size);
    const keys: Keystrokes = { first: [], more: [], clear: [] };
    for (let run = 0; run < RUNS; run++) {
      // A fresh entry each time: the first key of a search is the first into this screen's list.
      await search.tab.toDashboard(page);
      await search.tab.enter(page);
      await probes(page).settle();
      await field.focus();
      await probes(page).settle();
      await typeInto(ours, search, keys, async () => {
        const value = await field.inputValue();
        if (value !== typed || (await page.locator(search.tab.row).count()) === 0) throw new Error(`the search for "${typed}" shows "${value}" and no row`);
      });
      if ((await field.inputValue()) !== '') throw new Error('the search field was not cleared');

      await input.focus();
      await probes(bare.page).settle();
      await typeInto(bare, search, bareKeys, async () => {
        if ((await input.inputValue()) !== typed) throw new Error('the bare input missed a key');
      });
    }
    results.set(size, keys);
  }

  const anchor = { first: median(bareKeys.first), more: median(bareKeys.more), clear: median(bareKeys.clear) };
  const { noun } = search;
  console.log(search.title);
  console.log(`(median of ${RUNS} runs, "${search.first}" then "${search.more.join('", "')}", CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height}; anchor: a bare input)`);
  const small = results.get(1_000)!;
  report(`1,000 ${noun}, first key into the empty field`, 'ms', median(small.first), anchor.first, 2);
  report(`1,000 ${noun}, one more letter`, 'ms', median(small.more), anchor.more, 2);
  budget(`1,000 ${noun}, clearing the field`, 'ms', median(small.clear), anchor.clear, CLEAR_BUDGET_MS);
  const large = results.get(10_000)!;
  budget(`10,000 ${noun}, first key into the empty field`, 'ms', median(large.first), anchor.first, KEY_BUDGET_MS);
  budget(`10,000 ${noun}, one more letter`, 'ms', median(large.more), anchor.more, KEY_BUDGET_MS);
  budget(`10,000 ${noun}, clearing the field`, 'ms', median(large.clear), anchor.clear, CLEAR_BUDGET_MS);
}
