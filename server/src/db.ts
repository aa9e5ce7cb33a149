import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { dropAll, migrate } from './schema';
import { seed } from './seed';

export type { Database };

export interface OpenOptions {
  /** Drop everything and seed again. */
  reset?: boolean;
  /** Password for the demo accounts when seeding; defaults to the setting. */
  demoPassword?: string;
}

export interface OpenedDatabase {
  db: Database;
  /** True when this call wrote the demo data (new file, empty file or reset). */
  seeded: boolean;
}

function isEmpty(db: Database): boolean {
  const row = db.prepare('SELECT EXISTS (SELECT 1 FROM auth_user) AS present').get() as { present: number };
  return row.present === 0;
}

/**
 * Opens (creating if needed) the database file, migrates it, and seeds it when
 * it holds no accounts yet, so data survives restarts.
 */
export function openDatabase(path: string, options: OpenOptions = {}): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const seeded = prepare(db, options);
    return { db, seeded };
  } catch (error) {
    db.close();
    throw error;
  }
}

function prepare(db: Database, options: OpenOptions): boolean {
  if (options.reset) dropAll(db);
  migrate(db);
  if (!isEmpty(db)) return false;
  seed(db, options.demoPassword);
  return true;
}

/** Drops all data and writes the demo data again. */
export function resetDatabase(db: Database, demoPassword?: string): void {
  prepare(db, { reset: true, demoPassword });
}
