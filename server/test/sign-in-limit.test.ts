import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../src/app';
import type { ServerOptions } from '../src/app';
import { openDatabase } from '../src/db';
import { DEVICE_PROOF_LIFETIME_MS } from '../src/settings';
import { PASSWORD, SHOP, startTestServer } from './support';
import type { TestServer } from './support';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

const ATTACKER = '203.0.113.66';
const OFFICE = '192.0.2.10';

/** Another demo shop than SHOP. */
const OTHER_SHOP = '700100002';

const THROTTLED = (seconds: number) => ({ detail: `Request was throttled. Expected available in ${seconds} seconds.` });

type Clocked = Awaited<ReturnType<typeof onClock>>;

/** A server on a clock that only moves when told. */
async function onClock(options: Omit<ServerOptions, 'db' | 'now'> = {}) {
  let time = new Date('2026-03-01T08:00:00.000Z');
  const now = () => time;
  const server: TestServer = await startTestServer({ ...options, now });
  return {
    server,
    app: server.app,
    now,
    pass(milliseconds: number) {
      time = new Date(time.getTime() + milliseconds);
    },
    rows: () =>
      server.db.rows(sql<{ kind: string; subject: string; telephone: string; failures: number }>`SELECT kind, subject, telephone, failures FROM sign_in_failure ORDER BY kind, subject, telephone`),
    close: () => server.close(),
  };
}

async function withClock(test: (clock: Clocked) => Promise<void>, options: Omit<ServerOptions, 'db' | 'now'> = {}): Promise<void> {
  const clock = await onClock(options);
  try {
    await test(clock);
  } finally {
    await clock.close();
  }
}

function attempt(app: FastifyInstance, payload: Record<string, unknown>, address: string) {
  return app.inject({ method: 'POST', url: '/api-token-auth/', remoteAddress: address, payload });
}

function expectThrottled(reply: Awaited<ReturnType<typeof attempt>>, seconds: number): void {
  expect(reply.statusCode).toBe(429);
  expect(reply.json()).toEqual(THROTTLED(seconds));
  expect(reply.headers['retry-after']).toBe(String(seconds));
}

const supervisor = (password = PASSWORD) => ({ username: 'supervisor', password });
const shop = (phone_number: unknown, password = PASSWORD) => ({ username: 'outlet', password, phone_number });

