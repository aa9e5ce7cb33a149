import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/main';
import { startFaultProxy, type Fault, type FaultMix } from './fault-proxy';
import { DEMO_PASSWORD } from './support';

let server: RunningServer;
let folder: string;
let token: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velkor-proxy-'));
  server = await startServer({ port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false, signInLimit: 1000 });
  const reply = await fetch(`${server.address}/api-token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'supervisor', password: DEMO_PASSWORD }),
  });
  ({ token } = (await reply.json()) as { token: string });
});
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const calls = async () => (await server.db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM fault_call`))[0].n;

async function report(url: string, key: string): Promise<{ status: number; type: string } | 'no reply'> {
  const [{ id: outlet }] = await server.db.rows(sql<{ id: number }>`SELECT id FROM outlet LIMIT 1`);
  try {
    const reply = await fetch(`${url}/api/v1/fault_calls/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}`, 'Idempotency-Key': key },
      body: JSON.stringify({ outlet, reported_by: 'Proxy Test', date_reported: '2026-12-01', time_reported: '09:05', work_description: key }),
    });
    return { status: reply.status, type: reply.headers.get('content-type') ?? '' };
  } catch {
    return 'no reply';
  }
}

describe('the fault-injecting proxy', () => {
  it.each([
    ['pass', { status: 201, type: 'application/json' }, 1],
    ['server error', { status: 500, type: 'application/json' }, 0],
    ['bad gateway', { status: 502, type: 'text/html' }, 0],
    ['too many', { status: 429, type: 'application/json' }, 0],
    ['lost request', 'no reply', 0],
    ['lost reply', 'no reply', 1],
  ] as const)('%s: the client sees %j, and the server keeps %i record', async (fault, seen, kept) => {
    const mix: FaultMix = fault === 'pass' ? {} : { [fault]: 1 };
    const proxy = await startFaultProxy(server.address, 7, mix);
    try {
      const before = await calls();
      const outcome = await report(proxy.url, `proxy-${fault.replace(' ', '-')}`);
      expect(outcome === 'no reply' ? outcome : { status: outcome.status, type: outcome.type.split(';')[0] }).toEqual(seen);
      expect((await calls()) - before).toBe(kept);
      expect(proxy.events.map((e) => e.fault)).toEqual([fault]);
    } finally {
      await proxy.close();
    }
  });

  it('draws the same faults for the same seed whatever the order of the requests, and none once it is clean', async () => {
    const drawn = async (order: string[]) => {
      const proxy = await startFaultProxy(server.address, 42, { 'server error': 0.5 });
      try {
        for (const key of order) await report(proxy.url, key);
        const faults = new Map(proxy.events.map((event, index) => [order[index], event.fault]));
        proxy.faulty = false;
        await report(proxy.url, 'clean');
        return { faults: [...faults.entries()].sort(), clean: proxy.events.at(-1)?.fault };
      } finally {
        await proxy.close();
      }
    };
    const keys = Array.from({ length: 12 }, (_, i) => `order-${i}`);
    const forward = await drawn(keys);
    const backward = await drawn([...keys].reverse());
    expect(forward).toEqual(backward);
    expect(new Set(forward.faults.map(([, fault]) => fault))).toEqual(new Set<Fault>(['pass', 'server error']));
    expect(forward.clean).toBe('pass');
  });

  it('delays a late request by up to 3 s and then passes it', async () => {
    const proxy = await startFaultProxy(server.address, 3, { late: 1 });
    try {
      const started = Date.now();
      expect(await report(proxy.url, 'proxy-late')).toMatchObject({ status: 201 });
      const [event] = proxy.events;
      expect(event.delay).toBeLessThan(3000);
      expect(Date.now() - started).toBeGreaterThanOrEqual(event.delay! - 5);
    } finally {
      await proxy.close();
    }
  });
});
