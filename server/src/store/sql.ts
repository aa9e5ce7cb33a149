import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Database } from './database';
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
function matching(filter: ListFilter, telephone: RawBuilder<unknown>, outlet: RawBuilder<unknown>): RawBuilder<boolean> {
  const conditions: RawBuilder<unknown>[] = [];
  if (filter.telephone !== null) conditions.push(sameTelephone(telephone, filter.telephone));
  if (filter.outlet !== null) conditions.push(sql`${outlet} = ${filter.outlet}`);
  return conditions.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${sql.join(conditions, sql` AND `)}`;
}

/**
 * A list of records that a list filter narrows by telephone number or outlet, newest first, as the
 * fault calls, the job cards and the messages are listed: the rows of a page and their count.
 */
export class TelephoneList<Row> {
  /** The statement of the rows without its condition: the columns from the tables. */
  readonly select: RawBuilder<Row>;

  constructor(
    private readonly table: {
      /** The columns of a row, the record's key as `pk`. */
      columns: RawBuilder<unknown>;
      /** The tables, joined, that the columns and the filter's columns come from. */
      from: RawBuilder<unknown>;
      /** The key's column, which orders the list: the newest record first. */
      key: RawBuilder<unknown>;
      /** The columns of the telephone number and the outlet the filter compares. */
      telephone: RawBuilder<unknown>;
      outlet: RawBuilder<unknown>;
    },
  ) {
    this.select = sql<Row>`SELECT ${table.columns} FROM ${table.from}`;
  }

  async count(db: Database, filter: ListFilter): Promise<number> {
    const [row] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${this.table.from} WHERE ${this.matching(filter)}`);
    return row.n;
  }

  page(db: Database, filter: ListFilter, limit: number, offset: number): Promise<Row[]> {
    return db.rowsInTurns(sql<Row>`${this.select} WHERE ${this.matching(filter)} ORDER BY ${this.table.key} DESC LIMIT ${limit} OFFSET ${offset}`);
  }

  private matching(filter: ListFilter): RawBuilder<boolean> {
    return matching(filter, this.table.telephone, this.table.outlet);
  }
}