describe('failed sign-ins of a user name', () => {
  it('lock the name after five free ones for 1, 2, 4, 8 and then 15 minutes, its real user elsewhere too', () =>
    withClock(async ({ app, pass }) => {
      // The lock each failure leaves behind, in minutes; each is waited out before the next guess.
      const locks = [0, 0, 0, 0, 0, 1, 2, 4, 8, 15, 15];
      for (const [index, minutes] of locks.entries()) {
        expect((await attempt(app, supervisor('wrong'), ATTACKER)).statusCode, `failure ${index + 1}`).toBe(400);
        if (minutes === 0) continue;
        // A right password changes nothing while the lock lasts, nor does a guess it turns away.
        expectThrottled(await attempt(app, supervisor('wrong'), ATTACKER), minutes * 60);
        expectThrottled(await attempt(app, supervisor(), OFFICE), minutes * 60);
        pass(minutes * MINUTE - 1);
        expectThrottled(await attempt(app, supervisor(), OFFICE), 1);
        pass(1);
      }
      expect((await attempt(app, supervisor(), OFFICE)).statusCode).toBe(200);
    }));

  // Six failures, each from an address of its own; then a sign-in with the right password.
  it.each<[string, (n: number) => Record<string, unknown>, Record<string, unknown>, number]>([
    ['locks the shop whose number was guessed', (_n) => shop(SHOP, 'wrong'), shop(SHOP), 429],
    ['locks that shop under its number written otherwise', (_n) => shop(SHOP, 'wrong'), shop('0700-100 001'), 429],
    ['leaves another shop of the shared account alone', (_n) => shop(SHOP, 'wrong'), shop(OTHER_SHOP), 200],
    ['locks a staff name whatever numbers the guesses send', (n) => ({ ...supervisor('wrong'), phone_number: `70010000${n}` }), supervisor(), 429],
    ['leaves another name alone', (_n) => supervisor('wrong'), { username: 'provider', password: PASSWORD }, 200],
    ['leaves a name alone when the guesses name it in another case', (_n) => ({ username: 'SUPERVISOR', password: PASSWORD }), supervisor(), 200],
    ['counts a right password for a number no shop has as a failure', (_n) => shop('799999999'), shop('0799 999 999'), 429],
  ])('%s', (_case, guess, signIn, status) =>
    withClock(async ({ app }) => {
      for (let n = 1; n <= 6; n++) expect((await attempt(app, guess(n), `198.51.100.${n}`)).statusCode).toBe(400);
      expect((await attempt(app, signIn, OFFICE)).statusCode).toBe(status);
    }));

  it('are counted for a huge user name as for any other, in a row of common size', () =>
    withClock(async ({ app, rows }) => {
      const huge = 'x'.repeat(500_000);
      for (let n = 1; n <= 6; n++) await attempt(app, { username: huge, password: 'wrong' }, `198.51.100.${n}`);
      expect((await attempt(app, { username: huge, password: 'wrong' }, OFFICE)).statusCode).toBe(429);
      expect((await attempt(app, { username: `${huge}y`, password: 'wrong' }, OFFICE)).statusCode).toBe(400);
      for (const row of (await rows()) as { subject: string }[]) expect(row.subject.length).toBeLessThan(100);
    }));

  it('start again after a good sign-in of the name', () =>
    withClock(async ({ app }) => {
      for (let n = 0; n < 5; n++) await attempt(app, supervisor('wrong'), ATTACKER);
      expect((await attempt(app, supervisor(), OFFICE)).statusCode).toBe(200);
      for (let n = 0; n < 5; n++) expect((await attempt(app, supervisor('wrong'), ATTACKER)).statusCode).toBe(400);
      expect((await attempt(app, supervisor(), OFFICE)).statusCode).toBe(200);
    }));

  it('are forgotten a day after the last one, and their rows deleted', () =>
    withClock(async ({ app, pass, rows }) => {
      await attempt(app, { username: 'provider', password: 'wrong' }, OFFICE);
      for (let n = 0; n < 5; n++) await attempt(app, supervisor('wrong'), ATTACKER);
      pass(DAY - 1);
      await attempt(app, supervisor('wrong'), ATTACKER);
      expectThrottled(await attempt(app, supervisor(), OFFICE), 60);

      pass(DAY);
      await attempt(app, supervisor('wrong'), ATTACKER);
      expect((await attempt(app, supervisor(), OFFICE)).statusCode).toBe(200);
      // The good sign-in took the name's row; the provider's and the old address rows are gone.
      expect(await rows()).toEqual([{ kind: 'address', subject: ATTACKER, telephone: '', failures: 1 }]);
    }));
});

describe('failed sign-ins from one address', () => {
  it.each([
    ['an IPv4 address at the built-in ceiling', {}, 100, '198.51.100.7', '198.51.100.7', '198.51.100.8'],
    ['an IPv6 host by its /64', { signInLimit: 10 }, 10, '2001:db8:0:1::1', '2001:db8:0:1::ff', '2001:db8:0:2::1'],
  ])('lock %s for the rest of the window, good sign-ins between them not counting', (_case, options, ceiling, attacker, sameHost, other) =>
    withClock(async ({ app, pass }) => {
      // Other names each time, so that no name is locked on the way.
      const guess = (n: number) => attempt(app, { username: `nobody${n}`, password: 'wrong' }, attacker);
      expect((await guess(1)).statusCode).toBe(400);
      pass(100 * SECOND);
      for (let n = 2; n < ceiling; n++) expect((await guess(n)).statusCode).toBe(400);
      for (let n = 0; n < 3; n++) expect((await attempt(app, supervisor(), sameHost)).statusCode).toBe(200);
      expect((await guess(ceiling)).statusCode).toBe(400);

      // 200 seconds are left of the window the first failure opened.
      expectThrottled(await attempt(app, supervisor(), sameHost), 200);
      // Before the body is read: one without a user name is turned away too.
      expect((await app.inject({ method: 'POST', url: '/api-token-auth/', remoteAddress: sameHost, payload: {} })).statusCode).toBe(429);
      expect((await attempt(app, supervisor(), other)).statusCode).toBe(200);

      pass(200 * SECOND);
      expect((await attempt(app, supervisor(), sameHost)).statusCode).toBe(200);
    }, options));

  it.each([
    ['the client the trusted proxy names', ['10.0.0.5'], '10.0.0.5', ATTACKER],
    ['the peer itself when no proxy is trusted', [], '10.0.0.5', '10.0.0.5'],
    ['the peer itself when it is not the trusted proxy', ['10.0.0.5'], '10.0.0.9', '10.0.0.9'],
  ])('are counted for %s', (_case, trustProxy, peer, counted) =>
    withClock(async ({ app, rows }) => {
      const reply = await app.inject({
        method: 'POST', url: '/api-token-auth/', remoteAddress: peer, headers: { 'x-forwarded-for': ATTACKER },
        payload: { username: 'nobody', password: 'wrong' },
      });
      expect(reply.statusCode).toBe(400);
      expect((await rows()).filter((row) => row.kind === 'address')).toEqual([{ kind: 'address', subject: counted, telephone: '', failures: 1 }]);
    }, { trustProxy }));

  it('never count good sign-ins: the 11th and the 500th shop behind one carrier address get in', () =>
    withClock(async ({ server, app, pass, rows }) => {
      // Numbers 730000001 to 730000500.
      await server.db.rows(sql`
        WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
        INSERT INTO outlet (name, location, telephone_number, date_created)
        SELECT 'Kiosk ' || CAST(i AS TEXT), 'Market row', CAST(730000000 + i AS TEXT), '2026-01-01' FROM n`);
      await cheapenPassword(server, 'outlet');
      for (let n = 1; n <= 500; n++) {
        // 500 sign-ins in a little over four minutes.
        pass(500);
        const reply = await attempt(app, shop(`73${String(n).padStart(7, '0')}`), '100.64.0.1');
        expect(reply.statusCode, `shop ${n}`).toBe(200);
      }
      expect(await rows()).toEqual([]);
    }));
});

