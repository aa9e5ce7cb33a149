import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { Database as Sqlite } from 'better-sqlite3';
import { searchText } from './search-text';
import type { Tables } from './tables';
import { telephoneKey } from './telephone';

export type DialectName = 'sqlite' | 'postgres';

/** The tables whose rows a write locks to decide. */
type LockedTable = 'auth_user' | 'outlet' | 'fault_call' | 'job';

/** The words a migration's DDL takes from its store. */
export interface DdlWords {
  /** A table's own key, numbered by the database when an insert leaves it out. */
  id: string;
  /** A floating-point number of double precision. */
  real: string;
  /** After a table whose key is not its row number. */
  withoutRowid: string;
  /**
   * A text, compared and ordered by its bytes, as SQLite does: the same order on every database
   * whatever its locale, and one text is equal to one text only.
   */
  text: string;
}

/**
 * Everything in which the two stores differ, one member per concern: the queries, the schema steps
 * and the repository code use these and are otherwise written once for both.
 */
export interface SqlDialect {
  readonly name: DialectName;
  readonly ddl: DdlWords;
  /** `IN` the keys, bound as one value whatever their number: `f.id ${inKeys(pks)}`. */
  inKeys(keys: Iterable<number>): RawBuilder<unknown>;
  /** Holds when every term occurs in `text`, a column holding folded search text. */
  holdsEveryTerm(text: RawBuilder<unknown>, terms: readonly string[]): RawBuilder<unknown>;
  /** Runs a script of several statements (a schema step) in the current transaction. */
  runScript(q: Kysely<Tables>, script: string): Promise<void>;
  /** Makes or replaces the functions the schema and the queries call, where they live in the database. */
  installFunctions(q: Kysely<Tables>): Promise<void>;
  /**
   * Holds off every other opening of the database (its schema steps, its demo data, a reset), those
   * of other servers too, until the current transaction ends. Writes do not take it.
   */
  holdOpeningsOff(q: Kysely<Tables>): Promise<void>;
  /**
   * Locks the rows of these keys of the table until the current transaction ends, in the order of
   * their keys: another transaction that locks or changes one of them waits, and then sees what
   * this one committed. A key share (a foreign key naming the row) does not wait.
   */
  lockRows(q: Kysely<Tables>, table: LockedTable, keys: Iterable<number>): Promise<void>;
  /** After a SELECT of one table: its rows are locked as lockRows locks them. */
  forUpdate: RawBuilder<unknown>;
  /** After a SELECT of one table: only rows no other transaction has locked, those locked until this one ends. */
  skipLocked: RawBuilder<unknown>;
  /** How many schema steps the database holds. */
  schemaVersion(q: Kysely<Tables>): Promise<number>;
  setSchemaVersion(q: Kysely<Tables>, version: number): Promise<void>;
  /** Drops every table, view, trigger and function of the schema and clears the version, in a transaction of its own. */
  dropAll(q: Kysely<Tables>): Promise<void>;
  /** After rows were written with keys of their own: the next key the database gives follows the largest. */
  afterExplicitKeys(q: Kysely<Tables>): Promise<void>;
  /**
   * A failure that running the same transaction again mends: a deadlock or a lost serialization
   * with another transaction, or a unique key that another one took meanwhile, which the checks of
   * the next run see.
   */
  isConflict(error: unknown): boolean;
  /**
   * A failure of the database's reach, not of the request: a connection lost or refused, a
   * database shutting down or starting, a query past its time limit. Sent again later, the same
   * request may go through.
   */
  isUnreachable(error: unknown): boolean;
}

/** A query that got no answer within the time limit: the connection it went on is given up. */
export class QueryTimeout extends Error {
  constructor(limitMs: number) {
    super(`The database did not answer within ${limitMs} ms`);
    this.name = 'QueryTimeout';
  }
}

const errorCode = (error: unknown) =>
  typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';

const keyArray = (keys: Iterable<number>) => [...new Set(keys)];

