/*
 * Drives LoadedList through its outcomes with hand-made fetch functions, wrapped in Vue's
 * reactive. The first test takes one load to each outcome; the second overlaps two loads on one
 * list to prove that the newer one decides.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { LoadedList } from './loaded-list';

const describeFailure = (failure: unknown) => `could not load: ${String(failure)}`;

describe('a loaded list', () => {
  it.each([
    ['while its load is under way', () => new Promise<string[]>(() => {}), 'loading', [], ''],
    ['after a load with records', async () => ['a', 'b'], undefined, ['a', 'b'], ''],
    ['after a load without records', async () => [], 'loaded', [], ''],
    ['after a failed load', () => Promise.reject(new Error('offline')), 'failed', [], 'could not load: Error: offline'],
  ])('tells what it shows %s', async (_case, fetch, shown, records, failure) => {
    const list = reactive(new LoadedList<string>(describeFailure));
    void list.load(fetch);
    // The load isn't awaited, since the first row's promise never settles; one timer turn lets the
    // other rows' promises finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([list.emptyStatus, list.records, list.failure]).toEqual([shown, records, failure]);
  });

  it('empties itself at a new load, and keeps the newest outcome when an earlier reply comes late', async () => {
    const list = reactive(new LoadedList<string>(describeFailure));
    await list.load(async () => ['old']);
    let answerFirst!: (records: string[]) => void;
    // load calls its fetch before it first waits, so answerFirst is already set when this line
    // ends.
    const first = list.load(() => new Promise((resolve) => { answerFirst = resolve; }));
    expect([list.records, list.emptyStatus]).toEqual([[], 'loading']);
    const second = list.load(() => Promise.reject(new Error('offline')));
    await second;
    // This answers load 2 while the counter stands at 3, so its records are dropped and the
    // failure stays.
    answerFirst(['late']);
    await first;
    expect([list.records, list.emptyStatus]).toEqual([[], 'failed']);
    await list.load(async () => ['again']);
    expect([list.records, list.emptyStatus, list.failure]).toEqual([['again'], undefined, '']);
  });
});
