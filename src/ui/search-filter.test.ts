/*
 * Checks that a search finds the right records in list order, and that what a filter remembers
 * between keystrokes does not change its answer. The table cases search with a new filter, while
 * the cases about typing or replaced lists pass one filter from call to call, because its last
 * text and rows are the state under test. The property test replays drawn edits on one such
 * filter, compares it with a fresh filter at every step, and compares the fresh one with a plain
 * `includes` over `searchText`. The date and time texts are checked separately at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { SearchFilter, searchText } from './search-filter';
import { dateText, timeText } from './date-texts';

/**
 * The expected results below depend on these texts: "osu" stands only in the locations of records
 * 1 and 3, and VK-0001 stands twice in record 1, in its outlet's list and in its cooler. Null
 * members add no text.
 */
const FAULT_CALLS = [
  {
    pk: 1,
    outlet: { name: 'Kofi Corner Shop', location: 'Osu Market Road', coolers: [{ bar_code: 'VK-0001' }] },
    cooler: { bar_code: 'VK-0001', owner: { name: 'Brisa Beverages' } },
    reported_by: 'Orla Vesk',
    phone_number: 712345678,
    work_description: 'Door seal torn',
    state: null,
  },
  {
    _id: 'a1',
    isOffline: true,
    outlet: { name: 'Harbour Kiosk', location: 'Tema', coolers: [] },
    cooler: null,
    reported_by: 'Yaw Boateng',
    phone_number: null,
    work_description: 'Not cooling',
  },
  {
    pk: 3,
    outlet: { name: 'Lakeside Mart', location: 'Osu', coolers: [{ bar_code: 'VK-0042', owner: { name: 'Polar Drinks' } }] },
    cooler: { bar_code: 'VK-0042', owner: { name: 'Polar Drinks' } },
    reported_by: 'Kwame Osei',
    phone_number: 244000111,
    work_description: 'Compressor noise',
    state: 'AS',
  },
];

/**
 * The second fault call has no `pk`, so it shows up by its `_id` and the expected lists mix
 * numbers with texts.
 */
const keys = (rows: readonly { pk?: number; _id?: string }[]) => rows.map((row) => row.pk ?? row._id);

