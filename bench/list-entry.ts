// What the benchmarks of the list tabs measure alike: the press on the tab to its first row painted,
// beside a plain page that fetches the same reply and paints the first screenful of the same row
// texts, in turns; and the JavaScript heap and DOM nodes of a page showing the list.
import type { BrowserContext, Page } from 'playwright-core';
import { collectGarbage, devtools, median, probes, usedHeap, type Measured } from './support';

/** A tab with a list, as a benchmark drives it. */
export interface ListTab {
  /** A row of the tab's list, and of its plain page. */
  row: string;
  /** Goes to the Dashboard and waits until it is shown and the page is quiet. */
  toDashboard(page: Page): Promise<void>;
  /** From the Dashboard, presses the tab; milliseconds until the first row was painted. */
  enter(page: Page): Promise<number>;
}

export interface Entries {
  sizes: readonly number[];
  runs: number;
  /** Chooses the size of the reply the tab and the plain page get. */
  answerWith(size: number): void;
  /** Checks, at the first entry of each size, that the tab shows that reply. */
  shows(page: Page, size: number): Promise<void>;
  /** Measures a further anchor in the same turns. */
  alongside?(size: number): Promise<void>;
}

/**
 * Enters the tab on `ours` and opens the plain page (loaded, with its "#open" button and "#rows") on
 * `plain`, in turns at each size, so that neither side gets a quieter machine; the medians by size.
 */
export async function measureEntries(ours: Measured, plain: Measured, tab: ListTab, entries: Entries): Promise<{ entered: Map<number, number>; painted: Map<number, number> }> {
  const entered = new Map<number, number>();
  const painted = new Map<number, number>();
  for (const size of entries.sizes) {
    entries.answerWith(size);
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < entries.runs; run++) {
      await tab.toDashboard(ours.page);
      await collectGarbage(ours.cdp);
      mine.push(await tab.enter(ours.page));
      if (run === 0) await entries.shows(ours.page, size);

      await plain.page.evaluate(() => document.getElementById('rows')!.replaceChildren());
      await collectGarbage(plain.cdp);
      await probes(plain.page).settle();
      await probes(plain.page).watch(tab.row);
      await plain.page.locator('#open').click();
      theirs.push(await probes(plain.page).pressToPaint());

      await entries.alongside?.(size);
    }
    entered.set(size, median(mine));
    painted.set(size, median(theirs));
  }
  return { entered, painted };
}

export interface Shown {
  bytes: number;
  nodes: number;
  elements: number;
  /** The rows in the page. */
  rows: number;
}

/**
 * The heap and the DOM nodes of a page of its own that has shown nothing but the Dashboard and then
 * the tab with the reply the caller chose; the CPU's speed does not matter here.
 */
export async function shownAlone(context: BrowserContext, origin: string, tab: ListTab): Promise<Shown> {
  const fresh = await context.newPage();
  try {
    const cdp = await devtools(fresh, 1);
    await fresh.goto(`${origin}/#/main/dash`);
    await fresh.locator('select[name=serviceprovider]').waitFor();
    await probes(fresh).settle();
    await tab.enter(fresh);
    await probes(fresh).settle();
    const bytes = await usedHeap(cdp);
    return { bytes, rows: await fresh.locator(tab.row).count(), ...(await probes(fresh).domNodes()) };
  } finally {
    await fresh.close();
  }
}

/** What the records of the reply the caller chose take parsed alone: the heap growth of the plain page's parseOnly(). */
export async function parsedAlone(context: BrowserContext, plainPage: string): Promise<number> {
  const parser = await context.newPage();
  try {
    const cdp = await devtools(parser, 1);
    await parser.goto(plainPage);
    const before = await usedHeap(cdp);
    await parser.evaluate(() => (window as unknown as { parseOnly(): Promise<number> }).parseOnly());
    return (await usedHeap(cdp)) - before;
  } finally {
    await parser.close();
  }
}
