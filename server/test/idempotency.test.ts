import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { Database, openDatabase } from '../src/db';
import { IdempotentCreates } from '../src/http/idempotency';
import { resource } from '../src/http/resource';
import { IdempotencyStore } from '../src/store/idempotency';
import { newDatabasePlace, PASSWORD, signIn, startTestServer, TEST_STORE, withToken } from './support';
import type { TestServer } from './support';

let clock = new Date('2026-03-15T12:00:00.000Z');
let server: TestServer;
let tokens: Record<'supervisor' | 'provider', string>;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  tokens = { supervisor: await signIn(server.app, 'supervisor'), provider: await signIn(server.app, 'provider') };
});
afterAll(() => server.close());

let serial = 0;
const newKey = () => `key-${++serial}-${Math.random().toString(16).slice(2)}`;

/** A fault call as the report form sends it, with the working copies that change at every press. */
const report = (reporter: string) => ({
  outlet: 1, cooler: 1, coolers: [1], date_reported: '2026-03-15', time_reported: '12:0', reported_by: reporter,
  date_reportedO: new Date().toISOString(), time_reportedO: new Date().toISOString(), outletobject: { pk: 1, n: Math.random() },
});

async function post(url: string, body: unknown, key: string | undefined, app: FastifyInstance = server.app, token = tokens.supervisor) {
  const reply = await app.inject({
    method: 'POST', url, payload: body as object, headers: { ...withToken(token), ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });
  return { status: reply.statusCode, body: reply.json(), replayed: reply.headers['idempotent-replayed'] === 'true' };
}

async function faultCallsBy(reporter: string, db = server.db): Promise<number> {
  const [row] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM fault_call WHERE reported_by = ${reporter}`);
  return row.n;
}

describe('a create sent again with its Idempotency-Key', () => {
  it('gets the first reply, status and body, and makes nothing new', async () => {
    const key = newKey();
    const first = await post('/api/v1/fault_calls/', report('Idem Replay'), key);
    const again = await post('/api/v1/fault_calls/', report('Idem Replay'), key);
    expect(first).toMatchObject({ status: 201, replayed: false });
    expect(again).toEqual({ ...first, replayed: true });
    expect(await faultCallsBy('Idem Replay')).toBe(1);
  });

  it('with other content is a 422 and makes nothing', async () => {
    const key = newKey();
    await post('/api/v1/fault_calls/', report('Idem First'), key);
    const other = await post('/api/v1/fault_calls/', report('Idem Other'), key);
    expect(other).toMatchObject({ status: 422, body: { non_field_errors: ['This request was already received with other content.'] } });
    expect([await faultCallsBy('Idem First'), await faultCallsBy('Idem Other')]).toEqual([1, 0]);
    // A member the create reads that the first request left out is other content too.
    expect((await post('/api/v1/fault_calls/', { ...report('Idem First'), work_description: 'Noisy' }, key)).status).toBe(422);
  });

  it('after a refusal keeps nothing, so the corrected request goes through under the same key', async () => {
    const key = newKey();
    const refused = await post('/api/v1/fault_calls/', { ...report('Idem Fixed'), reported_by: '' }, key);
    expect(refused.status).toBe(400);
    expect((await post('/api/v1/fault_calls/', report('Idem Fixed'), key)).status).toBe(201);
    expect((await post('/api/v1/fault_calls/', report('Idem Fixed'), key)).replayed).toBe(true);
    expect(await faultCallsBy('Idem Fixed')).toBe(1);
  });

  /** An app with one create on the database that waits before it writes, as a create may (for a file, a clock). */
  async function waitingCreate(db: Database) {
    const app = Fastify();
    app.decorate('idempotentCreates', new IdempotentCreates(new IdempotencyStore(db, () => new Date()), db));
    app.addHook('onRequest', async (request) => {
      request.user = { pk: 1, username: 'supervisor', first_name: '', last_name: '', email: '', is_active: true };
    });
    resource(app, '/things/', {
      POST: async (_request, reply) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const [made] = await db.rows(sql<{ id: number }>`INSERT INTO business_type (name) VALUES (${`Thing ${newKey()}`}) RETURNING id`);
        reply.code(201);
        return { pk: made.id };
      },
    });
    return app;
  }
  const things = async (db: Database) => (await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM business_type WHERE name LIKE 'Thing %'`))[0].n;
  const sendThing = (app: FastifyInstance, key: string) =>
    app.inject({ method: 'POST', url: '/things/', payload: { name: 'one' }, headers: { 'idempotency-key': key } });

  it('sent three times at once makes one record, even when the create waits before it writes, and all get its reply', async () => {
    const app = await waitingCreate(server.db);
    try {
      const replies = await Promise.all([1, 2, 3].map(() => sendThing(app, 'at-once')));
      const [first] = replies.map((reply) => reply.json());
      expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual([[201, first], [201, first], [201, first]]);
      expect(await things(server.db)).toBe(1);
    } finally {
      await app.close();
    }
  });

  it.skipIf(TEST_STORE !== 'postgres')('sent to two servers on one database at once makes one record, and both get its reply', async () => {
    const [one, two] = [Database.open(server.location), Database.open(server.location)];
    const apps = [await waitingCreate(one), await waitingCreate(two)];
    const before = await things(server.db);
    try {
      for (const round of [1, 2, 3, 4, 5]) {
        const replies = await Promise.all([apps[0], apps[1], apps[0], apps[1]].map((app) => sendThing(app, `two-servers-${round}`)));
        const [first] = replies.map((reply) => reply.json());
        expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual(Array(4).fill([201, first]));
      }
      expect(await things(server.db)).toBe(before + 5);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('is kept per account, per shop of the shared shop account, and per address', async () => {
    const key = newKey();
    const mine = await post('/api/v1/fault_calls/', report('Idem Scoped'), key);
    const theirs = await post('/api/v1/fault_calls/', report('Idem Scoped'), key, server.app, tokens.provider);
    const elsewhere = await post('/api/v1/messages/', { manufacturer: 1, text: 'Idem Scoped' }, key);
    expect([mine.replayed, theirs.replayed, elsewhere.replayed]).toEqual([false, false, false]);
    expect(theirs.body.pk).not.toBe(mine.body.pk);
    expect(await faultCallsBy('Idem Scoped')).toBe(2);

    const shops = await Promise.all(['700100001', '700100002'].map((phone) => signIn(server.app, 'outlet', PASSWORD, phone)));
    const [first, second] = [1, 2].map((outlet) => ({ ...report('Idem Shop'), outlet, cooler: null, coolers: [] }));
    const one = await post('/api/v1/fault_calls/', first, key, server.app, shops[0]);
    const other = await post('/api/v1/fault_calls/', second, key, server.app, shops[1]);
    expect([one.status, other.status, other.replayed]).toEqual([201, 201, false]);
    expect(await faultCallsBy('Idem Shop')).toBe(2);
  });

  it('is kept per route, however its address is spelled', async () => {
    const key = newKey();
    const replies = [];
    for (const url of ['/api/v1/fault_calls/', '/api/v1/fault_calls', '/api/v1/fault%5Fcalls/', '/api/v1/fault_calls/?page=2']) {
      replies.push(await post(url, report('Idem Spelling'), key));
    }
    expect(replies.map((reply) => [reply.status, reply.replayed])).toEqual([[201, false], [201, true], [201, true], [201, true]]);
    expect(await faultCallsBy('Idem Spelling')).toBe(1);
  });

  it('is answered for thirty days, a week without a network included, then is a new request and the old key is purged', async () => {
    const key = newKey();
    const first = await post('/api/v1/fault_calls/', report('Idem Later'), key);
    const DAY = 24 * 60 * 60 * 1000;
    clock = new Date(clock.getTime() + 7 * DAY);
    expect(await post('/api/v1/fault_calls/', report('Idem Later'), key)).toMatchObject({ status: 201, replayed: true, body: { pk: first.body.pk } });
    clock = new Date(clock.getTime() + 23 * DAY + 1000);
    const later = await post('/api/v1/fault_calls/', report('Idem Later'), key);
    expect(later).toMatchObject({ status: 201, replayed: false });
    expect(later.body.pk).not.toBe(first.body.pk);
    const cutoff = new Date(clock.getTime() - 30 * DAY).toISOString();
    expect(await server.db.rows(sql`SELECT COUNT(*) AS n FROM idempotent_reply WHERE created < ${cutoff}`)).toEqual([{ n: 0 }]);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a blank', 'two words'],
    ['sent twice', 'one, two'],
    ['with letters beyond ASCII', 'ключ-1'],
  ])('is refused with 400 when it is %s', async (_case, key) => {
    const reply = await post('/api/v1/fault_calls/', report('Idem Bad Key'), key);
    expect(reply.status).toBe(400);
    expect(await faultCallsBy('Idem Bad Key')).toBe(0);
  });
});

describe('a kept key', () => {
  it('survives a restart', async () => {
    const place = await newDatabasePlace(true);
    const key = newKey();
    try {
      let opened = await openDatabase(place.location, { demoPassword: PASSWORD });
      let app = await buildServer({ db: opened.db });
      const token = await signIn(app, 'supervisor');
      const first = await post('/api/v1/fault_calls/', report('Idem Restart'), key, app, token);
      await app.close();
      await opened.db.close();

      opened = await openDatabase(place.location, { demoPassword: PASSWORD });
      app = await buildServer({ db: opened.db });
      const again = await post('/api/v1/fault_calls/', report('Idem Restart'), key, app, token);
      expect(again).toEqual({ ...first, replayed: true });
      expect(await faultCallsBy('Idem Restart', opened.db)).toBe(1);
      await app.close();
      await opened.db.close();
    } finally {
      await place.remove();
    }
  });
});
