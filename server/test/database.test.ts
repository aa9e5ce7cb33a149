import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { Database, openDatabase, resetDatabase } from '../src/db';
import { hashPasswordSync, verifyPassword } from '../src/passwords';
import { IdempotencyStore } from '../src/store/idempotency';
import { migrate, schemaVersion, SCHEMA_VERSION } from '../src/schema';
import { newDatabasePlace, signIn, TEST_STORE, tempDir, withToken } from './support';
import type { DatabasePlace } from './support';

let place: DatabasePlace;
beforeEach(async () => {
  place = await newDatabasePlace();
});
afterEach(() => place.remove());

/** Runs one in-process server on the database, then closes both. */
async function withServer<T>(db: Database, use: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<T>) {
  const app = await buildServer({ db });
  try {
    return await use(app);
  } finally {
    await app.close();
    await db.close();
  }
}

const count = async (db: Database, table: string) =>
  (await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0].n;

async function meStatus(db: Database, token: string): Promise<number> {
  return withServer(db, async (app) => (await app.inject({ url: '/api/v1/users/me/', headers: withToken(token) })).statusCode);
}

describe('database', () => {
  it.skipIf(TEST_STORE !== 'sqlite')('as a file: creates the folder, uses WAL and foreign keys, and records the schema version', async () => {
    const dir = tempDir();
    try {
      const { db, seeded } = await openDatabase(dir.file('nested', 'velkor.sqlite'));
      try {
        expect(seeded).toBe(true);
        expect(await db.rows(sql`PRAGMA journal_mode`)).toEqual([{ journal_mode: 'wal' }]);
        expect(await db.rows(sql`PRAGMA foreign_keys`)).toEqual([{ foreign_keys: 1 }]);
        expect(await db.rows(sql`PRAGMA user_version`)).toEqual([{ user_version: SCHEMA_VERSION }]);
      } finally {
        await db.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('records the schema version and keeps data and tokens across a reopen without seeding again', async () => {
    const opened = await openDatabase(place.location);
    expect(opened.seeded).toBe(true);
    expect(await schemaVersion(opened.db)).toBe(SCHEMA_VERSION);
    const token = await withServer(opened.db, (app) => signIn(app, 'provider'));

    const reopened = await openDatabase(place.location);
    expect(reopened.seeded).toBe(false);
    expect(await count(reopened.db, 'auth_user')).toBe(5);
    expect(await count(reopened.db, 'auth_token')).toBe(1);
    expect(await meStatus(reopened.db, token)).toBe(200);
  });

  it('reseeds on reset, dropping changes and tokens', async () => {
    const first = (await openDatabase(place.location)).db;
    const token = await withServer(first, async (app) => {
      const issued = await signIn(app, 'spadmin');
      await first.rows(sql`INSERT INTO service_provider (name, schema) VALUES ('Extra Provider', 'extra')`);
      await first.rows(sql`DELETE FROM auth_user WHERE username = ${'nogroups'}`);
      return issued;
    });

    const reset = await openDatabase(place.location, { reset: true });
    expect(reset.seeded).toBe(true);
    expect(await count(reset.db, 'service_provider')).toBe(3);
    expect(await count(reset.db, 'auth_user')).toBe(5);
    expect(await meStatus(reset.db, token)).toBe(401);
  });

  it('reset also works on an open handle, leaves no stray tables, and numbers new records after the demo ones', async () => {
    const { db } = await openDatabase(place.location);
    try {
      await db.rows(sql`CREATE TABLE leftover (x INTEGER)`);
      await resetDatabase(db);
      const tables = await db.rows(
        TEST_STORE === 'sqlite'
          ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
          : sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`,
      );
      expect(tables.map((table) => table.name)).not.toContain('leftover');
      expect(await count(db, 'auth_user')).toBe(5);
      const [made] = await db.rows(sql<{ id: number }>`INSERT INTO service_provider (name, schema) VALUES ('Extra', 'extra') RETURNING id`);
      expect(made.id).toBe(4);
    } finally {
      await db.close();
    }
  });

  it('refuses a database written by a newer schema, and opens it again once the version is its own', async () => {
    const { db } = await openDatabase(place.location);
    await db.dialect.setSchemaVersion(db.q, SCHEMA_VERSION + 1);
    await db.close();
    await expect(openDatabase(place.location)).rejects.toThrow(
      `The database holds schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}: start the server version that made it, or a newer one.`,
    );
    const raw = Database.open(place.location);
    await raw.dialect.setSchemaVersion(raw.q, SCHEMA_VERSION);
    await raw.close();
    const reopened = await openDatabase(place.location);
    expect(reopened.seeded).toBe(false);
    await reopened.db.close();
  });

  it('brings a database of the first schema step forward without losing a record', async () => {
    const old = Database.open(place.location);
    await migrate(old, 1);
    expect(await schemaVersion(old)).toBe(1);
    const hash = hashPasswordSync('Hollyhock-42');
    await old.rows(sql`INSERT INTO auth_group (id, name) VALUES (1, 'Service Provider Admin'), (2, 'Service Provider'), (3, 'Supervisor'), (4, 'Outlet')`);
    await old.rows(sql`INSERT INTO auth_user (id, username, password_hash, first_name, date_joined) VALUES
      (1, 'spadmin', ${hash}, 'Kept', '2025-01-02T03:04:05.000Z'), (2, 'provider', ${hash}, '', '2025-01-02T03:04:05.000Z'),
      (7, 'fieldhand', ${hash}, 'Anneli', '2025-02-03T04:05:06.000Z')`);
    await old.rows(sql`INSERT INTO auth_user_groups (user_id, group_id) VALUES (1, 1), (2, 2), (7, 3)`);
    await old.rows(sql`INSERT INTO service_provider (id, name, schema) VALUES (1, 'Kelvaro Cooling Services', 'kelvaro'),
      (2, 'Brisemont Technical', 'brisemont'), (3, 'Tundrel Field Care', 'tundrel'), (9, 'Own Provider', 'own')`);
    const token = 'a'.repeat(40);
    const tokenHash = createHash('sha256').update(token).digest('hex');
    await old.rows(sql`INSERT INTO auth_token (key_hash, user_id, created) VALUES (${tokenHash}, 7, ${new Date().toISOString()})`);
    await old.close();

    const { db, seeded } = await openDatabase(place.location);
    try {
      expect(seeded).toBe(false);
      expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(await db.rows(sql`SELECT id, username, first_name, date_joined FROM auth_user ORDER BY id`)).toEqual([
        { id: 1, username: 'spadmin', first_name: 'Kept', date_joined: '2025-01-02T03:04:05.000Z' },
        { id: 2, username: 'provider', first_name: '', date_joined: '2025-01-02T03:04:05.000Z' },
        { id: 7, username: 'fieldhand', first_name: 'Anneli', date_joined: '2025-02-03T04:05:06.000Z' },
      ]);
      expect(await db.rows(sql`SELECT user_id, group_id FROM auth_user_groups ORDER BY user_id`)).toEqual([
        { user_id: 1, group_id: 1 },
        { user_id: 2, group_id: 2 },
        { user_id: 7, group_id: 3 },
      ]);
      expect(await db.rows(sql`SELECT id, schema FROM service_provider ORDER BY id`)).toEqual([
        { id: 1, schema: 'kelvaro' },
        { id: 2, schema: 'brisemont' },
        { id: 3, schema: 'tundrel' },
        { id: 9, schema: 'own' },
      ]);
      // The field records came with the step that made their tables, the provider account was bound.
      expect(await count(db, 'outlet')).toBeGreaterThan(0);
      expect(await db.rows(sql`SELECT user_id, service_provider_id FROM account_provider`)).toEqual([{ user_id: 2, service_provider_id: 1 }]);
      // The token taken over from the first step's table still signs in, and new rows follow the old keys.
      const [made] = await db.rows(sql<{ id: number }>`INSERT INTO service_provider (name, schema) VALUES ('Next', 'next') RETURNING id`);
      expect(made.id).toBe(10);
      expect(await meStatus(db, token)).toBe(200);
    } finally {
      await db.close().catch(() => {});
    }
  });

  it('keeps the replies kept before their rows moved, each answering its repeat, and claims new keys beside them', async () => {
    const old = Database.open(place.location);
    await migrate(old, 12);
    const created = new Date().toISOString();
    await old.rows(sql`INSERT INTO auth_user (id, username, password_hash, date_joined) VALUES (7, 'fieldhand', '', ${created})`);
    await old.rows(sql`INSERT INTO idempotent_reply (user_id, outlet_id, path, request_key, members, fingerprint, status, body, created)
      VALUES (7, 0, '/api/v1/fault_calls/', 'first', '["outlet"]', 'f1', 201, ${'{"pk":1,"text":"' + 'x'.repeat(3000) + '"}'}, ${created}),
        (7, 4, '/api/v1/fault_calls/', 'first', '[]', 'f2', 200, '{"pk":2}', ${created})`);
    await old.close();

    const { db } = await openDatabase(place.location);
    try {
      const store = new IdempotencyStore(db, () => new Date());
      const claim = (outlet: number | null, key: string) => db.transaction(() => store.claim({ user: 7, outlet }, '/api/v1/fault_calls/', key));
      expect(await claim(null, 'first')).toEqual({ members: ['outlet'], fingerprint: 'f1', status: 201, body: `{"pk":1,"text":"${'x'.repeat(3000)}"}` });
      expect(await claim(4, 'first')).toEqual({ members: [], fingerprint: 'f2', status: 200, body: '{"pk":2}' });
      expect(await claim(null, 'second')).toBeUndefined();
      // Claimed and not yet filled in: the repeat finds the claim, not a second row.
      expect(await claim(null, 'second')).toMatchObject({ status: 0 });
      expect(await count(db, 'idempotent_reply')).toBe(3);
    } finally {
      await db.close();
    }
  });

  // A SQLite file is one server's: servers that share records share a PostgreSQL database.
  it.skipIf(TEST_STORE !== 'postgres')('lets two servers start on one new database at once: the schema is made and seeded once', async () => {
    const opened = await Promise.all([openDatabase(place.location), openDatabase(place.location)]);
    try {
      expect(opened.map((o) => o.seeded).sort()).toEqual([false, true]);
      expect(await count(opened[0].db, 'auth_user')).toBe(5);
      expect(await schemaVersion(opened[1].db)).toBe(SCHEMA_VERSION);
    } finally {
      await Promise.all(opened.map((o) => o.db.close()));
    }
  });

  it('runs again a transaction whose checked key another took meanwhile, so the check holds, those of other servers too', async () => {
    // Each makes a region only where none of the name is: a check, a wait, a write, as a route's rule
    // does. On PostgreSQL the ones that met take the name's unique constraint in turn, the losers run
    // again and find the region.
    const { db } = await openDatabase(place.location);
    // A SQLite file is one server's.
    const others = TEST_STORE === 'postgres' ? [Database.open(place.location), Database.open(place.location)] : [db, db];
    try {
      const once = (on: Database) =>
        on.transaction(async () => {
          const [{ n }] = await on.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM region WHERE name = ${'Only Once'}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (n === 0) await on.rows(sql`INSERT INTO region (name) VALUES (${'Only Once'})`);
        });
      await Promise.all([db, ...others, db, ...others].map(once));
      expect(await count(db, 'region')).toBe(5);
      expect(await db.rows(sql`SELECT name FROM region WHERE name = ${'Only Once'}`)).toEqual([{ name: 'Only Once' }]);
    } finally {
      await Promise.all([...new Set([db, ...others])].map((handle) => handle.close()));
    }
  });

  it.skipIf(TEST_STORE !== 'sqlite')('streams the rows of a query as it answers them, other queries going on meanwhile', async () => {
    const { db } = await openDatabase(place.location);
    try {
      const query = db.q.selectFrom('region').select(['id', 'name']).orderBy('id');
      const streamed: unknown[] = [];
      for await (const row of query.stream(2)) {
        streamed.push(row);
        await count(db, 'outlet');
      }
      expect(streamed).toEqual(await query.execute());
    } finally {
      await db.close();
    }
  });

  describe('while a write transaction is open', () => {
    /** A transaction that writes a region and stays open until `end` is called. */
    async function heldOpen(db: Database) {
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      let written!: () => void;
      const open = new Promise<void>((resolve) => (written = resolve));
      const done = db.transaction(async () => {
        await db.rows(sql`INSERT INTO region (name) VALUES (${'Not Yet'})`);
        written();
        await ended;
      });
      await open;
      return { end, done };
    }

    /** What the work answered within the time, or 'still waiting'. */
    const within = <T>(ms: number, work: Promise<T>) =>
      Promise.race([work, new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), ms))]);

    it('answers reads outside it, from what was committed before', async () => {
      const { db } = await openDatabase(place.location);
      await withServer(db, async (app) => {
        const token = await signIn(app, 'supervisor');
        const regions = await count(db, 'region');
        const transaction = await heldOpen(db);
        try {
          const me = await within(2000, app.inject({ url: '/api/v1/users/me/', headers: withToken(token) }));
          expect(me === 'still waiting' ? me : me.statusCode).toBe(200);
          expect(await within(2000, count(db, 'region'))).toBe(regions);
        } finally {
          transaction.end();
          await transaction.done;
        }
        expect(await count(db, 'region')).toBe(regions + 1);
      });
    });

    // SQLite has one writer; on PostgreSQL a write waits only for the rows it touches.
    it.skipIf(TEST_STORE !== 'sqlite')('holds a write outside it back until it ends, the process turning meanwhile', async () => {
      const { db } = await openDatabase(place.location);
      try {
        const transaction = await heldOpen(db);
        const write = db.rows(sql`UPDATE region SET name = ${'Renamed'} WHERE name = ${'Not Yet'}`);
        let ticks = 0;
        const ticking = setInterval(() => ticks++, 5);
        try {
          expect(await within(100, write)).toBe('still waiting');
          expect(ticks).toBeGreaterThan(5);
        } finally {
          clearInterval(ticking);
          transaction.end();
          await transaction.done;
        }
        await write;
        expect(await db.rows(sql`SELECT name FROM region WHERE name IN (${'Not Yet'}, ${'Renamed'})`)).toEqual([{ name: 'Renamed' }]);
      } finally {
        await db.close();
      }
    });
  });

  it('answers readiness only while the database answers', async () => {
    const { db } = await openDatabase(place.location);
    const app = await buildServer({ db });
    try {
      expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
      const ready = await app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
      await db.close();
      const gone = await app.inject({ url: '/readyz' });
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'database unreachable' }]);
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('reads in turns', () => {
  let db: Database;
  beforeEach(async () => {
    db = (await openDatabase(place.location)).db;
  });
  afterEach(() => db.close());

  /** `n` rows numbered from 1, each with a text. */
  const numbered = (n: number) =>
    sql<{ n: number; label: string }>`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${n}) SELECT n, 'row ' || n AS label FROM k ORDER BY n`;

  it('answer what one read answers, for several reads at once, more than there are connections for them', async () => {
    const whole = await db.rows(numbered(700));
    expect(whole).toHaveLength(700);
    const reads = await Promise.all([700, 700, 700, 3].map((n) => db.rowsInTurns(numbered(n))));
    expect(reads).toEqual([whole, whole, whole, whole.slice(0, 3)]);
  });

  it('inside a transaction see what it wrote', async () => {
    const seen = await db.transaction(async () => {
      await db.rows(sql`INSERT INTO region (name) VALUES ('Written Within')`);
      return db.rowsInTurns(sql<{ name: string }>`SELECT name FROM region WHERE name = 'Written Within'`);
    });
    expect(seen).toEqual([{ name: 'Written Within' }]);
  });

  it.skipIf(TEST_STORE !== 'sqlite')('on SQLite let other requests read and write between slices, and answer the rows as they were when the read began', async () => {
    await db.rows(sql`INSERT INTO region (name) SELECT 'Region ' || n FROM (${numbered(600)}) AS k`);
    const before = await db.rows(sql<{ id: number; name: string }>`SELECT id, name FROM region ORDER BY id`);
    let turns = 0;
    const reading = db.rowsInTurns(sql<{ id: number; name: string }>`SELECT id, name FROM region ORDER BY id`);
    void reading.finally(() => (turns = -Infinity));
    await new Promise((resolve) => setImmediate(resolve));
    turns++;
    // Mid-read, on the main connection: a write, and a read that sees it.
    await db.rows(sql`UPDATE region SET name = name || ' renamed'`);
    await db.rows(sql`INSERT INTO region (name) VALUES ('Added Meanwhile')`);
    expect(await db.rows(sql`SELECT name FROM region WHERE name = 'Added Meanwhile'`)).toHaveLength(1);
    expect(turns).toBe(1);
    expect(await reading).toEqual(before);
  });

  it.skipIf(TEST_STORE !== 'sqlite')('on SQLite fail with the statement that fails, and read again after', async () => {
    await expect(db.rowsInTurns(sql`SELECT nonsense FROM nowhere`)).rejects.toThrow(/no such table/);
    // Fails at its 300th row, a slice after the first.
    const failing = sql`SELECT CASE WHEN n = 300 THEN json('not json') ELSE n END AS v FROM (${numbered(600)}) AS k`;
    await expect(db.rowsInTurns(failing)).rejects.toThrow(/malformed JSON/);
    await expect(db.rowsInTurns(failing)).rejects.toThrow(/malformed JSON/);
    expect(await Promise.all([db.rowsInTurns(numbered(300)), db.rowsInTurns(numbered(300))])).toEqual([await db.rows(numbered(300)), await db.rows(numbered(300))]);
  });
});

describe('statements run from a template', () => {
  let db: Database;
  beforeEach(async () => {
    db = (await openDatabase(place.location)).db;
  });
  afterEach(() => db.close());

  const regionNamed = (name: string) => db.run<{ name: string }>`SELECT name FROM region WHERE name = ${name}`;
  const BELOW_THREE = sql`id < 3`;
  /** A template whose first call holds a constant fragment, the later ones perhaps another. */
  const outletsWhere = (test: RawBuilder<unknown>, below: number) =>
    db.run<{ id: number }>`SELECT id FROM outlet WHERE ${test} AND id < ${below} ORDER BY id`;
  /** A template whose first call holds a fragment with a value of its own. */
  const outletsOver = (test: RawBuilder<unknown>) => db.run<{ id: number }>`SELECT id FROM outlet WHERE ${test} AND id < 5 ORDER BY id`;

  it('bind the values of every call to the text compiled at the first', async () => {
    await db.rows(sql`INSERT INTO region (name) VALUES ('North Kept'), ('South Kept')`);
    expect(await regionNamed('North Kept')).toEqual([{ name: 'North Kept' }]);
    expect(await regionNamed('South Kept')).toEqual([{ name: 'South Kept' }]);
    expect(await regionNamed('Nowhere')).toEqual([]);
  });

  it('answer a call with another fragment than the first as that fragment says', async () => {
    const ids = async (rows: Promise<{ id: number }[]>) => (await rows).map((row) => row.id);
    expect(await ids(outletsWhere(BELOW_THREE, 10))).toEqual([1, 2]);
    expect(await ids(outletsWhere(BELOW_THREE, 2))).toEqual([1]);
    expect(await ids(outletsWhere(sql`id > ${1}`, 4))).toEqual([2, 3]);
    expect(await ids(outletsOver(sql`id > ${2}`))).toEqual([3, 4]);
    expect(await ids(outletsOver(sql`id > ${3}`))).toEqual([4]);
    expect(await ids(outletsOver(BELOW_THREE))).toEqual([1, 2]);
  });

  it('run in the transaction under way, and are undone with it', async () => {
    const failing = db.transaction(async () => {
      await db.run`INSERT INTO region (name) VALUES (${'Undone Kept'})`;
      expect(await regionNamed('Undone Kept')).toEqual([{ name: 'Undone Kept' }]);
      throw new Error('given up');
    });
    await expect(failing).rejects.toThrow('given up');
    expect(await regionNamed('Undone Kept')).toEqual([]);
  });
});

describe('secrets at rest', () => {
  it('stores neither the password nor the token in the clear', async () => {
    const password = 'Marigold-Vesper-7731';
    const { db } = await openDatabase(place.location, { demoPassword: password });
    const app = await buildServer({ db });
    try {
      const token = await signIn(app, 'outlet', password);
      const users = await db.rows(sql<{ username: string; password_hash: string }>`SELECT username, password_hash FROM auth_user`);
      const hashes = users.map((u) => u.password_hash);
      expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
      // One password, five salts, five different hashes.
      expect(new Set(hashes).size).toBe(users.length);
      expect(await verifyPassword(password, hashes[0])).toBe(true);

      const tokens = await db.rows(sql<{ key_hash: string }>`SELECT key_hash FROM auth_token`);
      expect(tokens.map((row) => row.key_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);

      const tables = await db.rows(
        TEST_STORE === 'sqlite'
          ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
          : sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`,
      );
      const everyRow = JSON.stringify(await Promise.all(tables.map(({ name }) => db.rows(sql`SELECT * FROM ${sql.table(name)}`))));
      expect(everyRow).not.toContain(password);
      expect(everyRow).not.toContain(token);

      // Nor anywhere in the file's bytes, free pages and journal included.
      if (TEST_STORE === 'sqlite') {
        for (const file of [place.location, `${place.location}-wal`]) {
          if (!existsSync(file)) continue;
          const bytes = readFileSync(file).toString('latin1');
          expect(bytes).not.toContain(password);
          expect(bytes).not.toContain(token);
        }
      }
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('password hashes', () => {
  const stored = hashPasswordSync('kettle');
  it.each([
    ['the right password', 'kettle', stored, true],
    ['a wrong password', 'Kettle', stored, false],
    ['an empty password', '', stored, false],
    ['a hash of another kind', 'kettle', 'pbkdf2_sha256$1$salt$key', false],
    ['a truncated hash', 'kettle', stored.split('$').slice(0, 5).join('$'), false],
    ['a hash with a bad cost', 'kettle', stored.replace(/^scrypt\$\d+/, 'scrypt$abc'), false],
  ])('checks %s', async (_case, password, hash, expected) => {
    expect(await verifyPassword(password, hash)).toBe(expected);
  });
});
