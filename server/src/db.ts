import { sql } from 'kysely';
import { seedFieldData } from './demo-data';
import { dropAll, FIELD_RECORDS_VERSION, migrate, PROVIDER_ACCOUNTS_VERSION } from './schema';
import { bindDemoProviders, seed } from './seed';
import { DEFAULT_SEED_SIZE } from './settings';
import type { SeedSize } from './settings';
import { Database } from './store/database';
import type { DatabaseOptions } from './store/database';

export { Database };

export interface OpenOptions extends DatabaseOptions {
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
  /** True when this call wrote the demo data (new database, empty one or reset). */
  seeded: boolean;
}

async function isEmpty(db: Database, table: 'auth_user' | 'outlet'): Promise<boolean> {
  const [row] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${sql.table(table)} LIMIT 1) present`);
  return row.n === 0;
}

/**
 * Opens the database (a SQLite file, made when missing, or a `postgres://` address), brings its
 * schema up to date, and seeds it when it holds no accounts yet, so data survives restarts.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  const db = Database.open(location, options);
  try {
    const seeded = await db.unlimited(() => prepare(db, options));
    return { db, seeded };
  } catch (error) {
    await db.close();
    throw error;
  }
}

async function prepare(db: Database, options: OpenOptions): Promise<boolean> {
  if (options.reset) await dropAll(db);
  const found = await migrate(db);
  const size = options.seedSize ?? DEFAULT_SEED_SIZE;
  // One transaction: a second server starting on the same empty database finds it seeded, not half seeded.
  const seeded = await db.transaction(async () => {
    await db.dialect.holdOpeningsOff(db.q);
    if (await isEmpty(db, 'auth_user')) {
      await seed(db, { password: options.demoPassword, size, today: options.today });
      return true;
    }
    // A database made before the field records existed keeps its accounts and gets the demo records
    // (unless another server starting beside this one gave them already).
    if (found < FIELD_RECORDS_VERSION && (await isEmpty(db, 'outlet'))) await seedFieldData(db, { size, today: options.today ?? new Date() });
    if (found < PROVIDER_ACCOUNTS_VERSION) await bindDemoProviders(db);
    return false;
  });
  // Rows written with keys of their own, by the seeding above or by hand: the next key follows them.
  await db.dialect.afterExplicitKeys(db.q);
  return seeded;
}

/** Drops all data and writes the demo data again. */
export async function resetDatabase(db: Database, demoPassword?: string, seedSize?: SeedSize): Promise<void> {
  await db.unlimited(() => prepare(db, { reset: true, demoPassword, seedSize }));
}