describe('the deep search filter', () => {
  // The phone number 712345678 is searched as text, so "2345" finds it. "true" finds nothing
  // although the second record holds `isOffline: true`, since booleans are left out unless asked
  // for.
  it.each([
    ['a location, in another case', 'osu', [1, 3]],
    ['part of a reporter\'s name', 'boat', ['a1']],
    ['an owner\'s name, two levels down', 'POLAR drinks', [3]],
    ['a bar code inside the nested list of coolers', 'vk-0001', [1]],
    ['the text of a number', '2345', [1]],
    ['a text found nowhere', 'freezer', []],
    ['no member names', 'reported_by', []],
    ['nothing across the boundary of two values', 'tornnot', []],
    ['no true or false by default', 'true', []],
  ])('finds %s', (_case, text, found) => {
    expect(keys(new SearchFilter().rows(FAULT_CALLS, text))).toEqual(found);
  });

  it.each([
    ['nothing across the end of one record and the start of the next', 'abcd', []],
    ['each record once, however often it holds the text', 'ab', [1, 2]],
    ['the right records after a letter whose small form is longer', 'stanbul', [3]],
    ['a record after that letter', 'cd', [2, 4]],
  ])('finds %s', (_case, text, found) => {
    // Record 1 ends in "ab" and record 2 begins with "cd", so "abcd" would match if nothing stood
    // between records. "ab" occurs three times in record 1, but after a match the scan goes on
    // from the next record's start. İ in lower case takes two code units, which moves the start of
    // record 4.
    const records = [{ pk: 1, a: 'xx ab', b: 'ab ab' }, { pk: 2, a: 'cd ab' }, { pk: 3, city: 'İstanbul' }, { pk: 4, a: 'CD' }];
    expect(keys(new SearchFilter().rows(records, text))).toEqual(found);
  });

  it.each([
    ['the day of the Sync', '2027-01-04', []],
    ['the year of the Sync', '2027', [8]],
    ['the user name the copies were made for', 'provider', []],
    ['a local key, nested as well', 'a7f3', []],
    ['a revision', '2-b', []],
  ])('finds no copy by the store\'s own members: %s', (_case, text, found) => {
    const synced = (place: number) => ({ at: '2027-01-04T09:14:00.000Z', by: '["provider",""]', place });
    // "2027" finds record 8 through its description alone; the date in `_synced` would bring in
    // record 7 too. The `_id` inside `fault_call` shows that members with an underscore are
    // skipped at every depth.
    const copies = [
      { pk: 7, _synced: synced(0), work_description: 'Door seal torn', fault_call: { _id: 'a7f3', pk: 3 } },
      { pk: 8, _synced: synced(1), work_description: 'Fan 2027 model', _id: 'a7f3b', _rev: '2-bc' },
    ];
    expect(keys(new SearchFilter().rows(copies, text))).toEqual(found);
  });

  it('counts true and false by their text when asked to, as the outlet lists do', () => {
    const outlets = [{ pk: 1, active: true }, { pk: 2, active: false }];
    expect(keys(new SearchFilter({ booleans: true }).rows(outlets, 'TRUE'))).toEqual([1]);
    // The null member leaves neither a text nor an extra separator.
    expect(searchText({ a: 'X', b: [1, { c: false }], d: null }, { booleans: true })).toBe('x\u00001\u0000false');
  });

  it('holds a value that a record repeats once, and finds the record by it all the same', () => {
    expect(searchText(FAULT_CALLS[0])).toBe('1\u0000kofi corner shop\u0000osu market road\u0000vk-0001\u0000brisa beverages\u0000orla vesk\u0000712345678\u0000door seal torn');
    expect(keys(new SearchFilter().rows(FAULT_CALLS, 'vk-00'))).toEqual([1, 3]);
  });

  it('shows the loaded list itself for an empty text, and the loaded list is never changed', () => {
    const filter = new SearchFilter();
    const list = [...FAULT_CALLS];
    // This search comes first so that the filter holds rows of its own, which an empty text must
    // not return.
    expect(filter.rows(list, 'osu')).toHaveLength(2);
    expect(filter.rows(list, '')).toBe(list);
    expect(filter.rows(list, undefined)).toBe(list);
    expect(list).toEqual(FAULT_CALLS);
    expect(filter.rows(undefined, 'osu')).toEqual([]);
  });

  it('searches a new list when the loaded one is replaced', () => {
    const filter = new SearchFilter();
    expect(keys(filter.rows(FAULT_CALLS, 'osu'))).toEqual([1, 3]);
    // The text is the same as in the call before, so the remembered rows would be returned if the
    // new array did not reset the last text.
    expect(keys(filter.rows([FAULT_CALLS[1]], 'osu'))).toEqual([]);
    expect(keys(filter.rows(FAULT_CALLS.slice(2), 'osu'))).toEqual([3]);
  });

  // Going from "o" to "os" narrows the rows found before, while going from "osu" back to "os"
  // scans the whole list again. An empty text returns early and leaves "co" as the last text, so
  // "c" is a full scan.
  it.each([
    ['letters added one by one', ['o', 'os', 'osu', 'osu ', 'osu m']],
    ['a letter taken away and another typed', ['osu', 'os', 'ost', 'o', 'or']],
    ['the field cleared and typed again', ['co', '', 'c', 'com', 'compr']],
    ['a text that finds nothing, then more letters', ['frz', 'frze', 'k', 'ko']],
  ])('finds with %s what a filter that saw only the last text finds', (_case, texts) => {
    const filter = new SearchFilter();
    for (const text of texts) expect(keys(filter.rows(FAULT_CALLS, text)), text).toEqual(keys(new SearchFilter().rows(FAULT_CALLS, text)));
  });

  it('narrows nothing from a list that was replaced meanwhile', () => {
    const filter = new SearchFilter();
    expect(keys(filter.rows(FAULT_CALLS.slice(0, 1), 'o'))).toEqual([1]);
    expect(keys(filter.rows(FAULT_CALLS, 'os'))).toEqual([1, 'a1', 3]);
    const grown: { pk?: number; _id?: string }[] = [...FAULT_CALLS];
    expect(keys(filter.rows(grown, 'osu'))).toEqual([1, 3]);
    // The array stays the same object, so only its length gives the change away: four records need
    // five starts and the filter holds four. Without that check "osu m" would narrow the old rows
    // and miss record 4.
    grown.push({ ...FAULT_CALLS[0], pk: 4 });
    expect(keys(filter.rows(grown, 'osu m'))).toEqual([1, 4]);
  });

  it('works on the reactive list of a screen and stays out of reactivity itself', () => {
    const screen = reactive({ list: FAULT_CALLS.slice(), search: 'mart', filter: new SearchFilter() });
    expect(isReactive(screen.filter)).toBe(false);
    expect(keys(screen.filter.rows(screen.list, screen.search))).toEqual([3]);
    // The search text stays "mart", so only the replaced list can change the result.
    screen.list = FAULT_CALLS.slice(0, 1);
    expect(keys(screen.filter.rows(screen.list, screen.search))).toEqual([]);
  });
});

