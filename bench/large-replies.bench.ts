// Small requests while large replies are being made. The reference server runs as a process of its
// own on the large seed (10,000 outlets), on SQLite and then on PostgreSQL, every outlet in one
// reply; 200 requests for that list are sent at once, each under an address of its own so that
// none is answered from a kept reply, all asking for brotli as a browser does. While they are under way, every 20 ms another terminal asks
// for /healthz, /users/me/ or signs in (a password hashed on the same worker threads that
// compress), each whether or not the one before has been answered; the figure is the p99 of their
// times, the goal under 100 ms; the anchor beside it is the same probes' p99 on the idle server,
// for scale, and so are the times of the large replies.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';
import { percentile } from './load-mix';
import { startProcess, stop } from './processes';
import { budget, DEMO_PASSWORD, supervisorToken } from './support';

const LARGE_REQUESTS = 200;
const GOAL_MS = 100;
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** No request of either kind may take longer than this: past it the benchmark has failed to measure. */
const REQUEST_TIMEOUT_MS = 120_000;

const PROBE_EVERY_MS = 20;
const PROBE_CONNECTIONS = 30;
const IDLE_MS = 3000;

/** One request, its body read to the last byte as it came over the wire; answers its status and milliseconds. */
function timed(agent: Agent, url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const method = body === undefined ? 'GET' : 'POST';
    const sent = body === undefined ? headers : { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
    const outgoing = httpRequest(url, { method, headers: sent, agent, timeout: REQUEST_TIMEOUT_MS }, (incoming) => {
      incoming.on('data', () => {});
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, ms: performance.now() - started }));
      incoming.on('error', reject);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${url}: no reply within ${REQUEST_TIMEOUT_MS / 1000} s`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The figures on one database: the server started on it with the large seed. */
async function measure(name: string, db: string): Promise<void> {
  const server = await startProcess(['server/src/main.ts', '--port', '0', '--db', db, '--reset', '--seed-size', 'large', '--page-size', '20000']);
  try {
    const base = server.address;
    const token = await supervisorToken(base);
    const headers = { Authorization: `Token ${token}`, 'Accept-Encoding': ACCEPT_ENCODING };
    // The other terminals' connections are open already, as a terminal keeps its own alive.
    const small = new Agent({ keepAlive: true, maxSockets: PROBE_CONNECTIONS });
    const signIn = JSON.stringify({ username: 'nogroups', password: DEMO_PASSWORD });
    const probe = (index: number) =>
      index % 3 === 0
        ? timed(small, `${base}/healthz`, headers)
        : index % 3 === 1
          ? timed(small, `${base}/api/v1/users/me/`, headers)
          : timed(small, `${base}/api-token-auth/`, {}, signIn);
    const large = new Agent({ keepAlive: true, maxSockets: LARGE_REQUESTS });

    // Warm: the code compiled, the database's pages read, one large reply made.
    for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: PROBE_CONNECTIONS }, (_, index) => probe(index)));
    await timed(large, `${base}/api/v1/outlets/?warm`, headers);

    /** Probes every PROBE_EVERY_MS until `until` settles; answers their replies. */
    const probing = async (until: Promise<unknown>) => {
      let underWay = true;
      void until.finally(() => (underWay = false));
      const sent: Promise<{ status: number; ms: number }>[] = [];
      while (underWay) {
        sent.push(probe(sent.length));
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
      return Promise.all(sent);
    };
    // The same small requests on the idle server, for scale.
    const idle = (await probing(new Promise((resolve) => setTimeout(resolve, IDLE_MS)))).map((reply) => reply.ms);
    const larges = Promise.all(
      Array.from({ length: LARGE_REQUESTS }, (_, index) => timed(large, `${base}/api/v1/outlets/?bench=${index}`, headers)),
    );
    const answered = await probing(larges);
    const done = await larges;
    const probes = answered.map((reply) => reply.ms);
    const statuses = new Set(answered.map((reply) => reply.status));
    const largeStatuses = new Set(done.map((reply) => reply.status));
    if ([...statuses, ...largeStatuses].some((status) => status !== 200)) {
      throw new Error(`not every reply was 200: small ${[...statuses].join(', ')}, large ${[...largeStatuses].join(', ')}`);
    }
    const sorted = [...probes].sort((a, b) => a - b);
    const largeTimes = done.map((reply) => reply.ms).sort((a, b) => a - b);
    console.log(`${name}: ${LARGE_REQUESTS} uncached brotli lists of 10,000 outlets at once; ${probes.length} small requests meanwhile`);
    console.log(`  large replies: p50 ${percentile(largeTimes, 0.5).toFixed(0)} ms, last ${largeTimes[largeTimes.length - 1].toFixed(0)} ms`);
    for (const [kind, name] of ['/healthz', '/users/me/', 'sign-in'].entries()) {
      const times = answered.filter((_, index) => index % 3 === kind).map((reply) => reply.ms);
      console.log(`  ${name}: p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms`);
    }
    console.log(`  small requests: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`);
    budget(`${name}: small requests beside large replies, p99`, 'ms', percentile(sorted, 0.99), percentile(idle, 0.99), GOAL_MS);
    small.destroy();
    large.destroy();
  } finally {
    await stop(server);
  }
}

const folder = mkdtempSync(join(tmpdir(), 'velkor-large-replies-'));
try {
  await measure('SQLite', join(folder, 'velkor.sqlite'));
  const found = findPostgres();
  if (found.bin) {
    const postgres = await startPostgres(found.bin);
    try {
      await measure('PostgreSQL', postgres.url);
    } finally {
      postgres.stop();
    }
  } else {
    console.log(`PostgreSQL skipped: ${found.reason}`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
