// A keystroke in the search field of a list tab, as the list benchmarks measure it at 1,000 and
// 10,000 records: the first key into the empty field (right after entering the tab, as a search
// starts), one more letter, and clearing the field (select all, then Backspace). Each is the main
// thread's work from the key until the next frame is painted, read from DevTools' TaskDuration,
// less what the reading itself costs (the same steps without a key, measured on the same page).
// The anchor, in turns with the tab: the same keys into the bare input of the framed anchor's tab
// of the same list, entered with the same reply.
import type { Locator } from 'playwright-core';
import type { ListTab } from './client';
import { budget, collectGarbage, CPU_SLOWDOWN, median, metric, probes, report, VIEWPORT, type Measured } from './support';

/** The sizes of the list the search is measured at. */
const SEARCH_SIZES = [1_000, 10_000] as const;
export const KEY_RUNS = 5;
/** Of the steps without a key, to learn what the reading costs. */
const BLANKS = 5;
/** A key at 1,000 records may take this many times a key in the bare input. */
const KEY_FACTOR = 1.5;
const KEY_BUDGET_MS = 40;
const CLEAR_BUDGET_MS = 80;

interface Keystrokes {
  first: number[];
  more: number[];
  clear: number[];
}

/** A page with a list and a field to type into, entered afresh at each run. */
export interface KeySide {
  measured: Measured;
  /** Enters the list with the reply chosen and answers the field, focused, the page quiet. */
  enter(): Promise<Locator>;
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
async function typeInto(side: Measured, tab: ListTab, into: Keystrokes, check: () => Promise<void>): Promise<void> {
  const blanks: number[] = [];
  for (let i = 0; i < BLANKS; i++) blanks.push(await work(side, undefined));
  const reading = median(blanks);
  const measured = async (key: string) => Math.max(0, (await work(side, key)) - reading);
  into.first.push(await measured(tab.search.first));
  for (const key of tab.search.more) into.more.push(await measured(key));
  await check();
  await side.page.keyboard.press('ControlOrMeta+A');
  into.clear.push(await measured('Backspace'));
}

/**
 * Measures the keys in the tab's search field on `ours` and in the bare input of `anchor`, in
 * turns, at each of the sizes in turns (`answerWith` chooses the reply both get), and prints the
 * report.
 */
export async function measureSearch(tab: ListTab, ours: KeySide, anchor: KeySide, answerWith: (size: number) => void): Promise<void> {
  const typed = tab.search.first + tab.search.more.join('');
  const keystrokes = (): Keystrokes => ({ first: [], more: [], clear: [] });
  // Garbage of the lists left is collected before the keys, on both pages.
  const enter = async (side: KeySide) => {
    const field = await side.enter();
    await collectGarbage(side.measured.cdp);
    await probes(side.measured.page).settle();
    return field;
  };
  const both = async (into: { ours: Keystrokes; anchor: Keystrokes }) => {
    // A fresh entry each time: the first key of a search is the first into this list.
    const field = await enter(ours);
    await typeInto(ours.measured, tab, into.ours, async () => {
      const value = await field.inputValue();
      if (value !== typed || (await ours.measured.page.locator(tab.row).count()) === 0) throw new Error(`the search for "${typed}" shows "${value}" and no row`);
    });
    if ((await field.inputValue()) !== '') throw new Error('the search field was not cleared');

    const input = await enter(anchor);
    await typeInto(anchor.measured, tab, into.anchor, async () => {
      if ((await input.inputValue()) !== typed) throw new Error('the bare input missed a key');
    });
  };
  // One round unmeasured first: the first keys into a page run its code for the first time.
  answerWith(SEARCH_SIZES[0]);
  await both({ ours: keystrokes(), anchor: keystrokes() });
  const results = new Map(SEARCH_SIZES.map((size: number) => [size, { ours: keystrokes(), anchor: keystrokes() }]));
  for (let run = 0; run < KEY_RUNS; run++) {
    for (const size of SEARCH_SIZES) {
      answerWith(size);
      await both(results.get(size)!);
    }
  }

  console.log(`\nsearch field of the ${tab.title} tab, main-thread work from the key to the next painted frame`);
  console.log(
    `(median of ${KEY_RUNS} runs, "${tab.search.first}" then "${tab.search.more.join('", "')}", CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width} x ${VIEWPORT.height}; anchor: the bare input of the framed anchor's tab)`,
  );
  const line = (size: number, name: string, of: (keys: Keystrokes) => number[]) => {
    const { ours: mine, anchor: theirs } = results.get(size)!;
    return [`${size.toLocaleString('en-GB')} ${tab.noun}, ${name}`, 'ms', median(of(mine)), median(of(theirs))] as const;
  };
  report(...line(1_000, 'first key into the empty field', (keys) => keys.first), KEY_FACTOR);
  report(...line(1_000, 'one more letter', (keys) => keys.more), KEY_FACTOR);
  budget(...line(1_000, 'clearing the field', (keys) => keys.clear), CLEAR_BUDGET_MS);
  budget(...line(10_000, 'first key into the empty field', (keys) => keys.first), KEY_BUDGET_MS);
  budget(...line(10_000, 'one more letter', (keys) => keys.more), KEY_BUDGET_MS);
  budget(...line(10_000, 'clearing the field', (keys) => keys.clear), CLEAR_BUDGET_MS);
}
