import { markRaw, toRaw } from 'vue';

export interface SearchOptions {
  /** Whether true and false count by their text: the outlet lists search them, the others do not. */
  booleans?: boolean;
}

// Joins the values of one record; nobody types it, so a search never matches across two values.
const SEPARATOR = '\u0000';

function collect(value: unknown, booleans: boolean, parts: string[]): void {
  switch (typeof value) {
    case 'string':
      parts.push(value);
      return;
    case 'number':
      parts.push(String(value));
      return;
    case 'boolean':
      if (booleans) parts.push(String(value));
      return;
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (const item of value) collect(item, booleans, parts);
      } else {
        for (const member of Object.values(value)) collect(member, booleans, parts);
      }
  }
}

/** The lowercase text of every value of a record, at any depth of nested records and lists. */
export function searchText(record: unknown, options: SearchOptions = {}): string {
  const parts: string[] = [];
  collect(record, options.booleans === true, parts);
  return parts.join(SEPARATOR).toLowerCase();
}

/**
 * The search field of a list: keeps the records in any of whose values the typed text occurs,
 * without regard to case. The texts are built once for each loaded list, on the first search in
 * it, so that a keystroke only scans ready texts. A screen keeps one filter and hands it its list
 * at every call; a list that is replaced is noticed, one changed in place is not.
 */
export class SearchFilter<T = unknown> {
  private source: readonly T[] | undefined;
  private texts: string[] | undefined;
  private lastQuery = '';
  private lastRows: readonly T[] = [];

  constructor(private readonly options: SearchOptions = {}) {
    // Held by reactive screen logic: the texts must not become reactive, or every keystroke pays for it.
    markRaw(this);
  }

  /** The rows to show: the loaded list itself for an empty text, otherwise its matching records in order. */
  rows<R extends T>(records: readonly R[] | null | undefined, text: string | null | undefined): readonly R[] {
    if (!records) return [];
    const query = (text ?? '').toLowerCase();
    if (query === '') return records;
    const raw = toRaw(records);
    if (raw !== this.source || this.texts?.length !== raw.length) {
      this.source = raw;
      this.texts = raw.map((record) => searchText(record, this.options));
      this.lastQuery = '';
    }
    if (query === this.lastQuery) return this.lastRows as readonly R[];
    const texts = this.texts;
    const rows: R[] = [];
    for (let i = 0; i < texts.length; i++) {
      if (texts[i].includes(query)) rows.push(raw[i]);
    }
    this.lastQuery = query;
    this.lastRows = rows;
    return rows;
  }
}
