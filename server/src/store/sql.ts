/**
 * Helpers for set-based reads: a list of keys travels as one bound JSON text,
 * read back in SQL with `IN (SELECT value FROM json_each(?))`.
 */
export const IN_KEYS = 'IN (SELECT value FROM json_each(?))';

export function keyList(keys: Iterable<number>): string {
  return JSON.stringify([...new Set(keys)]);
}

/** Rows grouped by a key, each group in the rows' order. */
export function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/** Rows by their unique key. */
export function indexBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T> {
  return new Map(rows.map((row) => [key(row), row]));
}

/** Which records a list holds: those of one telephone number (see telephoneKey), of one outlet, or (both null) all. */
export interface ListFilter {
  telephone: string | null;
  outlet: number | null;
}
