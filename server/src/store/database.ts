import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database as Sqlite } from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import type { RawBuilder, Transaction } from 'kysely';
import pg from 'pg';
import { QUERY_TIME_LIMIT_MS } from '../settings';
import { poolLoad } from './connection-load';
import type { ConnectionLoad } from './connection-load';
import { postgresDialect, registerSqliteFunctions, sqliteDialect } from './dialect';
import type { SqlDialect } from './dialect';
import { timedPool } from './postgres-pool';
import { SqliteReaders } from './reads-in-turns';
import { openSqlite, SqliteDriver, TwoConnectionsDialect } from './sqlite-connections';
import type { Tables } from './tables';

/**
 * Times a transaction that lost a conflict with another (see SqlDialect.isConflict) is run before
 * the failure is let through.
 */
const CONFLICT_ATTEMPTS = 6;

/** The longest wait before the second run of such a transaction; it doubles at every further run. */
const CONFLICT_WAIT_MS = 5;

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
  /** The texts of the statements `run` compiled, by their templates. */
  private readonly texts = new WeakMap<TemplateStringsArray, KeptText>();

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
   * The rows of a statement written as a template whose text is the same at every call, in the
   * transaction under way if any: `db.run\`SELECT ... WHERE id = ${pk}\``. The text is compiled at
   * the first call from the template and kept; later calls only bind their values to it, since
   * building and compiling a query cost more than SQLite takes to run most of those a request
   * makes. A `${}` holds a value, or a fragment that is the same object at every call (a module's
   * constant without values of its own); a call with another fragment is compiled as `rows` does.
   */
  async run<R>(strings: TemplateStringsArray, ...values: unknown[]): Promise<R[]> {
    let kept = this.texts.get(strings);
    if (kept === undefined) {
      kept = keptText(sql<R>(strings, ...values).compile(this.root), values);
      this.texts.set(strings, kept);
    }
    const bound = kept && boundValues(kept, values);
    if (!kept || !bound) return this.rows(sql<R>(strings, ...values));
    return (await this.q.executeQuery<R>(CompiledQuery.raw(kept.text, bound))).rows;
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

/** Reads of a statement's rows in turns (see Database.rowsInTurns); `rows` is undefined when it cannot take one now. */
interface ReadsInTurns {
  rows(query: CompiledQuery): Promise<unknown[]> | undefined;
  close(): void;
}

/**
 * A statement's text as `run` keeps it, with the fragments it was compiled with; false when its
 * template holds a fragment with values of its own, whose text may differ from call to call.
 */
type KeptText = { text: string; fragments: readonly unknown[] } | false;

const isFragment = (value: unknown) =>
  typeof value === 'object' && value !== null && typeof (value as { toOperationNode?: unknown }).toOperationNode === 'function';

function keptText(compiled: CompiledQuery, values: readonly unknown[]): KeptText {
  const plain = values.filter((value) => !isFragment(value));
  const same = compiled.parameters.length === plain.length && plain.every((value, index) => Object.is(value, compiled.parameters[index]));
  return same && { text: compiled.sql, fragments: values.map((value) => (isFragment(value) ? value : undefined)) };
}

/** The values of a call to bind to the kept text, in order; undefined when a fragment differs from the kept one. */
function boundValues(kept: Exclude<KeptText, false>, values: readonly unknown[]): unknown[] | undefined {
  const bound: unknown[] = [];
  for (let index = 0; index < values.length; index++) {
    const value = values[index];
    if (isFragment(value) || kept.fragments[index] !== undefined) {
      if (value !== kept.fragments[index]) return undefined;
    } else {
      bound.push(value);
    }
  }
  return bound;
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
