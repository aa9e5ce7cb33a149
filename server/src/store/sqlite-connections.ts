import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite, Statement } from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow, SqliteDialect } from 'kysely';
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult } from 'kysely';
import type { ConnectionLoad } from './connection-load';

/** Statements SQLite keeps prepared, by their text; a query's text is the same at every call. */
const PREPARED_KEPT = 500;

/** A connection to a SQLite file as the server opens each: WAL, foreign keys checked, the busy wait of the time limit. */
export function openSqlite(path: string, busyTimeoutMs: number): Sqlite {
  const raw = new BetterSqlite3(path);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    // The one wait SQLite has: for another process's write lock on the file.
    raw.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    return raw;
  } catch (error) {
    raw.close();
    throw error;
  }
}

/** One SQLite connection with its statements kept: the query layer prepares every query it runs, and preparing costs more than running most of them. */
export class KeptStatements {
  private readonly kept = new Map<string, Statement>();

  constructor(
    readonly connection: Sqlite,
    /** Statements kept at most; past it they are prepared afresh. */
    private readonly most = PREPARED_KEPT,
  ) {}

  prepare(text: string): Statement {
    let statement = this.kept.get(text);
    if (!statement) {
      if (this.kept.size >= this.most) this.kept.clear();
      statement = this.connection.prepare(text);
      this.kept.set(text, statement);
    }
    return statement;
  }
}

/** Turns at the writer, first come first served. */
class Turns {
  held = false;
  private readonly waiting: (() => void)[] = [];

  /** The work waiting for its turn. */
  get queued(): number {
    return this.waiting.length;
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** A query on one SQLite connection, answered as the query layer expects it. */
function runOn(statements: KeptStatements, { sql: text, parameters }: CompiledQuery): QueryResult<unknown> {
  const statement = statements.prepare(text);
  const inTransactionBefore = statements.connection.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  } catch (error) {
    // A failure that ended the transaction (SQLite rolls back by itself on some): no ROLLBACK follows.
    if (inTransactionBefore && !statements.connection.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/**
 * SQLite on two connections to one file. The writer runs the transactions, one at a time (the file
 * has one writer), and every write; a read outside a transaction goes to the reader, where WAL lets
 * it see the last commit while a transaction is open on the writer, so that it waits for none. A
 * write never goes to the reader: while the writer holds the file's lock, better-sqlite3 would wait
 * for it there synchronously (busy_timeout), and the whole process with it. Without a reader (an
 * in-memory database is one connection's own) every query takes its turn at the writer.
 */
export class SqliteDriver implements Driver {
  private readonly turns = new Turns();
  private readonly writer: KeptStatements;
  private readonly reader: KeptStatements | undefined;

  constructor(writer: Sqlite, reader: Sqlite | undefined) {
    this.writer = new KeptStatements(writer);
    this.reader = reader && new KeptStatements(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.turns.take();
    try {
      this.writer.prepare('BEGIN').run();
    } catch (error) {
      this.turns.give();
      throw error;
    }
    (connection as SqliteConnection).holdsWriter = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.inTransaction(connection as SqliteConnection, () => this.writer.prepare('COMMIT').run());
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if ((connection as SqliteConnection).holdsWriter) this.inTransaction(connection as SqliteConnection, () => this.writer.prepare('ROLLBACK').run());
  }

  async releaseConnection(): Promise<void> {}

  /** The writer held by a transaction or a write, or not, and the work waiting for it; the reader never waits. */
  load(): ConnectionLoad {
    return { open: this.reader ? 2 : 1, inUse: this.turns.held ? 1 : 0, waiting: this.turns.queued };
  }

  async destroy(): Promise<void> {
    this.reader?.connection.close();
    this.writer.connection.close();
  }

  /** Runs a query of the connection: in its transaction, or outside one on the reader when it only reads. */
  async execute(connection: SqliteConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (connection.holdsWriter) return this.inTransaction(connection, () => runOn(this.writer, query));
    if (this.reader && this.writer.prepare(query.sql).readonly) return runOn(this.reader, query);
    await this.turns.take();
    try {
      return runOn(this.writer, query);
    } finally {
      this.turns.give();
    }
  }

  /**
   * The rows of a query a chunk at a time. They are read whole first: better-sqlite3 refuses every
   * other statement on a connection while one of its statements iterates, which across the awaits
   * of a stream would fail the other requests' queries.
   */
  async *stream(connection: SqliteConnection, query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<unknown>> {
    const { rows } = await this.execute(connection, query);
    for (let start = 0; start < rows.length; start += chunkSize) yield { rows: rows.slice(start, start + chunkSize) };
  }

  /**
   * Work on the writer in the connection's transaction. Once SQLite holds no transaction (a commit,
   * a rollback, or a failure after which SQLite rolled back by itself), the writer's turn passes on.
   */
  private inTransaction<T>(connection: SqliteConnection, work: () => T): T {
    try {
      return work();
    } finally {
      if (!this.writer.connection.inTransaction) {
        connection.holdsWriter = false;
        this.turns.give();
      }
    }
  }
}

class SqliteConnection implements DatabaseConnection {
  /** True between the BEGIN of its transaction and its end. */
  holdsWriter = false;

  constructor(private readonly driver: SqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize = 1): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream(this, query, chunkSize) as AsyncIterableIterator<QueryResult<R>>;
  }
}

/** The dialect of the query layer for SQLite, on the driver above. */
export class TwoConnectionsDialect extends SqliteDialect {
  constructor(private readonly driver: SqliteDriver) {
    super({ database: undefined as never });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}
