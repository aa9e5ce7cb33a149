import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBody } from '../src/app';
import { BODY_LIMIT, MAX_URL_LENGTH } from '../src/settings';
import { signIn, startTestServer, TEST_STORE, withToken } from './support';
import type { TestServer } from './support';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server.app, 'supervisor');
});
afterAll(() => server.close());

const fault = { outlet: 1, date_reported: '2026-03-05', time_reported: '9:05', reported_by: 'Faron Sorri' };
const json = (body: unknown) => JSON.stringify(body);

interface Case {
  method?: 'GET' | 'POST' | 'PATCH';
  url: string;
  body?: string;
  contentType?: string;
  authorization?: string | null;
  status: number;
  reply?: unknown;
}

const CASES: [string, Case][] = [
  ['a body cut short', { method: 'POST', url: '/api/v1/fault_calls/', body: '{"outlet": 1,', status: 400 }],
  ['a body that is a list', { method: 'POST', url: '/api/v1/fault_calls/', body: '[1, 2]', status: 400, reply: { non_field_errors: ['Invalid data. Expected a dictionary, but got list.'] } }],
  ['a body that is null', { method: 'POST', url: '/api/v1/messages/', body: 'null', status: 400, reply: { non_field_errors: ['No data provided'] } }],
  ['a body of another type', { method: 'POST', url: '/api/v1/outlets/', body: 'name=x', contentType: 'application/x-www-form-urlencoded', status: 415 }],
  ['a body over the limit', { method: 'POST', url: '/api/v1/coolers/', body: json({ image1: 'A'.repeat(BODY_LIMIT) }), status: 413 }],
  ['a key given as a word', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, outlet: 'first' }), status: 400, reply: { outlet: ['Incorrect type. Expected pk value, received str.'] } }],
  ['a key given as true', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, outlet: true }), status: 400, reply: { outlet: ['Incorrect type. Expected pk value, received bool.'] } }],
  ['a record without a key', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, outlet: { name: 'x' } }), status: 400, reply: { outlet: ['Incorrect type. Expected pk value, received dict.'] } }],
  ['a list that is a text', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, coolers: '1,2' }), status: 400, reply: { coolers: ['Expected a list of items but got type "str".'] } }],
  ['a text that is a record', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, reported_by: { name: 'x' } }), status: 400, reply: { reported_by: ['Not a valid string.'] } }],
  ['a NUL inside a text', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, reported_by: 'a\u0000b' }), status: 400, reply: { reported_by: ['Null characters are not allowed.'] } }],
  ['half of a UTF-16 pair inside a text', { method: 'POST', url: '/api/v1/fault_calls/', body: '{"outlet":1,"reported_by":"a\\ud800b","date_reported":"2026-03-15","time_reported":"9:05"}', status: 400, reply: { reported_by: ['Invalid text.'] } }],
  ['a whole UTF-16 pair inside a text', { method: 'POST', url: '/api/v1/fault_calls/', body: json({ ...fault, reported_by: 'Kofi \u{1F9CA}' }), status: 201 }],
  ['a position that is a word', { method: 'POST', url: '/api/v1/anti_theft/', body: json({ bar_code: 'VK100001', latitude: 'north', longitude: 36.8 }), status: 400, reply: { latitude: ['A valid number is required.'] } }],
  ['a position off the globe', { method: 'POST', url: '/api/v1/anti_theft/', body: json({ bar_code: 'VK100001', latitude: 91, longitude: 36.8 }), status: 400, reply: { latitude: ['Ensure this value is less than or equal to 90.'] } }],
  ['a picture that is not Base64', { method: 'POST', url: '/api/v1/coolers/', body: json({ bar_code: 'M-1', cooler_model: 1, owner: 1, outlet: 1, image1: '<svg onload=x>' }), status: 400, reply: { image1: ['Upload a valid image. The data is not Base64 text.'] } }],
  ['a text over its length', { method: 'POST', url: '/api/v1/coolers/', body: json({ bar_code: 'B'.repeat(101), cooler_model: 1, owner: 1, outlet: 1 }), status: 400, reply: { bar_code: ['Ensure this field has no more than 100 characters.'] } }],
  ['a quoted key in the path', { url: "/api/v1/fault_calls/1'%20OR%20'1'='1/", status: 404 }],
  ['a NUL as the key', { url: '/api/v1/jobs/%00/', status: 404 }],
  ['a negative key', { url: '/api/v1/messages/-1', status: 404 }],
  ['a key beyond any number', { url: '/api/v1/jobs/123456789012345678901234567890/', status: 404 }],
  ['a key past the length of a path part', { url: `/api/v1/jobs/${'9'.repeat(200)}/`, status: 404 }],
  ['broken percent-encoding in the path', { url: '/api/v1/jobs/%E0%A4%A/', status: 400 }],
  ['a NUL in a query', { url: '/api/v1/outlets/?search=%00', status: 400, reply: { detail: 'Null characters are not allowed.' } }],
  ['a very long query', { url: `/api/v1/outlets/?search=${'x'.repeat(MAX_URL_LENGTH)}`, status: 414, reply: { detail: 'Request address is too long.' } }],
  ['a repeated page member', { url: '/api/v1/outlets/?page=1&page=9', status: 404, reply: { detail: 'Invalid page.' } }],
  ['a missing token on a write', { method: 'POST', url: '/api/v1/fault_calls/', body: '{"outlet": 1,', authorization: null, status: 401 }],
  ['a bad token on a read', { url: '/api/v1/coolers/', authorization: 'Token 0123', status: 401, reply: { detail: 'Invalid token.' } }],
  ['a token of another scheme', { url: '/api/v1/outlets/', authorization: 'Basic c3VwZXJ2aXNvcjpkZW1vMTIzNA==', status: 401 }],
];