/** Signs in from the address and answers the proof the server handed the terminal. */
async function knownTerminal(app: FastifyInstance, payload: Record<string, unknown>, address = OFFICE): Promise<string> {
  const reply = await attempt(app, payload, address);
  expect(reply.statusCode).toBe(200);
  const { device_proof: proof } = reply.json<{ device_proof: unknown }>();
  expect(typeof proof).toBe('string');
  return proof as string;
}

/** Guesses the name's password, each guess from an address of its own, until the name is locked. */
async function guessFromEverywhere(app: FastifyInstance, guess: Record<string, unknown>, count = 20): Promise<void> {
  for (let n = 1; n <= count; n++) expect((await attempt(app, guess, `198.51.100.${n}`)).statusCode).toBeGreaterThanOrEqual(400);
}

describe('a terminal that signed in before under the name', () => {
  it.each([
    ['a staff name', supervisor(), supervisor('wrong')],
    ['one shop of the shared account', shop(SHOP), shop(SHOP, 'wrong')],
  ])('gets in as %s while guesses from many addresses lock it, a new terminal staying held', (_case, signIn, guess) =>
    withClock(async ({ app }) => {
      const proof = await knownTerminal(app, signIn);
      await guessFromEverywhere(app, guess);
      expectThrottled(await attempt(app, signIn, OFFICE), 60);

      const reply = await attempt(app, { ...signIn, device_proof: proof }, OFFICE);
      expect(reply.statusCode).toBe(200);
      const renewed = reply.json<{ device_proof: string }>().device_proof;
      expect(renewed).not.toBe(proof);
      // Both the renewed proof and the one it replaced still get in; the lock of the others stays.
      for (const held of [renewed, proof]) expect((await attempt(app, { ...signIn, device_proof: held }, OFFICE)).statusCode).toBe(200);
      expectThrottled(await attempt(app, signIn, OFFICE), 60);
    }));

  it('gets in behind a carrier address that 100 failures locked, where a new terminal waits', () =>
    withClock(async ({ app }) => {
      const carrier = '100.64.0.1';
      const proof = await knownTerminal(app, shop(SHOP), carrier);
      for (let n = 1; n <= 100; n++) await attempt(app, { username: `nobody${n}`, password: 'wrong' }, carrier);
      expectThrottled(await attempt(app, shop(OTHER_SHOP), carrier), 300);
      expect((await attempt(app, { ...shop(SHOP), device_proof: proof }, carrier)).statusCode).toBe(200);
    }));

  it('is held by its own ten failures, which lock nobody else, and then its proof is void', () =>
    withClock(async ({ app }) => {
      const stolen = await knownTerminal(app, supervisor());
      const guess = { ...supervisor('wrong'), device_proof: stolen };
      for (let n = 1; n <= 10; n++) expect((await attempt(app, guess, ATTACKER)).statusCode, `guess ${n}`).toBe(400);
      // Neither the name nor the address counted those: the real user's new terminal gets in.
      expect((await attempt(app, supervisor(), ATTACKER)).statusCode).toBe(200);

      // Void now: its guesses count for the name as anyone's, and it no longer passes the lock.
      for (let n = 1; n <= 5; n++) expect((await attempt(app, guess, ATTACKER)).statusCode).toBe(400);
      expect((await attempt(app, guess, ATTACKER)).statusCode).toBe(400);
      expectThrottled(await attempt(app, { ...supervisor(), device_proof: stolen }, ATTACKER), 60);
    }));

  type Proofs = { supervisor: string; otherShop: string };
  it.each<[string, Record<string, unknown>, (proofs: Proofs, pass: (ms: number) => void) => string]>([
    ['another name\'s', { username: 'provider', password: PASSWORD }, (proofs) => proofs.supervisor],
    ['another shop\'s', shop(SHOP), (proofs) => proofs.otherShop],
    ['one with a changed signature', supervisor(), (proofs) => `${proofs.supervisor.slice(0, -3)}AAA`],
    ['one with a later expiry', supervisor(), (proofs) => proofs.supervisor.replace(/\.(\d+)\./, (_m, at: string) => `.${Number(at) + 1}.`)],
    ['a lapsed one', supervisor(), (proofs, pass) => (pass(DEVICE_PROOF_LIFETIME_MS), proofs.supervisor)],
    ['no proof at all', supervisor(), () => 'not-a-proof'],
  ])('is not known by %s proof, and waits for the lock like a new terminal', (_case, signIn, proofFor) =>
    withClock(async ({ app, pass }) => {
      const proofs = { supervisor: await knownTerminal(app, supervisor()), otherShop: await knownTerminal(app, shop(OTHER_SHOP)) };
      const proof = proofFor(proofs, pass);
      await guessFromEverywhere(app, { ...signIn, password: 'wrong' }, 6);
      expectThrottled(await attempt(app, { ...signIn, device_proof: proof }, OFFICE), 60);
    }));
});

