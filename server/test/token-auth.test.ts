import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/settings';
import { PASSWORD, signIn, startTestServer, withToken } from './support';
import type { TestServer } from './support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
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
    server.db.prepare('UPDATE auth_user SET is_active = 0 WHERE username = ?').run('supervisor');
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
      server.db.prepare('UPDATE auth_user SET is_active = 1 WHERE username = ?').run('supervisor');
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
  it.each<[string, (token: string) => string | undefined, string]>([
    ['no header', () => undefined, NOT_PROVIDED],
    ['another scheme', (t) => `Bearer ${t}`, NOT_PROVIDED],
    ['keyword only', () => 'Token', 'Invalid token header. No credentials provided.'],
    ['two values', (t) => `Token ${t} ${t}`, 'Invalid token header. Token string should not contain spaces.'],
    ['unknown token', () => `Token ${'0'.repeat(40)}`, 'Invalid token.'],
    ['token in upper case', (t) => `Token ${t.toUpperCase()}`, 'Invalid token.'],
    ['token cut short', (t) => `Token ${t.slice(0, 39)}`, 'Invalid token.'],
    ['stored digest used as token', () => `Token ${digestOf(server)}`, 'Invalid token.'],
  ])('answers 401 for %s', async (_case, header, detail) => {
    const value = header(token);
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

function digestOf(server: TestServer): string {
  const row = server.db.prepare('SELECT key_hash FROM auth_token LIMIT 1').get() as { key_hash: string };
  return row.key_hash;
}
