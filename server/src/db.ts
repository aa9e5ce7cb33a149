import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { seedFieldData } from './demo-data';
import { dropAll, FIELD_RECORDS_VERSION, migrate, PROVIDER_ACCOUNTS_VERSION } from './schema';
import { bindDemoProviders, seed } from './seed';
import { DEFAULT_SEED_SIZE } from './settings';
import type { SeedSize } from './settings';

export type { Database };

export interface OpenOptions {
  /** Drop everything and seed again. */
  reset?: boolean;
  /** Password for the demo accounts when seeding; defaults to the setting. */
  demoPassword?: string;
  /** How much demo data a seeding writes (default "small"). */
  seedSize?: SeedSize;
  /** The day the demo history counts back from (default: now). */
  today?: Date;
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
  const found = migrate(db);
  const size = options.seedSize ?? DEFAULT_SEED_SIZE;
  if (isEmpty(db)) {
    seed(db, { password: options.demoPassword, size, today: options.today });
    return true;
  }
  // A file made before the field records existed keeps its accounts and gets the demo records.
  if (found < FIELD_RECORDS_VERSION) seedFieldData(db, { size, today: options.today ?? new Date() });
  if (found < PROVIDER_ACCOUNTS_VERSION) bindDemoProviders(db);
  return false;
}

/** Drops all data and writes the demo data again. */
export function resetDatabase(db: Database, demoPassword?: string, seedSize?: SeedSize): void {
  prepare(db, { reset: true, demoPassword, seedSize });
}
