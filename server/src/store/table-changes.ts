import { sql } from 'kysely';
import type { COUNTED_TABLES } from '../schema/v8-table-changes';
import type { Database } from './database';

/** A table whose writes are counted (see the schema's table_change). */
export type CountedTable = (typeof COUNTED_TABLES)[number];

/** The counts of the writes to the tables the lists show, which the schema's triggers keep. */
export class TableChangeStore {
  constructor(private readonly db: Database) {}

  /**
   * The counts of these tables as one text: equal texts, read at two moments, mean that no write
   * to any of them was committed in between, on this server or another on the same database.
   */
  async of(tables: readonly CountedTable[]): Promise<string> {
    // A table's count may be kept in several rows, one a writer (schema step 12).
    const rows = await this.db.rows(sql<{ name: string; changes: number }>`SELECT name, SUM(changes) AS changes FROM table_change GROUP BY name`);
    const counts = new Map(rows.map((row) => [row.name, row.changes]));
    return tables.map((table) => counts.get(table)).join(' ');
  }
}
