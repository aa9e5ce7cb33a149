import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { sameTelephone } from './telephone';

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

/** SQL that holds for the records a list filter lets through, by the columns of their telephone number and outlet. */
export function matching(filter: ListFilter, telephone: RawBuilder<unknown>, outlet: RawBuilder<unknown>): RawBuilder<boolean> {
  const conditions: RawBuilder<unknown>[] = [];
  if (filter.telephone !== null) conditions.push(sameTelephone(telephone, filter.telephone));
  if (filter.outlet !== null) conditions.push(sql`${outlet} = ${filter.outlet}`);
  return conditions.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${sql.join(conditions, sql` AND `)}`;
}