describe('malformed requests', () => {
  it.each(CASES)('%s gets a clear status', async (_case, { method = 'GET', url, body, contentType = 'application/json', authorization, status, reply }) => {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (authorization !== null) headers.authorization = authorization ?? withToken(token).authorization;
    const response = await server.app.inject({ method, url, headers, payload: body });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    if (reply !== undefined) expect(response.json()).toEqual(reply);
    expect(response.body).not.toMatch(/SQLITE|sqlite|\bat .+:\d+:\d+/);
  });

  it.each([
    ["a quote and a comment", "' OR 1=1 --"],
    ['a percent sign and an underscore', '%_'],
    ['a double quote and a semicolon', '"; DROP TABLE outlet; --'],
  ])('a search with %s finds nothing and harms nothing', async (_case, text) => {
    const response = await server.app.inject({ url: `/api/v1/outlets/?search=${encodeURIComponent(text)}`, headers: withToken(token) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ count: 0, results: [] });
  });

  it('a filter with quotes finds nothing', async () => {
    const response = await server.app.inject({ url: `/api/v1/fault_calls/?outlet__telephone_number=${encodeURIComponent("0' OR '1'='1")}`, headers: withToken(token) });
    expect(response.json()).toMatchObject({ count: 0 });
  });

  it('a "__proto__" member changes no object', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/messages/',
      headers: { ...withToken(token), 'content-type': 'application/json' },
      payload: '{"manufacturer": 1, "__proto__": {"isAdmin": true}, "constructor": {"prototype": {"isAdmin": true}}}',
    });
    expect(response.statusCode).toBe(201);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it.each([
    ['as it is', '{"a": 1, "__proto__": {"isAdmin": true}}'],
    ['in \\u escapes', '{"a": 1, "\\u005f\\u005fproto\\u005f\\u005f": {"isAdmin": true}}'],
    ['nested', '{"a": 1, "b": [{"__proto__": {"isAdmin": true}}]}'],
  ])('a "__proto__" member %s is dropped from the body', (_case, text) => {
    const body = parseBody(text) as { a: number; b?: object[] };
    expect([body.a, Object.hasOwn(body, '__proto__'), Object.hasOwn(body.b?.[0] ?? {}, '__proto__')]).toEqual([1, false, false]);
  });

  it('leaves the server answering and every table in place', async () => {
    const response = await server.app.inject({ url: '/api/v1/outlets/', headers: withToken(token) });
    expect(response.statusCode).toBe(200);
    expect(response.json().count).toBe(60);
  });

  it.skipIf(TEST_STORE !== 'sqlite')('leaves the database file whole', async () => {
    expect(await server.db.rows(sql`PRAGMA integrity_check`)).toEqual([{ integrity_check: 'ok' }]);
  });
});
