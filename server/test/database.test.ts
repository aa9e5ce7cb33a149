import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase, resetDatabase } from '../src/db';
import type { Database } from '../src/db';
import { hashPasswordSync, verifyPassword } from '../src/passwords';
import { SCHEMA_VERSION } from '../src/schema';
import { signIn, tempDir, withToken } from './support';

let dir: ReturnType<typeof tempDir>;
let dbPath: string;
beforeEach(() => {
  dir = tempDir();
  dbPath = dir.file('nested', 'velkor.sqlite');
});
afterEach(() => dir.remove());

/** Runs one in-process server on the file, then closes both. */
async function withServer<T>(db: Database, use: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<T>) {
  const app = await buildServer({ db });
  try {
    return await use(app);
  } finally {
    await app.close();
    db.close();
  }
}

const count = (db: Database, table: 'auth_user' | 'service_provider' | 'auth_token') =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

async function meStatus(db: Database, token: string): Promise<number> {
  return withServer(db, async (app) => (await app.inject({ url: '/api/v1/users/me/', headers: withToken(token) })).statusCode);
}

describe('database file', () => {
  it('creates the folder, uses WAL and foreign keys, and records the schema version', () => {
    const { db, seeded } = openDatabase(dbPath);
    try {
      expect(seeded).toBe(true);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });

  it('keeps data and tokens across a reopen without seeding again', async () => {
    const token = await withServer(openDatabase(dbPath).db, (app) => signIn(app, 'provider'));

    const reopened = openDatabase(dbPath);
    expect(reopened.seeded).toBe(false);
    expect(count(reopened.db, 'auth_user')).toBe(5);
    expect(count(reopened.db, 'auth_token')).toBe(1);
    expect(await meStatus(reopened.db, token)).toBe(200);
  });

  it('reseeds on reset, dropping changes and tokens', async () => {
    const first = openDatabase(dbPath).db;
    const token = await withServer(first, async (app) => {
      const issued = await signIn(app, 'spadmin');
      first.prepare("INSERT INTO service_provider (name, schema) VALUES ('Extra Provider', 'extra')").run();
      first.prepare('DELETE FROM auth_user WHERE username = ?').run('nogroups');
      return issued;
    });

    const reset = openDatabase(dbPath, { reset: true });
    expect(reset.seeded).toBe(true);
    expect(count(reset.db, 'service_provider')).toBe(3);
    expect(count(reset.db, 'auth_user')).toBe(5);
    expect(await meStatus(reset.db, token)).toBe(401);
  });

  it('reset also works on an open handle and leaves no stray tables', () => {
    const { db } = openDatabase(dbPath);
    try {
      db.exec('CREATE TABLE leftover (x INTEGER)');
      resetDatabase(db);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).not.toContain('leftover');
      expect(count(db, 'auth_user')).toBe(5);
    } finally {
      db.close();
    }
  });

  it('refuses a file written by a newer schema', () => {
    openDatabase(dbPath).db.close();
    const raw = new BetterSqlite3(dbPath);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(dbPath)).toThrow(/newer/);
  });
});

describe('secrets at rest', () => {
  it('stores neither the password nor the token in the clear', async () => {
    const password = 'Marigold-Vesper-7731';
    const { db } = openDatabase(dbPath, { demoPassword: password });
    const token = await withServer(db, async (app) => signIn(app, 'outlet', password));

    const raw = new BetterSqlite3(dbPath, { readonly: true });
    try {
      const users = raw.prepare('SELECT username, password_hash FROM auth_user').all() as {
        username: string;
        password_hash: string;
      }[];
      const hashes = users.map((u) => u.password_hash);
      expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
      // One password, five salts, five different hashes.
      expect(new Set(hashes).size).toBe(users.length);
      expect(await verifyPassword(password, hashes[0])).toBe(true);

      const tokens = raw.prepare('SELECT key_hash FROM auth_token').pluck().all();
      expect(tokens).toEqual([createHash('sha256').update(token).digest('hex')]);

      const everyRow = JSON.stringify(
        (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).map((table) =>
          raw.prepare(`SELECT * FROM "${table}"`).all(),
        ),
      );
      expect(everyRow).not.toContain(password);
      expect(everyRow).not.toContain(token);
    } finally {
      raw.close();
    }

    // Nor anywhere in the file's bytes, free pages and journal included.
    for (const file of [dbPath, `${dbPath}-wal`]) {
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file).toString('latin1');
      expect(bytes).not.toContain(password);
      expect(bytes).not.toContain(token);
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
