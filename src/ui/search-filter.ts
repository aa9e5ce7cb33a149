import { markRaw, toRaw } from 'vue';

export interface SearchOptions {
  /** Whether true and false count by their text: the outlet lists search them, the others do not. */
  booleans?: boolean;
}

// Joins the values of one record, and ends each record: nobody types them, so a search never matches
// across two values or two records.
const SEPARATOR = '\u0000';
const RECORD_END = '\u0001';

function collect(value: unknown, booleans: boolean, parts: string[]): void {
  switch (typeof value) {
    case 'string':
      parts.push(value, SEPARATOR);
      return;
    case 'number':
      parts.push(String(value), SEPARATOR);
      return;
    case 'boolean':
      if (booleans) parts.push(String(value), SEPARATOR);
      return;
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (const item of value) collect(item, booleans, parts);
      } else {
        const record = value as Record<string, unknown>;
        for (const member in record) collect(record[member], booleans, parts);
      }
  }
}

/** The lowercase text of every value of a record, at any depth of nested records and lists. */
export function searchText(record: unknown, options: SearchOptions = {}): string {
  const parts: string[] = [];
  collect(record, options.booleans === true, parts);
  parts.pop();
  return parts.join('').toLowerCase();
}

/** The texts of a whole list as one lowercase text, and where each record's part of it starts. */
interface ListText {
  text: string;
  /** `starts[i]` is where record i begins; one more entry marks the end. */
  starts: Int32Array;
}

function listText(records: readonly unknown[], booleans: boolean): ListText {
  const parts: string[] = [];
  for (const record of records) {
    collect(record, booleans, parts);
    parts.push(RECORD_END);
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
 * browser is idle after the load (or at the first search, if that comes first), and a keystroke
 * scans them with the browser's own text search. A screen keeps one filter and hands it its list at
 * every call; a list that is replaced is noticed, one changed in place is not.
 */
export class SearchFilter<T = unknown> {
  private source: readonly T[] | undefined;
  private texts: ListText | undefined;
  private lastQuery = '';
  private lastRows: readonly T[] = [];
  private wanted: readonly T[] | undefined;

  constructor(private readonly options: SearchOptions = {}) {
    // Held by reactive screen logic: the texts must not become reactive, or every keystroke pays for it.
    markRaw(this);
  }

  /** Makes the texts of a list just loaded once the browser is idle, so that the first key finds them ready. */
  prepare(records: readonly T[]): void {
    const raw = toRaw(records);
    this.wanted = raw;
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
    const { text: all, starts } = this.textsOf(raw);
    if (query === this.lastQuery) return this.lastRows as readonly R[];
    const rows: R[] = [];
    let record = 0;
    for (let at = all.indexOf(query); at !== -1; at = all.indexOf(query, starts[record])) {
      // The texts are searched in order, so the record of a match is never before the last one.
      while (starts[record + 1] <= at) record++;
      rows.push(raw[record]);
      record++;
      if (record >= raw.length) break;
    }
    this.lastQuery = query;
    this.lastRows = rows;
    return rows;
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