/** The functions SQLite calls back into this process for; every connection needs them before it writes. */
export function registerSqliteFunctions(db: Sqlite): void {
  db.function('search_text', { varargs: true, deterministic: true }, searchText);
  db.function('telephone_key', { deterministic: true }, (text: unknown) => telephoneKey(text === null ? '' : String(text)));
}

/** SQLite on its writing connection `raw`, and the one that reads outside transactions when there is one. */
export function sqliteDialect(raw: Sqlite, reader?: Sqlite): SqlDialect {
  return {
    name: 'sqlite',
    ddl: { id: 'INTEGER PRIMARY KEY', real: 'REAL', withoutRowid: ' WITHOUT ROWID', text: 'TEXT' },
    inKeys: (keys) => sql`IN (SELECT value FROM json_each(${JSON.stringify(keyArray(keys))}))`,
    holdsEveryTerm: (text, terms) =>
      sql`NOT EXISTS (SELECT 1 FROM json_each(${JSON.stringify(terms)}) t WHERE instr(${text}, t.value) = 0)`,
    // The connection is the one the transaction holds: SQLite has one writer, and this process holds it.
    runScript: async (_q, script) => {
      raw.exec(script);
    },
    installFunctions: async () => {
      registerSqliteFunctions(raw);
      if (reader) registerSqliteFunctions(reader);
    },
    // The one connection runs one transaction at a time, and the file has one writer.
    holdOpeningsOff: async () => {},
    lockRows: async () => {},
    forUpdate: sql``,
    skipLocked: sql``,
    schemaVersion: async () => raw.pragma('user_version', { simple: true }) as number,
    // PRAGMA takes no bound parameters; the value is a counter of the schema's own.
    setSchemaVersion: async (_q, version) => {
      raw.pragma(`user_version = ${Math.trunc(version)}`);
    },
    dropAll: async () => {
      const objects = raw
        .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view')")
        .all() as { type: 'table' | 'view'; name: string }[];
      const foreignKeys = raw.pragma('foreign_keys', { simple: true }) as number;
      raw.pragma('foreign_keys = OFF');
      try {
        raw.transaction(() => {
          for (const { type, name } of objects) {
            // Names come from sqlite_master, not from a request; quoted as identifiers.
            raw.exec(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${name.replaceAll('"', '""')}"`);
          }
          raw.pragma('user_version = 0');
        })();
      } finally {
        raw.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
      }
    },
    // A row number follows the largest in the table by itself.
    afterExplicitKeys: async () => {},
    isConflict: () => false,
    // Another process holding the file's write lock past the busy timeout.
    isUnreachable: (error) => errorCode(error).startsWith('SQLITE_BUSY'),
  };
}

/** The version of the schema, where PostgreSQL keeps it: one row in a table of its own. */
const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)';

/** Any number: every opening of the database takes this advisory lock first. */
const OPENINGS_LOCK = 472_119_001;

/**
 * The functions of the schema. Texts fold as JavaScript's toLowerCase folds them (the root locale
 * of ICU: every letter, not only ASCII ones, whatever the database's own locale); a search text is
 * folded whole, its texts one a line, which ends a word for the case rules as it does there.
 */
const POSTGRES_FUNCTIONS = String.raw`
  CREATE OR REPLACE FUNCTION telephone_key(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
    $$ SELECT ltrim(regexp_replace(coalesce($1, ''), '[^0-9]', '', 'g'), '0') $$;
  CREATE OR REPLACE FUNCTION search_text(VARIADIC texts text[]) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS
    $$ SELECT lower(array_to_string(texts, E'\n') COLLATE "und-x-icu") $$;
`;

/**
 * PostgreSQL's codes for a database out of reach: statement timeout (57014), shutting down or
 * terminated by an administrator (57P01, 57P02), starting (57P03), its connections all taken (53300),
 * and every connection exception (class 08).
 */
const UNREACHABLE = new Set(['57014', '57P01', '57P02', '57P03', '53300']);

