// A bounded load on the reference server over loopback, on a fresh temporary database: 2,000
// requests, 50 at a time, list reads mixed with fault call reports and job card assignments, each
// write with an Idempotency-Key and some sent twice with the same key, as a terminal does after a
// lost reply. Then a count on the server: every accepted write stored exactly once.
//
// The anchor is a bare Fastify app on loopback answering the same requests, in the same order and
// concurrency, with replies of the same sizes taken from memory: what HTTP, JSON transfer and this
// client loop cost on their own. It is a floor, not a rival, so its figures stand beside ours for
// scale and the pass mark is the checks and a p99 budget, not a ratio.
//
// Then the same mix on the large seed (10,000 outlets with about 20,000 coolers), each run on a
// fresh copy of it: alone, and beside the worst outlet search the server accepts, sent again and
// again by one more client while the mix runs. The server does its SQLite work one request at a
// time, so whatever that search costs, every request behind it waits for: the mix's p50 and p99
// with it and without it show how much. Before that, the search alone, against its budget, and a
// search of a thousand terms, which must be refused.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db';
import { startServer, type RunningServer } from '../server/src/main';
import { MAX_SEARCH_TERMS } from '../server/src/store/outlets';
import { supervisorToken } from './support';

const REQUESTS = 2000;
const CONCURRENCY = 50;
/** Every request gives up after this, and the run stops sending after the deadline. */
const REQUEST_TIMEOUT_MS = 15_000;
const DEADLINE_MS = 180_000;
/**
 * The slowest of a hundred requests. The server answers one request at a time, so under fifty at
 * once this is mostly waiting in line: about 1.3 s here, with room for a slower machine.
 */
const P99_BUDGET_MS = 5000;

/**
 * The worst outlet search the bounds let through on the large seed: every term is in every outlet,
 * and there only in its coolers' bar codes, the last texts looked in, so each term is read through
 * for every outlet; the reply is a full page of outlets.
 */
const WORST_SEARCH = `/api/v1/outlets/?search=${Array(MAX_SEARCH_TERMS).fill('vk1').join(',')}`;
/** A search of a thousand terms, about 2 kB: refused (400) before any row is read. */
const REFUSED_SEARCH = `/api/v1/outlets/?search=${Array(1000).fill('q').join(',')}`;
/** The worst accepted search on its own, on the large seed (the median of a few). */
const SEARCH_BUDGET_MS = 200;

type Kind = 'read' | 'report' | 'assign';

interface Planned {
  kind: Kind;
  /** Index of the write this one repeats with the same key, or none. */
  twinOf?: number;
  path: string;
  key?: string;
  /** The body, or for an assignment the fault call it waits for. */
  body?: Record<string, unknown>;
  /** For an assignment: the report whose fault call it assigns. */
  faultCallOf?: number;
}

interface Done {
  status: number;
  ms: number;
  bytes: number;
  pk?: number;
}

const READS = ['/api/v1/fault_calls/', '/api/v1/jobs/', '/api/v1/outlets/', '/api/v1/technicians/'];

/**
 * The requests in the order they are sent: of each twenty, eleven list reads, six reports and
 * three assignments of a fault call reported earlier in the run; every tenth write comes again
 * right after itself, under the same key.
 */
