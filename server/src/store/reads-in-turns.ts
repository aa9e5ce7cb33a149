import { setImmediate as nextTurn } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite } from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { KeptStatements } from './sqlite-connections';

/**
 * Rows read before the other requests have a turn: a few hundred of the outlet list's rows cost
 * the database driver and the row objects about a millisecond.
 */
export const ROWS_PER_TURN = 250;

/** Connections open for reads in turns; a read that finds them all busy is made at once on the main connection. */
const READERS = 2;

/** Statements a reader keeps prepared, by their text, as the main connection does. */
const PREPARED_KEPT = 100;

/**
 * Reads of many rows from a SQLite file, taken a few hundred rows at a time with the event loop's
 * turn between. better-sqlite3 reads a statement's rows in one synchronous call: the 10,000
 * outlets of one list and their coolers held every other request for about 85 ms. A statement
 * read in turns stays open meanwhile, and while it is open its connection runs nothing else, so
 * these reads have connections of their own. Each sees the database as one statement does on the
 * main connection, as it was when the statement began (the file is in WAL mode: the writer does
 * not wait for it).
 */
export class SqliteReaders {
  private readonly idle: Reader[] = [];
  private open = 0;
  private closed = false;

  constructor(
    private readonly path: string,
    /** Readies a new connection as the main one is: its functions, its busy timeout. */
    private readonly prepare: (db: Sqlite) => void,
  ) {}

  /** The rows of a statement that reads, in turns; undefined when every reader is busy or the readers are closed. */
  rows(query: CompiledQuery): Promise<unknown[]> | undefined {
    if (this.closed) return undefined;
    const reader = this.idle.pop() ?? (this.open < READERS ? this.opened() : undefined);
    if (!reader) return undefined;
    return reader.rows(query).finally(() => {
      if (this.closed) reader.close();
      else this.idle.push(reader);
    });
  }

  close(): void {
    this.closed = true;
    for (const reader of this.idle.splice(0)) reader.close();
  }

  private opened(): Reader {
    const db = new BetterSqlite3(this.path, { fileMustExist: true });
    try {
      db.pragma('query_only = ON');
      this.prepare(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.open++;
    return new Reader(db);
  }
}

class Reader {
  private readonly statements: KeptStatements;

  constructor(db: Sqlite) {
    this.statements = new KeptStatements(db, PREPARED_KEPT);
  }

  async rows({ sql, parameters }: CompiledQuery): Promise<unknown[]> {
    const rows: unknown[] = [];
    const iterator = this.statements.prepare(sql).iterate(parameters);
    try {
      for (;;) {
        for (let n = 0; n < ROWS_PER_TURN; n++) {
          const next = iterator.next();
          if (next.done) return rows;
          rows.push(next.value);
        }
        await nextTurn();
      }
    } finally {
      // Ends the statement when its read stopped short (a failure), so that the connection is free again.
      iterator.return?.();
    }
  }

  close(): void {
    this.statements.connection.close();
  }
}
