import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../src/app';
import { addressTest } from '../src/http/metrics';
import { PASSWORD, startTestServer, TEST_STORE, withToken } from './support';
import type { TestServer } from './support';

/** The value of one series of a scrape, e.g. `velkor_list_replies_total{result="hit"}`; undefined when absent. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function scrape(app: FastifyInstance): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: '/metrics' });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.body;
}

function signInFrom(app: FastifyInstance, address: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api-token-auth/', remoteAddress: address, payload });
}

describe('/metrics', () => {
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    server = await startTestServer({ signInLimit: 3 });
    app = server.app;
  });
  afterAll(() => server.close());

  it('counts requests by route pattern, kept replies and the sign-in limits', async () => {
    const good = await signInFrom(app, '192.0.2.1', { username: 'supervisor', password: PASSWORD });
    const { token, device_proof } = good.json<{ token: string; device_proof: string }>();
    const headers = withToken(token);
    expect((await app.inject({ method: 'GET', url: '/api/v1/fault_calls/', headers })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/v1/fault_calls/', headers })).statusCode).toBe(200);
    const [job] = (await app.inject({ method: 'GET', url: '/api/v1/jobs/', headers })).json<{ results: { pk: number }[] }>().results;
    expect((await app.inject({ method: 'GET', url: `/api/v1/jobs/${job.pk}/`, headers })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/nowhere/7' })).statusCode).toBe(404);

    // A known terminal's failure, then the name locked from addresses of their own (five free
    // failures, the sixth locks), then one address locked after three failures of other names.
    expect((await signInFrom(app, '192.0.2.1', { username: 'supervisor', password: 'wrong', device_proof })).statusCode).toBe(400);
    for (let failure = 1; failure <= 6; failure++) {
      expect((await signInFrom(app, `198.51.100.${failure}`, { username: 'provider', password: 'wrong' })).statusCode).toBe(400);
    }
    expect((await signInFrom(app, '198.51.100.7', { username: 'provider', password: PASSWORD })).statusCode).toBe(429);
    for (const username of ['a', 'b', 'c']) {
      expect((await signInFrom(app, '203.0.113.5', { username, password: 'wrong' })).statusCode).toBe(400);
    }
    expect((await signInFrom(app, '203.0.113.5', { username: 'd', password: 'wrong' })).statusCode).toBe(429);

    const text = await scrape(app);
    expect(value(text, 'velkor_http_request_duration_seconds_count{method="GET",route="/api/v1/fault_calls/",status="200"}')).toBe(2);
    expect(value(text, 'velkor_http_request_duration_seconds_count{method="GET",route="/api/v1/jobs/:pk/",status="200"}')).toBe(1);
    expect(value(text, 'velkor_http_request_duration_seconds_count{method="POST",route="/api-token-auth/",status="429"}')).toBe(2);
    expect(value(text, 'velkor_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(text).not.toContain(`/api/v1/jobs/${job.pk}/`);
    expect(text).not.toContain('/nowhere');
    expect(value(text, 'velkor_list_replies_total{result="miss"}')).toBe(2);
    expect(value(text, 'velkor_list_replies_total{result="hit"}')).toBe(1);
    expect(value(text, 'velkor_sign_in_failures_total{terminal="new"}')).toBe(9);
    expect(value(text, 'velkor_sign_in_failures_total{terminal="known"}')).toBe(1);
    expect(value(text, 'velkor_sign_in_locks_total{lock="name"}')).toBe(1);
    expect(value(text, 'velkor_sign_in_locks_total{lock="address"}')).toBe(1);
    expect(value(text, 'velkor_transaction_retries_total')).toBe(0);
    expect(value(text, 'velkor_database_connections_open')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'velkor_database_connections_in_use')).toBe(0);
    expect(value(text, 'velkor_database_connections_waiting')).toBe(0);
    expect(value(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).toContain('nodejs_eventloop_lag_seconds');

    // A second scrape shows the same counts: read from the parts, not added again.
    const again = await scrape(app);
    expect(value(again, 'velkor_list_replies_total{result="hit"}')).toBe(1);
    expect(value(again, 'velkor_sign_in_failures_total{terminal="new"}')).toBe(9);
    expect(value(again, 'velkor_http_request_duration_seconds_count{method="GET",route="/metrics",status="200"}')).toBe(1);
  });

  it('shows the transactions holding a connection and those waiting for one', async () => {
    let finish = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let started = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const first = server.db.transaction(async () => {
      started();
      await held;
    });
    await running;
    const second = server.db.transaction(async () => {});
    try {
      const text = await scrape(app);
      expect(value(text, 'velkor_database_connections_in_use')).toBeGreaterThanOrEqual(1);
      // SQLite's one connection: the second transaction queues behind the first.
      if (TEST_STORE === 'sqlite') expect(value(text, 'velkor_database_connections_waiting')).toBe(1);
    } finally {
      finish();
      await Promise.all([first, second]);
    }
    const after = await scrape(app);
    expect(value(after, 'velkor_database_connections_in_use')).toBe(0);
    expect(value(after, 'velkor_database_connections_waiting')).toBe(0);
  });
});

describe('who may read /metrics', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  const cases: [string, Omit<ServerOptions, 'db'>, string, Record<string, string>, number][] = [
    ['this machine', {}, '127.0.0.1', {}, 200],
    ['this machine over IPv6', {}, '::1', {}, 200],
    ['this machine on a dual-stack socket', {}, '::ffff:127.0.0.1', {}, 200],
    ['another machine', {}, '192.0.2.10', {}, 404],
    ['another machine naming this one, through no trusted proxy', {}, '192.0.2.10', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['a terminal through the proxy on this machine', { trustProxy: ['127.0.0.1'] }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['a scraper the setting names', { metricsFrom: ['10.20.0.0/16'] }, '10.20.3.4', {}, 200],
    ['this machine when the setting names others only', { metricsFrom: ['10.20.0.0/16'] }, '127.0.0.1', {}, 404],
    ['this machine when the setting is empty', { metricsFrom: [] }, '127.0.0.1', {}, 404],
  ];
  it.each(cases)('%s', async (_case, options, remoteAddress, headers, status) => {
    const server = await startTestServer(options);
    servers.push(server);
    const reply = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(reply.statusCode).toBe(status);
    if (status === 404) {
      expect(reply.json()).toEqual({ detail: 'Not found.' });
      expect(reply.body).not.toContain('velkor_');
    }
  });

  it.each([
    ['192.0.2.1', ['192.0.2.0/24'], true],
    ['192.0.3.1', ['192.0.2.0/24'], false],
    ['fd00::1', ['fd00::/8'], true],
    ['fe80::1', ['fd00::/8', '127.0.0.1'], false],
    ['not an address', ['127.0.0.0/8'], false],
  ])('takes %s as one of %j: %s', (address, from, allowed) => {
    expect(addressTest(from)(address)).toBe(allowed);
  });
});