/** The socket's failures, as Node names them. */
const SOCKET_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * What the driver throws without a code for a connection that ended under a query, one it no
 * longer sends on, and a pool that could not connect in time.
 */
const DRIVER_FAILURES = /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

/**
 * PostgreSQL's codes for a transaction that lost a conflict with another: serialization failure,
 * deadlock, and a unique violation (on READ COMMITTED an insert waits for the transaction that
 * inserted the same key, and fails once that one committed).
 */
const CONFLICTS = new Set(['40001', '40P01', '23505']);

export function postgresDialect(): SqlDialect {
  return {
    name: 'postgres',
    ddl: { id: 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', real: 'DOUBLE PRECISION', withoutRowid: '', text: 'TEXT COLLATE "C"' },
    inKeys: (keys) => sql`= ANY(${keyArray(keys)}::integer[])`,
    holdsEveryTerm: (text, terms) =>
      sql`NOT EXISTS (SELECT 1 FROM unnest(${[...terms]}::text[]) t(value) WHERE strpos(${text}, t.value) = 0)`,
    // A script without parameters goes as one simple query, which may hold several statements.
    runScript: async (q, script) => {
      await sql.raw(script).execute(q);
    },
    installFunctions: async (q) => {
      await sql.raw(POSTGRES_FUNCTIONS).execute(q);
    },
    // READ COMMITTED, the default: the statements after the lock see what the one before committed.
    holdOpeningsOff: async (q) => {
      await sql`SELECT pg_advisory_xact_lock(${OPENINGS_LOCK})`.execute(q);
    },
    // NO KEY: a record inserted meanwhile that names the row (its foreign key's share lock) goes on.
    lockRows: async (q, table, keys) => {
      await sql`SELECT id FROM ${sql.table(table)} WHERE id = ANY(${keyArray(keys)}::integer[]) ORDER BY id FOR NO KEY UPDATE`.execute(q);
    },
    forUpdate: sql`FOR NO KEY UPDATE`,
    skipLocked: sql`FOR UPDATE SKIP LOCKED`,
    schemaVersion: async (q) => {
      await sql.raw(VERSION_TABLE).execute(q);
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(q);
      return rows[0]?.version ?? 0;
    },
    setSchemaVersion: async (q, version) => {
      await sql.raw(VERSION_TABLE).execute(q);
      await sql`DELETE FROM schema_version`.execute(q);
      await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(q);
    },
    dropAll: (q) =>
      q.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${OPENINGS_LOCK})`.execute(trx);
        // Names come from the catalogue, not from a request; quoted as identifiers.
        const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(trx);
        for (const { name } of tables.rows) await sql`DROP TABLE IF EXISTS ${sql.id(name)} CASCADE`.execute(trx);
        const functions = await sql<{ signature: string }>`
          SELECT p.oid::regprocedure::text AS signature FROM pg_proc p
          WHERE p.pronamespace = current_schema()::regnamespace`.execute(trx);
        for (const { signature } of functions.rows) await sql.raw(`DROP FUNCTION IF EXISTS ${signature} CASCADE`).execute(trx);
      }),
    // Never backwards: a server running on the same database may have taken numbers not yet committed.
    afterExplicitKeys: async (q) => {
      const columns = await sql<{ table: string }>`
        SELECT table_name AS table FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(q);
      for (const { table } of columns.rows) {
        await sql`
          SELECT setval(sequence, GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)}), COALESCE(pg_sequence_last_value(sequence), 0), 1))
          FROM (SELECT pg_get_serial_sequence(${table}, 'id')::regclass AS sequence) named`.execute(q);
      }
    },
    isConflict: (error) => CONFLICTS.has(errorCode(error)),
    isUnreachable: (error) => {
      if (error instanceof QueryTimeout) return true;
      const code = errorCode(error);
      if (UNREACHABLE.has(code) || code.startsWith('08') || SOCKET_FAILURES.has(code)) return true;
      return error instanceof Error && DRIVER_FAILURES.test(error.message);
    },
  };
}