/**
 * Records and typing drawn from a few letters, so that the texts of one record often end with what is
 * typed and the next record's begin with it, values repeat within a record, and a letter whose small
 * form is longer (İ) shifts where the records' texts start.
 */
const LETTERS = ['a', 'b', 'A', '1', 'İ'];
const letter = fc.constantFrom(...LETTERS);
const word = fc.string({ unit: letter, maxLength: 4 });
const value = fc.oneof(word, fc.integer({ min: 0, max: 12 }), fc.array(word, { maxLength: 2 }), fc.record({ name: word }));
/**
 * `_id` is among the names so that some drawn values must stay unfound.
 */
const record = fc.dictionary(fc.constantFrom('name', 'location', 'code', '_id'), value, { maxKeys: 3 });

/** One change of the search field's text: a key typed at its end, keys taken away, a text pasted anywhere, or the field cleared. */
type Edit = { key: string } | { remove: number } | { paste: string; at: number } | { clear: true };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: letter.map((key) => ({ key })) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 3 }).map((remove) => ({ remove })) },
  { weight: 1, arbitrary: fc.record({ paste: word, at: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ clear: true as const }) },
);

/**
 * Removing 3 letters from "ab" gives an empty text; without the lower bound of 0, `slice(0, -1)`
 * would leave "a". A paste at 7 into a text of 3 letters lands at 7 % 4 = 3, its end.
 */
function edited(text: string, change: Edit): string {
  if ('key' in change) return text + change.key;
  if ('remove' in change) return text.slice(0, Math.max(0, text.length - change.remove));
  if ('paste' in change) {
    const at = change.at % (text.length + 1);
    return text.slice(0, at) + change.paste + text.slice(at);
  }
  return '';
}

describe('the search as it is typed', () => {
  it('finds at every change of the text exactly what a fresh search of that text finds', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 12 }), fc.array(edit, { minLength: 1, maxLength: 16 }), (records, edits) => {
        // Rows are compared by their place in the list, looked up by object identity, because two
        // drawn records may have equal contents.
        const places = new Map<object, number>(records.map((each, at) => [each, at]));
        const found = (rows: readonly object[]) => rows.map((row) => places.get(row));
        const filter = new SearchFilter();
        let text = '';
        for (const change of edits) {
          text = edited(text, change);
          const fresh = found(new SearchFilter().rows(records, text));
          expect(found(filter.rows(records, text)), JSON.stringify(text)).toEqual(fresh);
          // And the fresh search itself: the records whose own text holds the typed text.
          expect(fresh).toEqual(found(records.filter((each) => searchText(each).includes(text.toLowerCase()))));
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('date and time texts', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone. Months
  // count from 0, so 10 is November; the hour is not padded but the minute is, as in 0:07.
  it.each([
    [new Date(2016, 0, 5, 9, 5), '2016-01-05', '9:05'],
    [new Date(2016, 10, 25, 14, 30), '2016-11-25', '14:30'],
    [new Date(2016, 2, 1, 0, 7), '2016-03-01', '0:07'],
    [new Date(2016, 11, 31, 23, 59), '2016-12-31', '23:59'],
  ])('%s gives %s and %s in local time', (when, date, time) => {
    expect([dateText(when), timeText(when)]).toEqual([date, time]);
  });
});
