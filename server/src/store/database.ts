import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite, Statement } from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult, RawBuilder, Transaction } from 'kysely';
import pg from 'pg';
import { QUERY_TIME_LIMIT_MS } from '../settings';
import { countedDialect, poolLoad } from './connection-load';
import type { ConnectionLoad } from './connection-load';
import { postgresDialect, QueryTimeout, sqliteDialect } from './dialect';
import type { SqlDialect } from './dialect';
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
  /** Transactions run again after a conflict since the database was opened; the metrics read it. */
  retries = 0;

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
    const raw = new BetterSqlite3(path);
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('foreign_keys = ON');
      // The one wait SQLite has: for another process's write lock on the file.
      raw.pragma(`busy_timeout = ${Math.trunc(options.queryTimeLimitMs ?? QUERY_TIME_LIMIT_MS)}`);
      const dialect = sqliteDialect(raw);
      const load = { open: 1, inUse: 0, waiting: 0 };
      return new Database(dialect, new Kysely<Tables>({ dialect: countedDialect(new SqliteDialect({ database: preparedOnce(raw) }), load) }), path, () => load);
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
    return new Database(postgresDialect(), new Kysely<Tables>({ dialect: new PostgresDialect({ pool: timedPool(pool, limit) }) }), withoutPassword(address), () => poolLoad(pool), limit);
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
   * outside a transaction wait for none. One that lost a conflict with another (a deadlock, a key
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

  /** Answers once the database answers a query; rejects while it cannot be reached. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.root);
  }

  async close(): Promise<void> {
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
function timedPool(pool: pg.Pool, limit: { ms: number }): PostgresPool {
  const applied = new WeakMap<pg.PoolClient, number>();
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let lost: QueryTimeout | undefined;
      const query = <R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> => {
        if (lost) return Promise.reject(lost);
        const limitMs = limit.ms;
        const running = client.query(text, [...parameters]) as unknown as Promise<PostgresQueryResult<R>>;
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
      return { query: query as PostgresPoolClient['query'], release };
    },
  };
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
