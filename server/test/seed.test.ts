import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { CITY, seedFieldData } from '../src/demo-data';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { migrate } from '../src/schema';
import { LARGE_SEED_OUTLETS } from '../src/settings';
import { distanceKm } from '../src/store/field-visits';
import { callerFor, PASSWORD, tempDir } from './support';

const TODAY = new Date('2026-03-15T12:00:00.000Z');

/** The demo field records alone, on an in-memory database. */
function fieldData(size: 'small' | 'large' = 'small'): Database {
  const db = new BetterSqlite3(':memory:');
  migrate(db);
  db.prepare("INSERT INTO service_provider (id, name, schema) VALUES (1, 'a', 'a'), (2, 'b', 'b'), (3, 'c', 'c')").run();
  seedFieldData(db, { size, today: TODAY });
  return db;
}

const rows = (db: Database, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

describe('the demo data', () => {
  const db = fieldData();

  it('is the same on every seeding from the same day', () => {
    const again = fieldData();
    for (const table of ['outlet', 'cooler', 'fault_call', 'job', 'job_item', 'message', 'message_order', 'anti_theft_scan', 'outlet_sale_product']) {
      expect(rows(again, `SELECT * FROM ${table} ORDER BY 1`)).toEqual(rows(db, `SELECT * FROM ${table} ORDER BY 1`));
    }
  });

  it('has about sixty outlets around the city, each with one to three coolers, and a few far away', () => {
    const outlets = rows(db, 'SELECT o.id, o.latitude, o.longitude, COUNT(c.id) AS coolers FROM outlet o JOIN cooler c ON c.outlet_id = o.id GROUP BY o.id') as {
      latitude: number;
      longitude: number;
      coolers: number;
    }[];
    expect(outlets).toHaveLength(60);
    expect(outlets.every((o) => o.coolers >= 1 && o.coolers <= 3)).toBe(true);
    const distances = outlets.map((o) => distanceKm(CITY.latitude, CITY.longitude, o.latitude, o.longitude));
    const near = distances.filter((km) => km <= 50);
    const far = distances.filter((km) => km > 300);
    expect(near.length + far.length).toBe(60);
    expect(far.length).toBeGreaterThanOrEqual(3);
    expect(far.length).toBeLessThanOrEqual(5);
  });

  it('has fault calls in every state, each matching its job cards', () => {
    const calls = rows(db, `SELECT f.state, f.assigned,
      COUNT(j.id) AS jobs, COALESCE(SUM(j.date_completed IS NOT NULL AND j.time_completed IS NOT NULL), 0) AS done
      FROM fault_call f LEFT JOIN job j ON j.fault_call_id = f.id GROUP BY f.id`) as { state: string | null; assigned: string | null; jobs: number; done: number }[];
    const byState = (state: string | null) => calls.filter((c) => c.state === state);
    for (const state of [null, 'AS', 'CO']) expect(byState(state).length).toBeGreaterThanOrEqual(5);
    expect(byState(null).every((c) => c.jobs === 0 && c.assigned === null)).toBe(true);
    expect(byState('AS').every((c) => c.jobs > c.done && c.assigned !== null)).toBe(true);
    expect(byState('CO').every((c) => c.jobs === c.done && c.jobs > 0)).toBe(true);
    const described = rows(db, 'SELECT j.work_description AS job, f.work_description AS call FROM job j JOIN fault_call f ON f.id = j.fault_call_id');
    expect(described.every((d) => d.job !== '' && d.job === d.call)).toBe(true);
  });

  it('dates nothing after the day of seeding', () => {
    const latest = rows(db, `SELECT MAX(x) AS latest FROM (
      SELECT date_placed AS x FROM cooler UNION ALL SELECT date_created FROM fault_call UNION ALL SELECT date_completed FROM job
      UNION ALL SELECT tstamp FROM message UNION ALL SELECT date_confirmed FROM message UNION ALL SELECT tstamp FROM outlet_sale)`)[0].latest;
    expect(String(latest) <= TODAY.toISOString()).toBe(true);
  });

  it('has messages confirmed and waiting, and coolers scanned away from their outlet', () => {
    const messages = rows(db, 'SELECT date_confirmed IS NOT NULL AS confirmed, COUNT(*) AS n FROM message GROUP BY 1');
    expect(messages.map((m) => m.confirmed)).toEqual([0, 1]);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM anti_theft_scan WHERE moved = 1')[0].n).toBeGreaterThan(0);
  });
});

describe('the large seed', () => {
  it('has ten thousand outlets with their coolers, listed whole in one reply when the page is large enough', async () => {
    const dir = tempDir();
    const { db } = openDatabase(dir.file('large.sqlite'), { demoPassword: PASSWORD, seedSize: 'large' });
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
      db.close();
      dir.remove();
    }
  });
});

describe('a database made before the field records', () => {
  it('keeps its accounts and gets the demo records on opening', () => {
    const dir = tempDir();
    const path = dir.file('old.sqlite');
    try {
      const { db } = openDatabase(path, { demoPassword: PASSWORD });
      // Back to the first schema version: the accounts only.
      db.pragma('foreign_keys = OFF');
      for (const table of rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'auth_%' AND name <> 'service_provider'")) {
        db.exec(`DROP TABLE "${String(table.name)}"`);
      }
      db.pragma('user_version = 1');
      db.prepare("UPDATE auth_user SET first_name = 'Kept' WHERE username = 'provider'").run();
      db.close();

      const reopened = openDatabase(path, { demoPassword: PASSWORD });
      expect(reopened.seeded).toBe(false);
      expect(rows(reopened.db, "SELECT first_name FROM auth_user WHERE username = 'provider'")[0].first_name).toBe('Kept');
      expect(rows(reopened.db, 'SELECT COUNT(*) AS n FROM outlet')[0].n).toBe(60);
      reopened.db.close();
    } finally {
      dir.remove();
    }
  });
});
