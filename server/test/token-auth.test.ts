import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/settings';
import { PASSWORD, signIn, startTestServer, withToken } from './support';
import type { TestServer } from './support';

let server: TestServer;
beforeAll(async () => {
  // These cases sign in from one address more often than the production limit allows.
  server = await startTestServer({ signInLimit: 100 });
});
afterAll(() => server.close());

const BAD_CREDENTIALS = { non_field_errors: ['Unable to log in with provided credentials.'] };

describe('sign-in', () => {
  it('issues a new 40-hex token per sign-in and keeps the older ones valid', async () => {
    const first = await signIn(server.app, 'spadmin');
    const second = await signIn(server.app, 'spadmin');
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    expect(second).toMatch(/^[0-9a-f]{40}$/);
    expect(second).not.toBe(first);
    for (const token of [first, second]) {
      const reply = await server.app.inject({ url: '/api/v1/users/me/', headers: withToken(token) });
      expect(reply.statusCode).toBe(200);
    }
  });

  it('trims the user name but not the password', async () => {
    const ok = await server.app.inject({
      method: 'POST',
      url: '/api-token-auth/',
      payload: { username: '  provider ', password: PASSWORD },
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['cache-control']).toBe('no-store');

    const padded = await server.app.inject({
      method: 'POST',
      url: '/api-token-auth/',
      payload: { username: 'provider', password: ` ${PASSWORD}` },
    });
    expect(padded.json()).toEqual(BAD_CREDENTIALS);
  });

  it.each([
    ['wrong password', { username: 'spadmin', password: 'wrong' }, BAD_CREDENTIALS],
    ['unknown user', { username: 'nobody', password: PASSWORD }, BAD_CREDENTIALS],
    ['user name in another case', { username: 'SPADMIN', password: PASSWORD }, BAD_CREDENTIALS],
    [
      'empty object',
      {},
      { username: ['This field is required.'], password: ['This field is required.'] },
    ],
    ['password missing', { username: 'spadmin' }, { password: ['This field is required.'] }],
    [
      'both blank',
      { username: '', password: '' },
      { username: ['This field may not be blank.'], password: ['This field may not be blank.'] },
    ],
    ['white-space user name', { username: '   ', password: PASSWORD }, { username: ['This field may not be blank.'] }],
    ['null user name', { username: null, password: PASSWORD }, { username: ['This field may not be null.'] }],
    ['list as user name', { username: ['spadmin'], password: PASSWORD }, { username: ['Not a valid string.'] }],
    [
      'list instead of object',
      ['spadmin', PASSWORD],
      { non_field_errors: ['Invalid data. Expected a dictionary, but got list.'] },
    ],
  ])('answers 400 for %s', async (_case, payload, expected) => {
    const reply = await server.app.inject({ method: 'POST', url: '/api-token-auth/', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(expected);
    // Field errors keep the order of the form: user name first.
    expect(Object.keys(reply.json())).toEqual(Object.keys(expected));
  });

  it('reads an empty JSON body as no members', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api-token-auth/',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ username: ['This field is required.'], password: ['This field is required.'] });
  });

  it('refuses an account that was switched off', async () => {
    const token = await signIn(server.app, 'supervisor');
    await server.db.rows(sql`UPDATE auth_user SET is_active = 0 WHERE username = ${'supervisor'}`);
    try {
      const signInReply = await server.app.inject({
        method: 'POST',
        url: '/api-token-auth/',
        payload: { username: 'supervisor', password: PASSWORD },
      });
      expect(signInReply.json()).toEqual(BAD_CREDENTIALS);
      const me = await server.app.inject({ url: '/api/v1/users/me/', headers: withToken(token) });
      expect(me.statusCode).toBe(401);
      expect(me.json()).toEqual({ detail: 'User inactive or deleted.' });
    } finally {
      await server.db.rows(sql`UPDATE auth_user SET is_active = 1 WHERE username = ${'supervisor'}`);
    }
  });

  it('only takes POST', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api-token-auth/' });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('POST');
    expect(reply.json()).toEqual({ detail: 'Method "GET" not allowed.' });
  });
});

describe('request bodies', () => {
  it.each([
    ['not JSON', 'application/json', '{"username": "spadmin",', 400, /^JSON parse error - ./],
    ['not JSON at all', 'application/json', 'username=spadmin', 400, /^JSON parse error - ./],
    ['of another type', 'text/plain', 'spadmin demo1234', 415, /^Unsupported media type "text\/plain"/],
    ['too large', 'application/json', JSON.stringify({ username: 'x'.repeat(BODY_LIMIT), password: 'y' }), 413, /large/],
  ])('answers a body %s with a JSON detail only', async (_case, contentType, payload, status, detail) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api-token-auth/',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.json();
    expect(Object.keys(body)).toEqual(['detail']);
    expect(body.detail).toMatch(detail);
    expect(reply.body).not.toMatch(/\bat .+:\d+:\d+/);
  });
});

