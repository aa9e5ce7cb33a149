import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { CITY, seedFieldData } from '../src/demo-data';
import { Database, openDatabase } from '../src/db';
import { migrate } from '../src/schema';
import { LARGE_SEED_OUTLETS } from '../src/settings';
import { distanceKm } from '../src/store/field-visits';
import { callerFor, newDatabasePlace, PASSWORD, TEST_STORE } from './support';

const TODAY = new Date('2026-03-15T12:00:00.000Z');

/** The demo field records alone, on a database of their own; remove() closes and drops it. */
async function fieldData(size: 'small' | 'large' = 'small'): Promise<{ db: Database; remove(): Promise<void> }> {
  const place = await newDatabasePlace();
  const db = Database.open(place.location);
  await migrate(db);
  await db.rows(sql`INSERT INTO service_provider (id, name, schema) VALUES (1, 'a', 'a'), (2, 'b', 'b'), (3, 'c', 'c')`);
  await seedFieldData(db, { size, today: TODAY });
  return {
    db,
    async remove() {
      await db.close();
      await place.remove();
    },
  };
}

type Row = Record<string, unknown>;

describe('the demo data', () => {
  let seeded: Awaited<ReturnType<typeof fieldData>>;
  let db: Database;
  beforeAll(async () => {
    seeded = await fieldData();
    db = seeded.db;
  });
  afterAll(() => seeded.remove());

  it('is the same on every seeding from the same day', async () => {
    const again = await fieldData();
    try {
      for (const table of ['outlet', 'cooler', 'fault_call', 'job', 'job_item', 'message', 'message_order', 'anti_theft_scan', 'outlet_sale_product']) {
        const all = (from: Database) => from.rows(sql<Row>`SELECT * FROM ${sql.table(table)} ORDER BY 1`);
        expect(await all(again.db)).toEqual(await all(db));
      }
    } finally {
      await again.remove();
    }
  });

  it('has about sixty outlets around the city, each with one to three coolers, and a few far away', async () => {
    const outlets = await db.rows(sql<{ latitude: number; longitude: number; coolers: number }>`
      SELECT o.id, o.latitude, o.longitude, COUNT(c.id) AS coolers FROM outlet o JOIN cooler c ON c.outlet_id = o.id GROUP BY o.id`);
    expect(outlets).toHaveLength(60);
    expect(outlets.every((o) => o.coolers >= 1 && o.coolers <= 3)).toBe(true);
    const distances = outlets.map((o) => distanceKm(CITY.latitude, CITY.longitude, o.latitude, o.longitude));
    const near = distances.filter((km) => km <= 50);
    const far = distances.filter((km) => km > 300);
    expect(near.length + far.length).toBe(60);
    expect(far.length).toBeGreaterThanOrEqual(3);
    expect(far.length).toBeLessThanOrEqual(5);
  });

  it('has fault calls in every state, each matching its job cards', async () => {
    const calls = await db.rows(sql<{ state: string | null; assigned: string | null; jobs: number; done: number }>`
      SELECT f.state, f.assigned, COUNT(j.id) AS jobs,
        COALESCE(SUM(CASE WHEN j.date_completed IS NOT NULL AND j.time_completed IS NOT NULL THEN 1 ELSE 0 END), 0) AS done
      FROM fault_call f LEFT JOIN job j ON j.fault_call_id = f.id GROUP BY f.id`);
    const byState = (state: string | null) => calls.filter((c) => c.state === state);
    for (const state of [null, 'AS', 'CO']) expect(byState(state).length).toBeGreaterThanOrEqual(5);
    expect(byState(null).every((c) => c.jobs === 0 && c.assigned === null)).toBe(true);
    expect(byState('AS').every((c) => c.jobs > c.done && c.assigned !== null)).toBe(true);
    expect(byState('CO').every((c) => c.jobs === c.done && c.jobs > 0)).toBe(true);
    const described = await db.rows(sql<Row>`
      SELECT j.work_description AS job, f.work_description AS call FROM job j JOIN fault_call f ON f.id = j.fault_call_id`);
    expect(described.every((d) => d.job !== '' && d.job === d.call)).toBe(true);
  });

  it('dates nothing after the day of seeding', async () => {
    const [{ latest }] = await db.rows(sql<{ latest: string }>`SELECT MAX(x) AS latest FROM (
      SELECT date_placed AS x FROM cooler UNION ALL SELECT date_created FROM fault_call UNION ALL SELECT date_completed FROM job
      UNION ALL SELECT tstamp FROM message UNION ALL SELECT date_confirmed FROM message UNION ALL SELECT tstamp FROM outlet_sale) dates`);
    expect(String(latest) <= TODAY.toISOString()).toBe(true);
  });

  it('has messages confirmed and waiting, and coolers scanned away from their outlet', async () => {
    const messages = await db.rows(sql<Row>`
      SELECT CASE WHEN date_confirmed IS NOT NULL THEN 1 ELSE 0 END AS confirmed, COUNT(*) AS n FROM message GROUP BY 1 ORDER BY 1`);
    expect(messages.map((m) => m.confirmed)).toEqual([0, 1]);
    const [moved] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM anti_theft_scan WHERE moved = 1`);
    expect(moved.n).toBeGreaterThan(0);
  });
});

describe('the large seed', () => {
  it('has ten thousand outlets with their coolers, listed whole in one reply when the page is large enough', async () => {
    const place = await newDatabasePlace();
    const { db } = await openDatabase(place.location, { demoPassword: PASSWORD, seedSize: 'large' });
    const app = await buildServer({ db, pageSize: 20_000 });
    try {
      const supervisor = await callerFor(app, 'supervisor');
      const { body } = await supervisor('GET', '/api/v1/outlets/');
      expect(body.count).toBe(LARGE_SEED_OUTLETS);
      expect(body.results).toHaveLength(LARGE_SEED_OUTLETS);
      expect(body.next).toBeNull();
      expect(body.results.every((o: { coolers: unknown[] }) => o.coolers.length >= 1)).toBe(true);
      // The small seed's outlets and history come first and unchanged.
      expect(body.results[0].telephone_number).toBe('700100001');
    } finally {
      await app.close();
      await db.close();
      await place.remove();
    }
  });
});

describe('a database made before the field records', () => {
  // Cut back by SQLite's own means; the database tests bring one made at the first version forward on either store.
  it.skipIf(TEST_STORE !== 'sqlite')('keeps its accounts and gets the demo records on opening', async () => {
    const place = await newDatabasePlace();
    try {
      const { db } = await openDatabase(place.location, { demoPassword: PASSWORD });
      // Back to the first schema version: the accounts only.
      await db.rows(sql`PRAGMA foreign_keys = OFF`);
      const tables = await db.rows(sql<{ name: string }>`
        SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'auth_%' AND name <> 'service_provider'`);
      for (const { name } of tables) await db.rows(sql`DROP TABLE ${sql.table(name)}`);
      await db.rows(sql`PRAGMA user_version = 1`);
      await db.rows(sql`UPDATE auth_user SET first_name = 'Kept' WHERE username = 'provider'`);
      await db.close();

      const reopened = await openDatabase(place.location, { demoPassword: PASSWORD });
      try {
        expect(reopened.seeded).toBe(false);
        expect(await reopened.db.rows(sql`SELECT first_name FROM auth_user WHERE username = 'provider'`)).toEqual([{ first_name: 'Kept' }]);
        expect(await reopened.db.rows(sql`SELECT COUNT(*) AS n FROM outlet`)).toEqual([{ n: 60 }]);
      } finally {
        await reopened.db.close();
      }
    } finally {
      await place.remove();
    }
  });
});