describe('the counts', () => {
  it('are the same for a second server on the same database', () =>
    withClock(async ({ server, app, now }) => {
      const { db } = await openDatabase(server.location);
      const second = await buildServer({ db, now, signInLimit: 3 });
      try {
        for (let n = 0; n < 6; n++) expect((await attempt(app, supervisor('wrong'), `198.51.100.${n}`)).statusCode).toBe(400);
        expectThrottled(await attempt(second, supervisor(), OFFICE), 60);

        await attempt(app, { username: 'nobody', password: 'wrong' }, ATTACKER);
        await attempt(second, { username: 'nobody', password: 'wrong' }, ATTACKER);
        await attempt(app, { username: 'nobody', password: 'wrong' }, ATTACKER);
        expect((await attempt(second, { username: 'provider', password: PASSWORD }, ATTACKER)).statusCode).toBe(429);
      } finally {
        await second.close();
        await db.close();
      }
    }, { signInLimit: 3 }));

  it('take a terminal\'s proof from one server at another on the same database', () =>
    withClock(async ({ server, app, now }) => {
      const { db } = await openDatabase(server.location);
      const second = await buildServer({ db, now });
      try {
        const proof = await knownTerminal(second, supervisor());
        await guessFromEverywhere(app, supervisor('wrong'), 6);
        expect((await attempt(app, { ...supervisor(), device_proof: proof }, OFFICE)).statusCode).toBe(200);
      } finally {
        await second.close();
        await db.close();
      }
    }));
});

/**
 * Gives the account a hash of the same password at the lowest scrypt cost, so that hundreds of
 * sign-ins take no longer than the requests themselves. The stored hash names its own cost.
 */
async function cheapenPassword(server: TestServer, username: string): Promise<void> {
  const salt = randomBytes(16);
  const key = scryptSync(PASSWORD.normalize('NFKC'), salt, 32, { N: 2, r: 1, p: 1 });
  const hash = ['scrypt', 2, 1, 1, salt.toString('base64'), key.toString('base64')].join('$');
  await server.db.rows(sql`UPDATE auth_user SET password_hash = ${hash} WHERE username = ${username}`);
}