describe('token check on the API', () => {
  let token: string;
  beforeAll(async () => {
    token = await signIn(server.app, 'spadmin');
  });

  const NOT_PROVIDED = 'Authentication credentials were not provided.';
  it.each<[string, (token: string) => string | undefined | Promise<string>, string]>([
    ['no header', () => undefined, NOT_PROVIDED],
    ['another scheme', (t) => `Bearer ${t}`, NOT_PROVIDED],
    ['keyword only', () => 'Token', 'Invalid token header. No credentials provided.'],
    ['two values', (t) => `Token ${t} ${t}`, 'Invalid token header. Token string should not contain spaces.'],
    ['unknown token', () => `Token ${'0'.repeat(40)}`, 'Invalid token.'],
    ['token in upper case', (t) => `Token ${t.toUpperCase()}`, 'Invalid token.'],
    ['token cut short', (t) => `Token ${t.slice(0, 39)}`, 'Invalid token.'],
    ['stored digest used as token', async () => `Token ${await digestOf(server)}`, 'Invalid token.'],
  ])('answers 401 for %s', async (_case, header, detail) => {
    const value = await header(token);
    const reply = await server.app.inject({
      url: '/api/v1/users/me/',
      headers: value === undefined ? {} : { authorization: value },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toBe('Token');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({ detail });
  });

  it.each([['Token'], ['token'], ['TOKEN']])('accepts the keyword written %s', async (keyword) => {
    const reply = await server.app.inject({
      url: '/api/v1/users/me/',
      headers: { authorization: `${keyword}  ${token}` },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().results[0].username).toBe('spadmin');
  });
});

async function digestOf(server: TestServer): Promise<string> {
  const [row] = await server.db.rows(sql<{ key_hash: string }>`SELECT key_hash FROM auth_token LIMIT 1`);
  return row.key_hash;
}

/** A server on a clock that only moves when told. */
async function onClock(options: { signInLimit?: number } = {}) {
  let now = new Date('2026-03-01T08:00:00.000Z');
  const clocked = await startTestServer({ ...options, now: () => now });
  return {
    server: clocked,
    pass(milliseconds: number) {
      now = new Date(now.getTime() + milliseconds);
    },
    status: async (token: string) => (await clocked.app.inject({ url: '/api/v1/users/me/', headers: withToken(token) })).statusCode,
    tokensOf: (username: string) =>
      clocked.db.rows(sql<{ created: string; last_used: string }>`
        SELECT t.created, t.last_used FROM auth_token t JOIN auth_user u ON u.id = t.user_id WHERE u.username = ${username} ORDER BY t.id`),
    close: () => clocked.close(),
  };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

describe('token lifetime', () => {
  it('lapses 30 days after the last use, each use moving that on, and a lapsed token is gone', async () => {
    const clock = await onClock({ signInLimit: 100 });
    try {
      const token = await signIn(clock.server.app, 'spadmin');
      clock.pass(29 * DAY);
      expect(await clock.status(token)).toBe(200);
      clock.pass(29 * DAY);
      expect(await clock.status(token)).toBe(200);
      clock.pass(30 * DAY);
      expect(await clock.status(token)).toBe(401);
      expect(await clock.tokensOf('spadmin')).toEqual([]);
    } finally {
      await clock.close();
    }
  });

  it('writes the last use at most once a minute', async () => {
    const clock = await onClock();
    try {
      const token = await signIn(clock.server.app, 'spadmin');
      const [{ created }] = await clock.tokensOf('spadmin');
      clock.pass(59 * SECOND);
      await clock.status(token);
      expect((await clock.tokensOf('spadmin'))[0].last_used).toBe(created);
      clock.pass(SECOND);
      await clock.status(token);
      expect(Date.parse((await clock.tokensOf('spadmin'))[0].last_used) - Date.parse(created)).toBe(MINUTE);
    } finally {
      await clock.close();
    }
  });

  it("drops every account's lapsed tokens at a sign-in", async () => {
    const clock = await onClock();
    try {
      await signIn(clock.server.app, 'spadmin');
      clock.pass(30 * DAY);
      await signIn(clock.server.app, 'provider');
      expect(await clock.tokensOf('spadmin')).toEqual([]);
      expect(await clock.tokensOf('provider')).toHaveLength(1);
    } finally {
      await clock.close();
    }
  });

  it("keeps an account's ten newest tokens: an eleventh sign-in ends the oldest, and no other account's", async () => {
    const clock = await onClock({ signInLimit: 100 });
    try {
      const others = await signIn(clock.server.app, 'provider');
      const tokens: string[] = [];
      // On a clock that stands still: the order of issue decides, not the time.
      for (let n = 0; n < 11; n++) tokens.push(await signIn(clock.server.app, 'spadmin'));
      const statuses = await Promise.all(tokens.map(clock.status));
      expect(statuses).toEqual([401, ...Array<number>(10).fill(200)]);
      expect(await clock.tokensOf('spadmin')).toHaveLength(10);
      expect(await clock.status(others)).toBe(200);
    } finally {
      await clock.close();
    }
  });

  it("counts the shops' tokens per shop: twenty shops keep their sessions, and a shop's eleventh ends its own oldest only", async () => {
    const clock = await onClock({ signInLimit: 100 });
    try {
      const staff = await signIn(clock.server.app, 'supervisor');
      const shops = Array.from({ length: 20 }, (_, n) => `7001000${String(n + 1).padStart(2, '0')}`);
      const first: string[] = [];
      for (const phone of shops) first.push(await signIn(clock.server.app, 'outlet', PASSWORD, phone));
      expect(await Promise.all(first.map(clock.status))).toEqual(Array<number>(20).fill(200));

      const again: string[] = [];
      for (let n = 0; n < 10; n++) again.push(await signIn(clock.server.app, 'outlet', PASSWORD, shops[0]));
      expect(await Promise.all([...first, ...again].map(clock.status))).toEqual([401, ...Array<number>(29).fill(200)]);
      expect(await clock.tokensOf('outlet')).toHaveLength(29);
      expect(await clock.status(staff)).toBe(200);
    } finally {
      await clock.close();
    }
  });
});
