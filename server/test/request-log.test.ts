/*
 * Captures the server's log in memory and checks what a request leaves there: one JSON line with
 * its route, status and id, and none of the credentials sent or received. Most tests share one
 * server and one array of written lines, so a test that looks at the whole log empties the array
 * first. The request id is followed from the X-Request-Id header through the log to the reply. The
 * test of a failing route builds its own server and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { newDatabasePlace, PASSWORD, startTestServer, withToken } from './support';
import type { TestServer } from './support';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  responseTime?: number;
}

describe('the request log', () => {
  const written: string[] = [];
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    server = await startTestServer({ logger: { write: (line) => written.push(line) } });
    app = server.app;
  });
  afterAll(() => server.close());

  // Parsing fails if a single write holds anything but one JSON value, so this also guards the
  // one-object-a-line form.
  const lines = () => written.map((text) => JSON.parse(text) as Line);

  it('writes one line a request, and never a password, token, proof or key', async () => {
    // Emptied in place, because the logger keeps pushing to this same array.
    written.length = 0;
    const WRONG = 'wrong-password-4417';
    const KEY = 'report-key-77c1e5';
    const first = await app.inject({ method: 'POST', url: '/api-token-auth/', payload: { username: 'supervisor', password: PASSWORD } });
    const { device_proof: proof } = first.json<{ device_proof: string }>();
    // The proof from the first sign-in goes into the second, and the second's into the third, so
    // both proofs travel in a request body as well as in a reply.
    const again = await app.inject({ method: 'POST', url: '/api-token-auth/', payload: { username: 'supervisor', password: PASSWORD, device_proof: proof } });
    const { token, device_proof: newProof } = again.json<{ token: string; device_proof: string }>();
    const failed = await app.inject({ method: 'POST', url: '/api-token-auth/', payload: { username: 'supervisor', password: WRONG, device_proof: newProof } });
    expect([first.statusCode, again.statusCode, failed.statusCode]).toEqual([200, 200, 400]);
    const listed = await app.inject({ method: 'GET', url: '/api/v1/outlets/?search=Velmora', headers: withToken(token) });
    // The empty payload gives 400, not 401, so the token was accepted and both it and the key
    // passed through the server.
    const posted = await app.inject({ method: 'POST', url: '/api/v1/fault_calls/', headers: { ...withToken(token), 'idempotency-key': KEY }, payload: {} });
    expect([listed.statusCode, posted.statusCode]).toEqual([200, 400]);

    const requests = lines().filter((line) => line.msg === 'request');
    // The outlets request was sent with ?search=Velmora, yet its route is expected without the
    // query string.
    expect(requests.map(({ method, route, status }) => ({ method, route, status }))).toEqual([
      { method: 'POST', route: '/api-token-auth/', status: 200 },
      { method: 'POST', route: '/api-token-auth/', status: 200 },
      { method: 'POST', route: '/api-token-auth/', status: 400 },
      { method: 'GET', route: '/api/v1/outlets/', status: 200 },
      { method: 'POST', route: '/api/v1/fault_calls/', status: 400 },
    ]);
    // Nothing besides the request lines may have been written, not even for the failed sign-in.
    expect(lines()).toHaveLength(requests.length);
    for (const line of requests) {
      expect(line.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(line.responseTime).toBeGreaterThan(0);
    }
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);

    const everything = written.join('\n');
    // Searched in the raw text and not in chosen members, so a value is found wherever in a line
    // it lands.
    for (const secret of [PASSWORD, WRONG, token, proof, newProof, KEY, 'Token ', 'Velmora']) {
      expect(everything).not.toContain(secret);
    }
    expect(everything.toLowerCase()).not.toContain('authorization');
  });

  // An undefined third value means the given id must be replaced by a generated one.
  it.each([
    ['keeps a well-formed id', 'edge-7f3a.1:42', 'edge-7f3a.1:42'],
    ['makes one for an id with a blank', 'two words', undefined],
    ['makes one for an id too long', 'x'.repeat(129), undefined],
    ['makes one for an id that would break the line', 'a"}\n{"msg":"forged', undefined],
  ])('%s from X-Request-Id and sends it back', async (_case, given, kept) => {
    written.length = 0;
    const reply = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    const id = reply.headers['x-request-id'];
    if (kept === undefined) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    else expect(id).toBe(kept);
    // Matching the whole array proves that there is exactly one line and that it carries the id
    // sent back.
    expect(lines()).toEqual([expect.objectContaining({ msg: 'request', reqId: id, route: '/healthz', status: 200 })]);
  });

  it('sends an id back on a reply refused before its route', async () => {
    // The 3000-character search makes the address too long, so the id has to be set without the
    // route's help.
    const reply = await app.inject({ method: 'GET', url: `/api/v1/outlets/?search=${'a'.repeat(3000)}` });
    expect(reply.statusCode).toBe(414);
    expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('writes a fault with the id of its request, without what its driver adds', async () => {
    const place = await newDatabasePlace(true);
    const { db } = await openDatabase(place.location, { demoPassword: PASSWORD });
    const faults: string[] = [];
    // Fastify takes no new routes once it has started, so the failing route goes on a fresh server
    // before its first request.
    const faulty = await buildServer({ db, logger: { write: (line) => faults.push(line) } });
    faulty.get('/fault-for-the-log', async () => {
      // Imitates a database driver's error, whose extra detail member can quote stored values.
      // Pino's standard error serializer copies such members into the log.
      throw Object.assign(new Error('broken'), { detail: 'Key (key)=(a-secret-key) already exists.' });
    });
    try {
      const reply = await faulty.inject({ method: 'GET', url: '/fault-for-the-log', headers: { 'x-request-id': 'fault-1' } });
      expect(reply.statusCode).toBe(500);
      // The order is part of the check: the fault is written first, then the request line with its
      // 500.
      const [fault, request] = faults.map((text) => JSON.parse(text) as Line & { err: { message: string } });
      // Level 50 is pino's error level.
      expect(fault).toMatchObject({ level: 50, reqId: 'fault-1', msg: 'request failed', err: { message: 'broken' } });
      expect(request).toMatchObject({ msg: 'request', reqId: 'fault-1', status: 500 });
      expect(faults.join('\n')).not.toContain('a-secret-key');
    } finally {
      // The server closes before the database it uses, and the database before its place is
      // removed.
      await faulty.close();
      await db.close();
      await place.remove();
    }
  });
});
