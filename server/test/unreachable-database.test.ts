import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { newDatabasePlace, PASSWORD, signIn, TEST_STORE, withToken } from './support';
import type { DatabasePlace } from './support';

/** Short, so that a test waits it out several times. */
const LIMIT_MS = 400;

const UNAVAILABLE = { detail: 'Service temporarily unavailable, try again later.' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Opened {
  app: FastifyInstance;
  db: Database;
  place: DatabasePlace;
}

const opened: Opened[] = [];
afterEach(async () => {
  for (const { app, db, place } of opened.splice(0)) {
    await app.close();
    await db.close();
    await place.remove();
  }
});

/** A server on a seeded database of its own, reached at `location` when given (a proxy in front of it). */
async function open(location?: (place: DatabasePlace) => Promise<string>): Promise<Opened & { token: string }> {
  const place = await newDatabasePlace(true);
  const { db } = await openDatabase(location ? await location(place) : place.location, { demoPassword: PASSWORD, queryTimeLimitMs: LIMIT_MS });
  const app = await buildServer({ db });
  await app.ready();
  const server = { app, db, place };
  opened.push(server);
  return { ...server, token: await signIn(app, 'supervisor') };
}

const report = (reporter: string) => ({
  outlet: 1, cooler: 1, coolers: [1], date_reported: '2026-03-15', time_reported: '12:0', reported_by: reporter,
});

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

const me = (app: FastifyInstance, token: string) => app.inject({ url: '/api/v1/users/me/', headers: withToken(token) });

async function faultCallsBy(db: Database, reporter: string): Promise<number> {
  const [row] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM fault_call WHERE reported_by = ${reporter}`);
  return row.n;
}

/** Holds the fault call table's writes off from another connection, as a stuck process would; answers the release. */
async function holdWrites(location: string): Promise<() => Promise<void>> {
  if (TEST_STORE === 'sqlite') {
    const other = new BetterSqlite3(location);
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: location });
  await other.connect();
  await other.query('BEGIN');
  await other.query('LOCK TABLE fault_call IN EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

/**
 * A TCP relay in front of PostgreSQL that can stop passing bytes either way, as a database stopped
 * with SIGSTOP does: connections stay open and nothing answers.
 */
async function freezableRelay(target: string): Promise<{ location: string; freeze(): void; thaw(): void; close(): Promise<void> }> {
  const url = new URL(target);
  const pairs: [Socket, Socket][] = [];
  let frozen = false;
  const flow = ([near, far]: [Socket, Socket]) => {
    near.pipe(far);
    far.pipe(near);
  };
  const server: Server = createServer((near) => {
    const far = connect(Number(url.port), url.hostname);
    const pair: [Socket, Socket] = [near, far];
    const end = () => {
      near.destroy();
      far.destroy();
    };
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
    }
    pairs.push(pair);
    if (!frozen) flow(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const relayed = new URL(target);
  relayed.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    location: relayed.toString(),
    freeze() {
      frozen = true;
      for (const [near, far] of pairs) {
        near.unpipe(far);
        far.unpipe(near);
        near.pause();
        far.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const pair of pairs) flow(pair);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [near, far] of pairs) {
          near.destroy();
          far.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

describe('a database out of reach', () => {
  it('answers a write held past the time limit 503 with a detail, and takes it once when it is sent again', async () => {
    const { app, db, place, token } = await open();
    const release = await holdWrites(place.location);
    const headers = { ...withToken(token), 'idempotency-key': 'held-write-1' };
    const held = await timed(() => app.inject({ method: 'POST', url: '/api/v1/fault_calls/', headers, payload: report('Held Writer') }));
    await release();
    expect(held.value.statusCode).toBe(503);
    expect(held.value.json()).toEqual(UNAVAILABLE);
    expect(held.ms).toBeLessThan(3 * LIMIT_MS);

    const again = await app.inject({ method: 'POST', url: '/api/v1/fault_calls/', headers, payload: report('Held Writer') });
    const third = await app.inject({ method: 'POST', url: '/api/v1/fault_calls/', headers, payload: report('Held Writer') });
    expect([again.statusCode, third.statusCode, third.headers['idempotent-replayed']]).toEqual([201, 201, 'true']);
    expect(await faultCallsBy(db, 'Held Writer')).toBe(1);
  });

  it.skipIf(TEST_STORE !== 'postgres')('lets the opening of a database wait past the limit, as for another server bringing it forward, and limits the requests after', async () => {
    const place = await newDatabasePlace(true);
    const other = new pg.Client({ connectionString: place.location });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('LOCK TABLE auth_user IN ACCESS EXCLUSIVE MODE');
      const opening = openDatabase(place.location, { demoPassword: PASSWORD, queryTimeLimitMs: LIMIT_MS });
      await sleep(2 * LIMIT_MS);
      await other.query('COMMIT');
      const { db } = await opening;
      const app = await buildServer({ db });
      opened.push({ app, db, place });
      const token = await signIn(app, 'supervisor');

      await other.query('BEGIN');
      await other.query('LOCK TABLE auth_token IN ACCESS EXCLUSIVE MODE');
      const held = await timed(() => me(app, token));
      await other.query('COMMIT');
      expect(held.value.statusCode).toBe(503);
      expect(held.ms).toBeLessThan(3 * LIMIT_MS);
    } finally {
      await other.end();
    }
  });

  it.skipIf(TEST_STORE !== 'postgres')('fails only the work of a connection the database ended, held by a request or idle, and connects again', async () => {
    const { app, db, place, token } = await open();
    const admin = new pg.Client({ connectionString: place.location });
    await admin.connect();
    try {
      // Ended between two statements of a transaction: the driver's 'error' event comes while a
      // request holds the connection, which ended the process before.
      const ended = db.transaction(async () => {
        const [{ pid }] = await db.rows(sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`);
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await sleep(200);
        return db.rows(sql`SELECT 1`);
      });
      const failure = await ended.then(() => undefined, (error: unknown) => error);
      expect(db.dialect.isUnreachable(failure)).toBe(true);

      // Every connection of the database ended while requests are under way and others wait in the pool.
      const name = new URL(place.location).pathname.slice(1);
      const replies = Array.from({ length: 30 }, () => app.inject({ url: '/api/v1/outlets/', headers: withToken(token) }));
      await sleep(5);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
      const statuses = (await Promise.all(replies)).map((reply) => reply.statusCode);
      expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);

      expect((await me(app, token)).statusCode).toBe(200);
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await admin.end();
    }
  });

  it.skipIf(TEST_STORE !== 'postgres')('answers 503 within the time limit while the database is frozen, readyz too, and serves again once it answers', async () => {
    let relay: Awaited<ReturnType<typeof freezableRelay>> | undefined;
    try {
      const { app, token } = await open(async (place) => {
        relay = await freezableRelay(place.location);
        return relay.location;
      });
      const frozen = relay!;
      frozen.freeze();
      // A connection the pool holds idle, and one it must make anew.
      const replies = await timed(() => Promise.all(Array.from({ length: 12 }, () => me(app, token))));
      const ready = await timed(() => app.inject({ url: '/readyz' }));
      frozen.thaw();

      expect(replies.value.map((reply) => reply.statusCode)).toEqual(Array(12).fill(503));
      expect(replies.value[0].json()).toEqual(UNAVAILABLE);
      expect(replies.ms).toBeLessThan(3 * LIMIT_MS);
      expect(ready.value.statusCode).toBe(503);
      expect((await me(app, token)).statusCode).toBe(200);
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      // The server closes first (afterEach), while the relay still carries its goodbyes.
      const closing = opened.splice(0);
      for (const { app, db, place } of closing) {
        await app.close();
        await db.close();
        await relay?.close();
        await place.remove();
      }
    }
  });
});
