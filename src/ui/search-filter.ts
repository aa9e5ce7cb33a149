import { markRaw, toRaw } from 'vue';

export interface SearchOptions {
  /** Whether true and false count by their text: the outlet lists search them, the others do not. */
  booleans?: boolean;
}

// Joins the values of one record, and ends each record: nobody types them, so a search never matches
// across two values or two records.
const SEPARATOR = '\u0000';
const RECORD_END = '\u0001';

/** Adds the texts of every value of a record, at any depth of nested records and lists, but the store's own members. */
function collect(value: unknown, booleans: boolean, values: Set<string>): void {
  switch (typeof value) {
    case 'string':
      values.add(value);
      return;
    case 'number':
      values.add(String(value));
      return;
    case 'boolean':
      if (booleans) values.add(String(value));
      return;
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (const item of value) collect(item, booleans, values);
      } else {
        const record = value as Record<string, unknown>;
        // Members that begin with an underscore are the store's (its key and revision, the Sync's mark
        // with its date and user name), never the record's: searched, they would match every copy.
        for (const member in record) if (!member.startsWith('_')) collect(record[member], booleans, values);
      }
  }
}

/**
 * The lowercase text of every value of a record, at any depth of nested records and lists. A value
 * that occurs again (a fault call holds its cooler once on its own and once in its outlet's list)
 * is there once: a text is found in the record all the same.
 */
export function searchText(record: unknown, options: SearchOptions = {}): string {
  const values = new Set<string>();
  collect(record, options.booleans === true, values);
  return [...values].join(SEPARATOR).toLowerCase();
}

/** The texts of a whole list as one lowercase text, and where each record's part of it starts. */
interface ListText {
  text: string;
  /** `starts[i]` is where record i begins; one more entry marks the end. */
  starts: Int32Array;
}

function listText(records: readonly unknown[], booleans: boolean): ListText {
  const parts: string[] = [];
  const values = new Set<string>();
  for (const record of records) {
    collect(record, booleans, values);
    for (const value of values) parts.push(value, SEPARATOR);
    parts.push(RECORD_END);
    values.clear();
  }
  // One join and one change of case for the whole list: far cheaper than one per record. The starts
  // are found afterwards, since a change of case may change the length of some letters.
  const text = parts.join('').toLowerCase();
  const starts = new Int32Array(records.length + 1);
  let at = 0;
  for (let i = 0; i < records.length; i++) {
    starts[i] = at;
    at = text.indexOf(RECORD_END, at) + 1;
  }
  starts[records.length] = at;
  return { text, starts };
}

/** Waits for a moment the browser has nothing else to do; in Node, for the next turn. */
const whenIdle = (work: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 0);

/**
 * The search field of a list: keeps the records in any of whose values the typed text occurs,
 * without regard to case. The texts of a loaded list are made once, in one piece, as soon as the
 * browser is idle once the list is loaded and the search field entered (or at the first search, if
 * that comes first): a list only looked at never holds them, which for 10,000 outlets with their
 * coolers are a fifth of what the tab holds. A keystroke
 * scans them with the browser's own text search. A letter added to the text only narrows the
 * records found before, each scanned again from where it held the shorter text. A screen keeps one
 * filter and hands it its list at every call; a list that is replaced is noticed, one changed in
 * place is not.
 */
export class SearchFilter<T = unknown> {
  private source: readonly T[] | undefined;
  private texts: ListText | undefined;
  private lastQuery = '';
  private lastRows: readonly T[] = [];
  /** Where in the list `lastRows` are, and where their texts hold the last text. */
  private lastFound: Found = { records: [], at: [] };
  private wanted: readonly T[] | undefined;
  private entered = false;

  constructor(private readonly options: SearchOptions = {}) {
    // Held by reactive screen logic: the texts must not become reactive, or every keystroke pays for it.
    markRaw(this);
  }

  /** A list just loaded: its texts are made once the browser is idle, if the search field was entered. */
  prepare(records: readonly T[]): void {
    this.wanted = toRaw(records);
    if (this.entered) this.prepareWhenIdle();
  }

  /** The search field was entered: the texts are made once the browser is idle, so that the first key finds them ready. */
  enter(): void {
    if (this.entered) return;
    this.entered = true;
    this.prepareWhenIdle();
  }

  private prepareWhenIdle(): void {
    const raw = this.wanted;
    if (raw === undefined) return;
    whenIdle(() => {
      // A list replaced meanwhile is not worth the work.
      if (this.wanted === raw) this.textsOf(raw);
    });
  }

  /** The rows to show: the loaded list itself for an empty text, otherwise its matching records in order. */
  rows<R extends T>(records: readonly R[] | null | undefined, text: string | null | undefined): readonly R[] {
    if (!records) return [];
    const query = (text ?? '').toLowerCase();
    if (query === '') return records;
    const raw = toRaw(records);
    const texts = this.textsOf(raw);
    if (query === this.lastQuery) return this.lastRows as readonly R[];
    // Every record that holds the longer text holds the shorter one.
    const found = this.lastQuery !== '' && query.startsWith(this.lastQuery) ? narrowed(texts, this.lastFound, query) : scanned(texts, query);
    this.lastQuery = query;
    this.lastFound = found;
    this.lastRows = found.records.map((record) => raw[record]);
    return this.lastRows as readonly R[];
  }

  private textsOf(raw: readonly T[]): ListText {
    if (raw !== this.source || this.texts === undefined || this.texts.starts.length !== raw.length + 1) {
      this.source = raw;
      this.texts = listText(raw, this.options.booleans === true);
      this.lastQuery = '';
    }
    return this.texts;
  }
}

/** The records whose texts hold a query: their places in the list, and where each holds it first. */
interface Found {
  records: number[];
  at: number[];
}

/** The records whose texts hold the query, in one scan of the whole list's text. */
function scanned({ text, starts }: ListText, query: string): Found {
  const found: Found = { records: [], at: [] };
  const count = starts.length - 1;
  let record = 0;
  for (let at = text.indexOf(query); at !== -1; at = text.indexOf(query, starts[record])) {
    // The texts are searched in order, so the record of a match is never before the last one.
    while (starts[record + 1] <= at) record++;
    found.records.push(record);
    found.at.push(at);
    record++;
    if (record >= count) break;
  }
  return found;
}

/**
 * Of the records found with a shorter text that the query starts with, those whose texts hold the
 * query. A record holds it no sooner than where it holds the shorter text, so its text is scanned
 * from there; a match beyond the record's end belongs to a later record and is kept for it, so no
 * part of the list's text is scanned twice.
 */
function narrowed({ text, starts }: ListText, before: Found, query: string): Found {
  const found: Found = { records: [], at: [] };
  let next = -1;
  for (let i = 0; i < before.records.length; i++) {
    const from = before.at[i];
    if (next < from) {
      next = text.indexOf(query, from);
      if (next === -1) break;
    }
    const record = before.records[i];
    if (next < starts[record + 1]) {
      found.records.push(record);
      found.at.push(next);
    }
  }
  return found;
}
