import type { Database } from 'better-sqlite3';

/**
 * Schema steps, oldest first. PRAGMA user_version holds how many have been
 * applied; a new step is appended here and never edits an earlier one.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE auth_group (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE auth_user (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name    TEXT NOT NULL DEFAULT '',
    last_name     TEXT NOT NULL DEFAULT '',
    email         TEXT NOT NULL DEFAULT '',
    is_active     INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
    date_joined   TEXT NOT NULL
  );

  CREATE TABLE auth_user_groups (
    user_id  INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES auth_group (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, group_id)
  ) WITHOUT ROWID;

  CREATE TABLE auth_token (
    key_hash TEXT PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES auth_user (id) ON DELETE CASCADE,
    created  TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX auth_token_user ON auth_token (user_id);

  CREATE TABLE service_provider (
    id     INTEGER PRIMARY KEY,
    name   TEXT NOT NULL,
    schema TEXT NOT NULL UNIQUE
  );
  `,
];

export const SCHEMA_VERSION = migrations.length;

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the schema up to date; each step commits together with its version. */
export function migrate(db: Database): void {
  const current = schemaVersion(db);
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema version ${current} is newer than this server (${SCHEMA_VERSION})`);
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      // PRAGMA takes no bound parameters; the value is a counter from this module.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Drops every table, index, view and trigger and clears the version. */
export function dropAll(db: Database): void {
  const objects = db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view')")
    .all() as { type: 'table' | 'view'; name: string }[];
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const { type, name } of objects) {
        // Names come from sqlite_master, not from a request; quoted as identifiers.
        db.exec(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${name.replaceAll('"', '""')}"`);
      }
      db.pragma('user_version = 0');
    })();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}
