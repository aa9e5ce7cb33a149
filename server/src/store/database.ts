import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite, Statement } from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { CompiledQuery, PostgresPool, PostgresPoolClient, PostgresQueryResult, RawBuilder, Transaction } from 'kysely';
import pg from 'pg';
import { QUERY_TIME_LIMIT_MS } from '../settings';
import { postgresDialect, QueryTimeout, registerSqliteFunctions, sqliteDialect } from './dialect';
import type { SqlDialect } from './dialect';
import { ROWS_PER_TURN, SqliteReaders } from './reads-in-turns';
import type { Tables } from './tables';

/** Times a transaction that lost a conflict with another (a deadlock) is run again before the failure is let through. */
const CONFLICT_ATTEMPTS = 5;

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

/**
 * better-sqlite3 with its statements kept: the query layer prepares every query it runs, and
 * preparing costs more than running most of them.
 */
function preparedOnce(db: Sqlite) {
  const kept = new Map<string, Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        if (kept.size >= PREPARED_KEPT) kept.clear();
        statement = db.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The server's database: SQLite in a file of its own, or PostgreSQL shared by every server of a
 * fleet. Queries go through `q`, which is the transaction under way in this request when there
 * is one, so that a store's work joins it without being handed it.
 */
export class Database {
  private readonly current = new AsyncLocalStorage<Transaction<Tables>>();
  /** How rowsInTurns reads, where it reads otherwise than `rows`; undefined when it can only read at once. */
  private inTurns?: ReadsInTurns;

  private constructor(
    readonly dialect: SqlDialect,
    private readonly root: Kysely<Tables>,
    /** Where the records live, without a password. */
    readonly location: string,
    /** The queries' time limit in milliseconds, 0 for none; read at every query. */
    private readonly timeLimit: { ms: number } = { ms: 0 },
  ) {}

  /** A SQLite file (made with its folder when missing) or `:memory:`. */
  static sqlite(path: string, options: DatabaseOptions = {}): Database {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const raw = new BetterSqlite3(path);
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('foreign_keys = ON');
      // The one wait SQLite has: for another process's write lock on the file.
      const busyTimeout = `busy_timeout = ${Math.trunc(options.queryTimeLimitMs ?? QUERY_TIME_LIMIT_MS)}`;
      raw.pragma(busyTimeout);
      const dialect = sqliteDialect(raw);
      const db = new Database(dialect, new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) }), path);
      if (path !== ':memory:') {
        db.inTurns = new SqliteReaders(path, (reader) => {
          reader.pragma(busyTimeout);
          registerSqliteFunctions(reader);
        });
      }
      return db;
    } catch (error) {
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
    const db = new Database(postgresDialect(), new Kysely<Tables>({ dialect: new PostgresDialect({ pool: timed }) }), withoutPassword(address), limit);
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
   * Transactions run one at a time on the database, those of every server on it (SQLite has one
   * writer; PostgreSQL takes an advisory lock first, and each statement after it sees what others
   * committed before), so that a rule checked in one holds when it writes. Reads outside a
   * transaction wait for none. One that met another in a deadlock is run again from its start,
   * so the work must do nothing but through `q`.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return work();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.root.transaction().execute(async (trx) => {
          await this.dialect.holdOthersOff(trx);
          return this.current.run(trx, work);
        });
      } catch (error) {
        if (attempt >= CONFLICT_ATTEMPTS || !this.dialect.isConflict(error)) throw error;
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
