import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { createStores } from '../src/store';
import type { Stores } from '../src/store';
import type { JobFields } from '../src/store/jobs';
import { MAX_LIVE_TOKENS } from '../src/settings';
import { callerFor, newDatabasePlace, TEST_STORE } from './support';
import type { DatabasePlace } from './support';

/** Long enough for a write that does not wait to commit many times over. */
const WAIT_MS = 1500;

const settledWithin = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

/** A transaction that does the work, then stays open until `release` is called. */
function heldOpen(db: Database, work: () => Promise<unknown>) {
  let release!: () => void;
  let entered!: () => void;
  const releasing = new Promise<void>((resolve) => (release = resolve));
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const done = db.transaction(async () => {
    await work();
    entered();
    await releasing;
  });
  // A failure of the work ends the wait for `inside` too.
  return { inside: Promise.race([inside, done]), done, release };
}

let place: DatabasePlace;
let db: Database;
let stores: Stores;
let technician: number;

beforeEach(async () => {
  place = await newDatabasePlace();
  db = (await openDatabase(place.location)).db;
  stores = createStores(db);
  [{ technician }] = await db.rows(sql<{ technician: number }>`SELECT MIN(id) AS technician FROM technician`);
});
afterEach(async () => {
  await db.close();
  await place.remove();
});

/** Open fault calls of the demo data, each without a job card. */
const openFaultCalls = (n: number) =>
  db.rows(sql<{ pk: number; outlet: number }>`SELECT id AS pk, outlet_id AS outlet FROM fault_call WHERE state IS NULL ORDER BY id LIMIT ${n}`);

const pendingJob = (call: { pk: number; outlet: number }): JobFields => ({
  fault_call: call.pk,
  outlet: call.outlet,
  completed_by: technician,
  work_description: 'Check the compressor',
  job_card_no: null,
  date_completed: null,
  time_completed: null,
  latitude: null,
  longitude: null,
  card_id: '',
  bar_code: '',
});

const assign = (job: JobFields) => stores.jobs.create(job, {}, { date_created: new Date().toISOString(), created_by: 1 });

/** Completes a job card as an update does: its row read for the merge, then written. */
const complete = (pk: number) =>
  db.transaction(async () => {
    const before = (await stores.jobs.fields(pk))!;
    await stores.jobs.change(pk, { ...before, date_completed: '2026-03-16', time_completed: '10:30' }, {});
  });

const stateOf = async (pk: number) => (await stores.faultCalls.get(pk))!.state;

// SQLite has one writer, so there its transactions take turns whatever they touch.
describe.skipIf(TEST_STORE !== 'postgres')('writes of fault calls on PostgreSQL', () => {
  it('to two fault calls run side by side: one commits while the other is still open', async () => {
    const [first, second] = await openFaultCalls(2);
    const held = heldOpen(db, () => assign(pendingJob(first)));
    await held.inside;
    const other = assign(pendingJob(second));
    try {
      expect(await settledWithin(other, WAIT_MS)).toBe(true);
      expect(await stateOf(second.pk)).toBe('AS');
      // The open one's card is not seen outside it yet.
      expect(await stateOf(first.pk)).toBe(null);
    } finally {
      held.release();
      await Promise.allSettled([held.done, other]);
    }
    await held.done;
    expect(await stateOf(first.pk)).toBe('AS');
  });

  it("to one fault call take turns, and the second works the state out from the first one's cards", async () => {
    // Two pending cards of one fault call, completed at the same moment: the call is completed
    // only when the second completion sees the first.
    const [call] = await openFaultCalls(1);
    const cards = [await assign(pendingJob(call)), await assign(pendingJob(call))];
    const held = heldOpen(db, () => complete(cards[0]));
    await held.inside;
    const second = complete(cards[1]);
    try {
      expect(await settledWithin(second, WAIT_MS)).toBe(false);
    } finally {
      held.release();
    }
    await Promise.all([held.done, second]);
    expect(await stateOf(call.pk)).toBe('CO');
  });

  it('a card assigned while another of the same fault call is completed leaves the call assigned', async () => {
    const [call] = await openFaultCalls(1);
    const card = await assign(pendingJob(call));
    const held = heldOpen(db, () => assign(pendingJob(call)));
    await held.inside;
    const completing = complete(card);
    try {
      expect(await settledWithin(completing, WAIT_MS)).toBe(false);
    } finally {
      held.release();
    }
    await Promise.all([held.done, completing]);
    expect(await stateOf(call.pk)).toBe('AS');
  });
});

