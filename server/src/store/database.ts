import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite, Statement } from 'better-sqlite3';
import { Kysely, markAsAbortedTransactionErrorOrThrow, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { CompiledQuery, DatabaseConnection, Driver, PostgresPool, PostgresPoolClient, PostgresQueryResult, QueryResult, RawBuilder, Transaction } from 'kysely';
import pg from 'pg';
import { QUERY_TIME_LIMIT_MS } from '../settings';
import { poolLoad } from './connection-load';
import type { ConnectionLoad } from './connection-load';
import { postgresDialect, QueryTimeout, registerSqliteFunctions, sqliteDialect } from './dialect';
import type { SqlDialect } from './dialect';
import { ROWS_PER_TURN, SqliteReaders } from './reads-in-turns';
import type { Tables } from './tables';

/**
 * Times a transaction that lost a conflict with another (see SqlDialect.isConflict) is run before
 * the failure is let through.
 */
const CONFLICT_ATTEMPTS = 6;

/** The longest wait before the second run of such a transaction; it doubles at every further run. */
const CONFLICT_WAIT_MS = 5;

/** Statements SQLite keeps prepared, by their text; a query's text is the same at every call. */
const PREPARED_KEPT = 500;

/** Connections of one server to PostgreSQL. */
const POOL_SIZE = 10;

/** What opening a database may set beyond its location. */
export interface DatabaseOptions {
  /**
   * Longest wait for one query, or for a connection to run it on (default QUERY_TIME_LIMIT_MS);
   * past it the query fails as the database being out of reach.
   */
  queryTimeLimitMs?: number;
}

/** A PostgreSQL address, as `--db` and DATABASE_URL give one. */
export const isPostgresAddress = (location: string) => /^postgres(ql)?:\/\//i.test(location);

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
class KeptStatements {
  private readonly kept = new Map<string, Statement>();

  constructor(readonly connection: Sqlite) {}

  prepare(text: string): Statement {
    let statement = this.kept.get(text);
    if (!statement) {
      if (this.kept.size >= PREPARED_KEPT) this.kept.clear();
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
class SqliteDriver implements Driver {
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
class TwoConnectionsDialect extends SqliteDialect {
  constructor(private readonly driver: SqliteDriver) {
    super({ database: undefined as never });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

/**
 * The server's database: SQLite in a file of its own, or PostgreSQL shared by every server of a
 * fleet. Queries go through `q`, which is the transaction under way in this request when there
 * is one, so that a store's work joins it without being handed it.
 */
export class Database {
  private readonly current = new AsyncLocalStorage<Transaction<Tables>>();
  /** Transactions run again after a conflict since the database was opened; the metrics read it. */
  retries = 0;
  /** How rowsInTurns reads, where it reads otherwise than `rows`; undefined when it can only read at once. */
  private inTurns?: ReadsInTurns;

  private constructor(
    readonly dialect: SqlDialect,
    private readonly root: Kysely<Tables>,
    /** Where the records live, without a password. */
    readonly location: string,
    /** What its connections are doing now, read when the metrics are asked for. */
    readonly connections: () => ConnectionLoad,
    /** The queries' time limit in milliseconds, 0 for none; read at every query. */
    private readonly timeLimit: { ms: number } = { ms: 0 },
  ) {}

  /** A SQLite file (made with its folder when missing) or `:memory:`. */
  static sqlite(path: string, options: DatabaseOptions = {}): Database {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const busyTimeoutMs = options.queryTimeLimitMs ?? QUERY_TIME_LIMIT_MS;
    const raw = openSqlite(path, busyTimeoutMs);
    let reader: Sqlite | undefined;
    try {
      if (path !== ':memory:') {
        reader = openSqlite(path, busyTimeoutMs);
        // A write there would wait for the writer's lock, the whole process with it: refused at once instead.
        reader.pragma('query_only = ON');
      }
      const dialect = sqliteDialect(raw, reader);
      const driver = new SqliteDriver(raw, reader);
      const db = new Database(dialect, new Kysely<Tables>({ dialect: new TwoConnectionsDialect(driver) }), path, () => driver.load());
      if (reader) {
        db.inTurns = new SqliteReaders(path, (connection) => {
          connection.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
          registerSqliteFunctions(connection);
        });
      }
      return db;
    } catch (error) {
      reader?.close();
      raw.close();
      throw error;
    }
  }

  /** A PostgreSQL database at a `postgres://user:password@host:port/name` address. */
  static postgres(address: string, options: DatabaseOptions = {}): Database {
    const limit = { ms: options.queryTimeLimitMs ?? QUERY_TIME_LIMIT_MS };
    const pool = new pg.Pool({
      connectionString: address,
      max: POOL_SIZE,
      // A database that takes no connection (stopped, frozen, all its slots taken) fails the request.
      connectionTimeoutMillis: limit.ms,
      // Counts and sums come as bigint and numeric, which the driver hands over as text.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
            ? (text: string) => Number(text)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A connection the database closes (a restart, pg_terminate_backend) says so with an 'error' event,
    // idle in the pool or held by a request; without a listener that event ends the process. The
    // request it carried fails on its own query, and the pool leaves the connection and makes a new one.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const timed = timedPool(pool, limit);
    const db = new Database(postgresDialect(), new Kysely<Tables>({ dialect: new PostgresDialect({ pool: timed }) }), withoutPassword(address), () => poolLoad(pool), limit);
    db.inTurns = {
      async rows({ sql: text, parameters }) {
        const client = await timed.connect();
        try {
          return await client.rowsInTurns(text, parameters);
        } finally {
          client.release();
        }
      },
      close: () => {},
    };
    return db;
  }

  /** `postgres://...` for PostgreSQL, anything else a SQLite file. */
  static open(location: string, options: DatabaseOptions = {}): Database {
    return isPostgresAddress(location) ? Database.postgres(location, options) : Database.sqlite(location, options);
  }

  /** The transaction under way in this request, or the database itself outside one. */
  get q(): Kysely<Tables> {
    return this.current.getStore() ?? this.root;
  }

  /**
   * Runs the work in one transaction, all or none; inside a transaction already it joins that one.
   * SQLite has one writer, so its transactions run one at a time. On PostgreSQL they run side by
   * side at READ COMMITTED, each statement seeing what others committed before it: a rule a write
   * checks holds because the write first locks the rows it decides on (dialect.lockRows) or claims
   * its key through a unique constraint (docs/server.md lists each rule and what holds it). Reads
   * outside a transaction wait for none (on SQLite they run on a connection of their own, beside the
   * writer's transaction). One that lost a conflict with another (a deadlock, a key
   * taken meanwhile) is run again from its start after a random wait that grows with every run, so
   * the work must do nothing but through `q`.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return work();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.root.transaction().execute((trx) => this.current.run(trx, work));
      } catch (error) {
        if (attempt >= CONFLICT_ATTEMPTS || !this.dialect.isConflict(error)) throw error;
        this.retries++;
        // At random: two that met at once would meet again after equal waits.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * CONFLICT_WAIT_MS * 2 ** (attempt - 1)));
      }
    }
  }

  /**
   * Runs the work without the queries' time limit, for the work of opening a database before it
   * serves (a schema step over many rows, the large demo data, a wait for another server's).
   */
  async unlimited<T>(work: () => Promise<T>): Promise<T> {
    const kept = this.timeLimit.ms;
    this.timeLimit.ms = 0;
    try {
      return await work();
    } finally {
      this.timeLimit.ms = kept;
    }
  }

  /** The rows of one statement (`sql\`...\``), in the transaction under way if any: tools and tests read with it. */
  async rows<R>(query: RawBuilder<R>): Promise<R[]> {
    return (await query.execute(this.q)).rows;
  }

  /**
   * The rows of a statement that reads, as `rows` answers them, for one that may read thousands: on
   * a SQLite file they are read a few hundred at a time, and the other requests have their turns
   * between (see SqliteReaders); PostgreSQL sends them a few hundred at a time, each batch asked
   * for when the one before is taken, so that the other requests' replies are read between (at
   * the cost of one more round trip than `rows`). Inside a transaction, or with every SQLite reader
   * busy, they are read at once.
   */
  async rowsInTurns<R>(query: RawBuilder<R>): Promise<R[]> {
    const inTurns = this.current.getStore() ? undefined : this.inTurns?.rows(query.compile(this.root));
    return inTurns ? ((await inTurns) as R[]) : this.rows(query);
  }

  /** Answers once the database answers a query; rejects while it cannot be reached. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.root);
  }

  async close(): Promise<void> {
    this.inTurns?.close();
    await this.root.destroy();
  }
}

/**
 * The pool as the query layer takes it, with the time limit on every query. The database ends a
 * statement that runs or waits for a lock longer (statement_timeout, set on each connection as the
 * limit stands), and the connection stays. A statement that gets no answer at all in that time (a
 * frozen database, a network that drops packets) may still be under way there, so its connection is
 * given up at release, and the rest of its transaction fails at once instead of waiting out the
 * limit again for its ROLLBACK.
 */
function timedPool(pool: pg.Pool, limit: { ms: number }): TimedPool {
  const applied = new WeakMap<pg.PoolClient, number>();
  return {
    end: () => pool.end(),
    async connect(): Promise<TimedClient> {
      const client = await pool.connect();
      let lost: QueryTimeout | undefined;
      const query = <R>(text: string, parameters: ReadonlyArray<unknown>, rowsPerBatch?: number): Promise<PostgresQueryResult<R>> => {
        if (lost) return Promise.reject(lost);
        const limitMs = limit.ms;
        const running = (
          rowsPerBatch ? client.query(batched(text, parameters, rowsPerBatch)) : client.query(text, [...parameters])
        ) as unknown as Promise<PostgresQueryResult<R>>;
        if (limitMs === 0) return running;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            lost = new QueryTimeout(limitMs);
            reject(lost);
          }, limitMs);
          running.then(
            (result) => {
              clearTimeout(timer);
              resolve(result);
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error);
            },
          );
        });
      };
      const release = (destroy?: boolean) => client.release(lost ?? destroy);
      if (applied.get(client) !== limit.ms) {
        try {
          // A whole number of our own, not input; SET takes no bound parameter.
          await query(`SET statement_timeout = ${Math.trunc(limit.ms)}`, []);
          applied.set(client, limit.ms);
        } catch (error) {
          client.release(lost ?? (error instanceof Error ? error : true));
          throw error;
        }
      }
      return {
        query: query as PostgresPoolClient['query'],
        rowsInTurns: async (text, parameters) => (await query(text, parameters, ROWS_PER_TURN)).rows,
        release,
      };
    },
  };
}

/** Reads of a statement's rows in turns (see Database.rowsInTurns); `rows` is undefined when it cannot take one now. */
interface ReadsInTurns {
  rows(query: CompiledQuery): Promise<unknown[]> | undefined;
  close(): void;
}

/** The pool of timedPool. */
interface TimedPool extends PostgresPool {
  connect(): Promise<TimedClient>;
}

/** A connection of timedPool. */
interface TimedClient extends PostgresPoolClient {
  /** The rows of a statement, sent by the database ROWS_PER_TURN at a time, each batch when the one before is read. */
  rowsInTurns(text: string, parameters: ReadonlyArray<unknown>): Promise<unknown[]>;
}

/** A query whose rows come `rows` at a time: the driver asks for the next batch once it has read one (its types leave the member out). */
function batched(text: string, parameters: ReadonlyArray<unknown>, rows: number): pg.QueryConfig {
  const config: pg.QueryConfig & { rows: number } = { text, values: [...parameters], rows };
  return config;
}

/** An address to show: the password left out. */
function withoutPassword(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(address not shown)';
  }
}
