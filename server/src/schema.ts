import type { Database } from './store/database';
import type { Step } from './schema/step';
import { accounts } from './schema/v1-accounts';
import { fieldRecords } from './schema/v2-field-records';
import { tokens } from './schema/v3-tokens';
import { providerAccounts } from './schema/v4-provider-accounts';
import { idempotentReplies } from './schema/v5-idempotent-replies';
import { signInFailures } from './schema/v6-sign-in-failures';
import { outletSearch } from './schema/v7-outlet-search';
import { tableChanges } from './schema/v8-table-changes';
import { serverSecrets } from './schema/v9-server-secrets';
import { deviceShops } from './schema/v10-device-shops';
import { tokenSessions } from './schema/v11-token-sessions';
import { writerCounts } from './schema/v12-writer-counts';
import { keptReplyRows } from './schema/v13-kept-reply-rows';

/**
 * Schema steps, oldest first. The database holds how many have been applied (SQLite in PRAGMA
 * user_version, PostgreSQL in schema_version); a new step is appended here and never edits an
 * earlier one.
 */
const migrations: readonly Step[] = [
  accounts,
  fieldRecords,
  tokens,
  providerAccounts,
  idempotentReplies,
  signInFailures,
  outletSearch,
  tableChanges,
  serverSecrets,
  deviceShops,
  tokenSessions,
  writerCounts,
  keptReplyRows,
];

export const SCHEMA_VERSION = migrations.length;

/** How many schema steps the database holds. */
export function schemaVersion(db: Database): Promise<number> {
  return db.dialect.schemaVersion(db.q);
}

/**
 * Brings the schema up to date, each step in one transaction with its version, and returns the
 * version found. A database of a newer server is refused: this one would misread it.
 */
export async function migrate(db: Database, upTo = SCHEMA_VERSION): Promise<number> {
  const { dialect } = db;
  const words = { ...dialect.ddl, name: dialect.name };
  let found: number | undefined;
  for (;;) {
    const done = await db.transaction(async () => {
      // Another server starting on the same database waits for this transaction; the version read tells what it left.
      await dialect.holdOpeningsOff(db.q);
      await dialect.installFunctions(db.q);
      const version = await dialect.schemaVersion(db.q);
      found ??= version;
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `The database holds schema version ${version}, newer than this server's ${SCHEMA_VERSION}: start the server version that made it, or a newer one.`,
        );
      }
      if (version >= upTo) return true;
      await dialect.runScript(db.q, migrations[version](words));
      await dialect.setSchemaVersion(db.q, version + 1);
      return false;
    });
    if (done) return found!;
  }
}

/** The first schema version that holds the field records (outlets, coolers, fault calls, ...). */
export const FIELD_RECORDS_VERSION = 2;

/** The first schema version in which Service Provider accounts are bound to their provider. */
export const PROVIDER_ACCOUNTS_VERSION = migrations.indexOf(providerAccounts) + 1;

/** Drops every table, index, view, trigger and function and clears the version. */
export function dropAll(db: Database): Promise<void> {
  return db.dialect.dropAll(db.q);
}