describe.skipIf(TEST_STORE !== 'postgres')('transactions that meet on PostgreSQL', () => {
  it('run again the one that lost a deadlock, so that both commit their whole work once', async () => {
    const [a, b] = await openFaultCalls(2);
    let runs = 0;
    let arrived = 0;
    let bothIn!: () => void;
    const barrier = new Promise<void>((resolve) => (bothIn = resolve));
    const touch = (pk: number) => db.rows(sql`UPDATE fault_call SET work_description = work_description || '+' WHERE id = ${pk}`);
    // Each holds one row and then asks for the other's: the database ends one of them.
    const crosswise = (first: number, second: number) =>
      db.transaction(async () => {
        runs++;
        await touch(first);
        if (runs <= 2) {
          if (++arrived === 2) bothIn();
          await barrier;
        }
        await touch(second);
      });
    const before = await db.rows(sql<{ text: string }>`SELECT work_description AS text FROM fault_call WHERE id ${db.dialect.inKeys([a.pk, b.pk])} ORDER BY id`);
    await Promise.all([crosswise(a.pk, b.pk), crosswise(b.pk, a.pk)]);
    expect(runs).toBe(3);
    const after = await db.rows(sql<{ text: string }>`SELECT work_description AS text FROM fault_call WHERE id ${db.dialect.inKeys([a.pk, b.pk])} ORDER BY id`);
    expect(after).toEqual(before.map(({ text }) => ({ text: `${text}++` })));
  });
});

describe.skipIf(TEST_STORE !== 'postgres')('other rules of a write on PostgreSQL, with a second writer at the same moment', () => {
  const userPk = async (username: string) =>
    (await db.rows(sql<{ pk: number }>`SELECT id AS pk FROM auth_user WHERE username = ${username}`))[0].pk;

  it("an account's sign-ins take turns, so that it keeps its newest tokens and no more", async () => {
    const supervisor = await userPk('supervisor');
    for (let i = 0; i < MAX_LIVE_TOKENS; i++) await stores.tokens.issue(supervisor);
    const held = heldOpen(db, () => stores.tokens.issue(supervisor));
    await held.inside;
    const second = stores.tokens.issue(supervisor);
    // Another account signs in meanwhile.
    expect(await settledWithin(stores.tokens.issue(await userPk('provider')), WAIT_MS)).toBe(true);
    try {
      expect(await settledWithin(second, 200)).toBe(false);
    } finally {
      held.release();
    }
    await Promise.all([held.done, second]);
    const [{ n }] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM auth_token WHERE user_id = ${supervisor}`);
    expect(n).toBe(MAX_LIVE_TOKENS);
  });

  it('a device registered by two accounts at once is the first one\'s, and the other is refused', async () => {
    const app = await buildServer({ db });
    try {
      const supervisor = await callerFor(app, 'supervisor');
      const provider = await userPk('provider');
      const held = heldOpen(db, async () => {
        if ((await stores.devices.holderOf('reg-at-once')) !== undefined) throw new Error('registered already');
        await stores.devices.register({ user: 'user1', type: 'android', registration_id: 'reg-at-once', account: provider, outlet: null, at: new Date().toISOString() });
      });
      await held.inside;
      const second = supervisor('POST', '/api/v1/devices/', { user: 'user2', type: 'android', registration_id: 'reg-at-once' });
      try {
        expect(await settledWithin(second, 200)).toBe(false);
      } finally {
        held.release();
      }
      await held.done;
      expect(await second).toEqual({ status: 400, body: { registration_id: ['This device is registered to another account.'] } });
      expect(await stores.devices.holderOf('reg-at-once')).toEqual({ account: provider, outlet: null });
    } finally {
      await app.close();
    }
  });
});