function plan(outlets: { pk: number; cooler: number }[]): Planned[] {
  const planned: Planned[] = [];
  const reports: number[] = [];
  let writes = 0;
  for (let i = 0; planned.length < REQUESTS; i++) {
    const slot = i % 20;
    let request: Planned;
    if (slot < 11) {
      request = { kind: 'read', path: READS[i % READS.length] };
    } else if (slot < 17 || reports.length === 0) {
      const outlet = outlets[i % outlets.length];
      request = {
        kind: 'report',
        path: '/api/v1/fault_calls/',
        key: `load-report-${i}`,
        body: { outlet: outlet.pk, cooler: outlet.cooler, coolers: [outlet.cooler], date_reported: '2026-03-15', time_reported: '9:05', reported_by: `Load ${i}` },
      };
      reports.push(planned.length);
    } else {
      request = {
        kind: 'assign',
        path: '/api/v1/jobs/',
        key: `load-assign-${i}`,
        body: { completed_by: 1 + (i % 9), work_description: `Load job ${i}` },
        faultCallOf: reports[(i * 7) % reports.length],
      };
    }
    planned.push(request);
    if (request.kind !== 'read' && ++writes % 10 === 0 && planned.length < REQUESTS) {
      planned.push({ ...request, twinOf: planned.length - 1 });
    }
  }
  return planned;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

/** Sends the planned requests, CONCURRENCY at a time, each once the fault call it needs is known. */
async function run(base: string, token: string, planned: readonly Planned[]): Promise<Done[]> {
  const done: Done[] = new Array(planned.length);
  const reported = new Map<number, Promise<number | undefined>>();
  const settled = new Map<number, (pk: number | undefined) => void>();
  planned.forEach((request, index) => {
    if (request.kind === 'report' && request.twinOf === undefined) {
      reported.set(index, new Promise((resolve) => settled.set(index, resolve)));
    }
  });
  const stopAt = Date.now() + DEADLINE_MS;
  let next = 0;

  async function send(index: number): Promise<void> {
    const request = planned[index];
    let body = request.body;
    if (request.kind === 'assign') body = { ...body, fault_call: await reported.get(request.faultCallOf!) };
    const started = performance.now();
    // No reply (a time-out, a dropped connection) counts as status 0.
    let status = 0;
    let bytes = 0;
    let pk: number | undefined;
    try {
      const reply = await fetch(base + request.path, {
        method: body ? 'POST' : 'GET',
        headers: {
          Authorization: `Token ${token}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...(request.key ? { 'Idempotency-Key': request.key } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await reply.text();
      status = reply.status;
      bytes = text.length;
      if (body && reply.ok) pk = (JSON.parse(text) as { pk?: number }).pk;
    } catch {
      // Left as status 0.
    }
    done[index] = { status, ms: performance.now() - started, bytes, pk };
    settled.get(index)?.(pk);
  }

  async function worker(): Promise<void> {
    while (next < planned.length && Date.now() < stopAt) await send(next++);
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Whatever the deadline left unsent releases the assignments that wait for it.
  for (const resolve of settled.values()) resolve(undefined);
  return done;
}

/** The same requests against a bare app that answers each with a reply of the recorded size. */
async function anchorRun(planned: readonly Planned[], sizes: readonly number[]): Promise<Done[]> {
  const filler = Buffer.alloc(Math.max(1, ...sizes), 0x20);
  const app = Fastify({ bodyLimit: 1024 * 1024 });
  const answer = async (request: { headers: Record<string, string | string[] | undefined> }, reply: FastifyReply) => {
    const size = Number(request.headers['x-size'] ?? 2);
    return reply.code(200).type('application/json').send(filler.subarray(0, size));
  };
  for (const path of new Set(planned.map((request) => request.path))) {
    app.get(path, answer);
    app.post(path, answer);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const done: Done[] = new Array(planned.length);
    let next = 0;
    const worker = async () => {
      while (next < planned.length) {
        const index = next++;
        const request = planned[index];
        const body = request.body ? JSON.stringify({ ...request.body, fault_call: 1 }) : undefined;
        const started = performance.now();
        const reply = await fetch(base + request.path, {
          method: body ? 'POST' : 'GET',
          headers: { Authorization: 'Token x', 'X-Size': String(sizes[index] || 2), ...(body ? { 'Content-Type': 'application/json' } : {}) },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const text = await reply.text();
        done[index] = { status: reply.status, ms: performance.now() - started, bytes: text.length };
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return done;
  } finally {
    await app.close();
  }
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

/** The mix's replies of these kinds, as times. */
const timesOf = (planned: readonly Planned[], replies: readonly Done[], kinds: readonly Kind[]) =>
  replies.filter((reply, index) => reply !== undefined && kinds.includes(planned[index].kind)).map((reply) => reply.ms);

/** The checks of a run: every request answered as expected, and on the server every accepted key's record once. */
async function checksOf(server: RunningServer, planned: readonly Planned[], ours: readonly Done[], p99: number): Promise<[string, boolean][]> {
  const sent = ours.filter((reply) => reply !== undefined);
  const unexpected = planned.flatMap((request, index) => {
    const reply = ours[index];
    if (reply === undefined) return [];
    const expected = request.kind === 'read' ? 200 : 201;
    return reply.status === expected ? [] : [`${request.kind} ${request.path}: ${reply.status}`];
  });
  const twinsMatch = planned.every((request, index) => {
    if (request.twinOf === undefined || ours[index] === undefined || ours[request.twinOf] === undefined) return true;
    return ours[index].pk !== undefined && ours[index].pk === ours[request.twinOf].pk;
  });
  const acceptedKeys = (kind: Kind) =>
    new Set(planned.filter((request, index) => request.kind === kind && ours[index]?.status === 201).map((request) => request.key));
  const reports = await server.db.rows(sql<{ name: string; n: number }>`
    SELECT reported_by AS name, COUNT(*) AS n FROM fault_call WHERE reported_by LIKE 'Load %' GROUP BY reported_by`);
  const jobs = await server.db.rows(sql<{ name: string; n: number }>`
    SELECT work_description AS name, COUNT(*) AS n FROM job WHERE work_description LIKE 'Load job %' GROUP BY work_description`);
  const once = (rows: { name: string; n: number }[], keys: Set<string | undefined>, key: (name: string) => string) =>
    rows.every((row) => row.n === 1) && rows.length === keys.size && rows.every((row) => keys.has(key(row.name)));
  const reportsOnce = once(reports, acceptedKeys('report'), (name) => `load-report-${name.slice('Load '.length)}`);
  const jobsOnce = once(jobs, acceptedKeys('assign'), (name) => `load-assign-${name.slice('Load job '.length)}`);
  return [
    [`every request sent and answered as expected${unexpected.length ? ` (${unexpected.slice(0, 5).join('; ')})` : ''}`, sent.length === REQUESTS && unexpected.length === 0],
    ['a write sent twice answered with the same record', twinsMatch],
    [`every accepted report stored once (${reports.length} fault calls)`, reportsOnce],
    [`every accepted assignment stored once (${jobs.length} job cards)`, jobsOnce],
    [`p99 under ${P99_BUDGET_MS} ms`, p99 < P99_BUDGET_MS],
  ];
}

/** The mix on the server, the planned requests from its outlets. */
async function mixOn(server: RunningServer, token: string) {
  const outlets = await server.db.rows(sql<{ pk: number; cooler: number }>`
    SELECT o.id AS pk, MIN(c.id) AS cooler FROM outlet o JOIN cooler c ON c.outlet_id = o.id GROUP BY o.id ORDER BY o.id`);
  const planned = plan(outlets);
  const started = performance.now();
  const ours = await run(server.address, token, planned);
  return { planned, ours, seconds: (performance.now() - started) / 1000 };
}

/** One search, timed; no reply counts as status 0. */
async function search(base: string, token: string, path: string): Promise<Done> {
  const started = performance.now();
  try {
    const reply = await fetch(base + path, { headers: { Authorization: `Token ${token}` }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    const text = await reply.text();
    return { status: reply.status, ms: performance.now() - started, bytes: text.length };
  } catch {
    return { status: 0, ms: performance.now() - started, bytes: 0 };
  }
}

const folder = mkdtempSync(join(tmpdir(), 'velkor-load-'));
const failed: string[] = [];
const report = (checks: [string, boolean][], run: string) => {
  for (const [name, ok] of checks) {
    console.log(`${name}: ${ok ? 'ok' : 'FAILED'}`);
    if (!ok) failed.push(`${run}: ${name}`);
  }
};
try {
  const server = await startServer({ port: 0, host: '127.0.0.1', db: join(folder, 'velkor.sqlite'), reset: true, log: false }, join(folder, 'no-client'));
  try {
    const token = await supervisorToken(server.address);
    const { planned, ours, seconds } = await mixOn(server, token);
    const anchor = await anchorRun(planned, ours.map((reply) => reply?.bytes ?? 0));

    const line = (name: string, kinds: Kind[]) => {
      const [mine, theirs] = [timesOf(planned, ours, kinds), timesOf(planned, anchor, kinds)];
      console.log(`${name.padEnd(22)} ${String(mine.length).padStart(5)}  p50 ${ms(percentile(mine, 0.5))}  p99 ${ms(percentile(mine, 0.99))}   anchor p50 ${ms(percentile(theirs, 0.5))}  p99 ${ms(percentile(theirs, 0.99))}`);
      return percentile(mine, 0.99);
    };
    const sent = ours.filter((reply) => reply !== undefined);
    const twins = planned.filter((request) => request.twinOf !== undefined).length;
    const largest = Math.max(...sent.map((reply) => reply.bytes));
    console.log(`${sent.length} of ${REQUESTS} requests, ${CONCURRENCY} at a time, in ${seconds.toFixed(1)} s; ${twins} writes sent twice under one key; largest reply ${(largest / 1024).toFixed(0)} KiB`);
    line('list reads', ['read']);
    line('fault call reports', ['report']);
    line('job card assignments', ['assign']);
    const p99 = line('all', ['read', 'report', 'assign']);
    report(await checksOf(server, planned, ours, p99), 'the mix');
  } finally {
    await server.close();
  }

  // The large seed, made once; each run below starts a server on a copy of its own.
  const large = join(folder, 'large.sqlite');
  const seeded = await openDatabase(large, { reset: true, seedSize: 'large' });
  await seeded.db.close();
  const onCopy = async <T>(name: string, work: (server: RunningServer, token: string) => Promise<T>): Promise<T> => {
    const copy = join(folder, `${name}.sqlite`);
    copyFileSync(large, copy);
    const copied = await startServer({ port: 0, host: '127.0.0.1', db: copy, reset: false, log: false }, join(folder, 'no-client'));
    try {
      return await work(copied, await supervisorToken(copied.address));
    } finally {
      await copied.close();
    }
  };

  console.log(`\nthe large seed: 10,000 outlets; the worst accepted search ${WORST_SEARCH}`);
  await onCopy('alone', async (server, token) => {
    const alone: Done[] = [];
    for (let i = 0; i < 5; i++) alone.push(await search(server.address, token, WORST_SEARCH));
    const refused = await search(server.address, token, REFUSED_SEARCH);
    const median = percentile(alone.map((reply) => reply.ms), 0.5);
    const within = median < SEARCH_BUDGET_MS && alone.every((reply) => reply.status === 200);
    console.log(`${'the search alone'.padEnd(22)} ${String(alone.length).padStart(5)}  p50 ${ms(median)}  (target under ${SEARCH_BUDGET_MS} ms)  ${within ? 'ok' : 'MISS'}`);
    console.log(`${'a thousand terms'.padEnd(22)} ${String(1).padStart(5)}  ${ms(refused.ms)}  status ${refused.status}`);
    report([['a search of a thousand terms refused (400)', refused.status === 400]], 'the large seed');
  });

  const mixes: number[][] = [];
  for (const beside of [false, true]) {
    await onCopy(beside ? 'beside' : 'without', async (server, token) => {
      let running = true;
      const searches: Done[] = [];
      const searcher = (async () => {
        while (beside && running) searches.push(await search(server.address, token, WORST_SEARCH));
      })();
      const { planned, ours, seconds } = await mixOn(server, token);
      running = false;
      await searcher;
      const all = timesOf(planned, ours, ['read', 'report', 'assign']);
      const name = beside ? 'the mix beside it' : 'the mix alone';
      mixes.push(all);
      console.log(`${name.padEnd(22)} ${String(all.length).padStart(5)}  p50 ${ms(percentile(all, 0.5))}  p99 ${ms(percentile(all, 0.99))}   in ${seconds.toFixed(1)} s`);
      if (beside) {
        const times = searches.map((reply) => reply.ms);
        console.log(`${'the searches beside'.padEnd(22)} ${String(times.length).padStart(5)}  p50 ${ms(percentile(times, 0.5))}  p99 ${ms(percentile(times, 0.99))}`);
        report([[`every search beside answered (${searches.length})`, searches.every((reply) => reply.status === 200)]], name);
      }
      report(await checksOf(server, planned, ours, percentile(all, 0.99)), name);
    });
  }
  const [alone, beside] = mixes;
  console.log(`the worst search beside the mix: p50 ${(percentile(beside, 0.5) / percentile(alone, 0.5)).toFixed(2)} times, p99 ${(percentile(beside, 0.99) / percentile(alone, 0.99)).toFixed(2)} times that of the mix alone`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.log(`FAILED: ${failed.join('; ')}`);
  process.exitCode = 1;
}
