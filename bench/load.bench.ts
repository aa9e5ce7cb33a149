// A bounded load on the reference server over loopback, on a fresh temporary database: 2,000
// requests, 50 at a time, list reads mixed with fault call reports and job card assignments, each
// write with an Idempotency-Key and some sent twice with the same key, as a terminal does after a
// lost reply. Then a count on the server: every accepted write stored exactly once.
//
// The anchor is a bare Fastify app on loopback answering the same requests, in the same order and
// concurrency, with replies of the same sizes taken from memory: what HTTP, JSON transfer and this
// client loop cost on their own. It is a floor, not a rival: besides the checks and a p99 budget,
// the goal is the whole mix within MIX_FACTOR times the bare app's time.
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
import { openDatabase } from '../server/src/db';
import { startServer, type RunningServer } from '../server/src/main';
import { MAX_SEARCH_TERMS } from '../server/src/store/outlets';
import { checksOf, CONCURRENCY, mixOn, ms, percentile, REQUEST_TIMEOUT_MS, REQUESTS, timesOf } from './load-mix';
import type { Done, Kind, Planned } from './load-mix';
import { missed, report as againstAnchor, supervisorToken } from './support';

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
/**
 * How many times the bare app's time the mix may take. The server reads and writes SQLite, one
 * write at a time, and renders a list again after every write to its tables (up to 800 kB each),
 * where the bare app sends bytes from memory: 3.8 to 4.6 times on a busy machine when this was set,
 * so 5 leaves a little room and still calls a slower server a miss.
 */
const MIX_FACTOR = 5;

/** The same requests against a bare app that answers each with a reply of the recorded size; its replies and seconds. */
async function anchorRun(planned: readonly Planned[], sizes: readonly number[]): Promise<{ done: Done[]; seconds: number }> {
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
    const started = performance.now();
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
    return { done, seconds: (performance.now() - started) / 1000 };
  } finally {
    await app.close();
  }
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
    const { planned, ours, seconds } = await mixOn(server.db, [server.address], token);
    const { done: anchor, seconds: anchorSeconds } = await anchorRun(planned, ours.map((reply) => reply?.bytes ?? 0));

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
    againstAnchor('the mix, first request to last reply', 's', seconds, anchorSeconds, MIX_FACTOR);
    report(await checksOf(server.db, planned, ours, p99), 'the mix');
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
    if (!within) missed('the worst accepted search alone');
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
      const { planned, ours, seconds } = await mixOn(server.db, [server.address], token);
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
      report(await checksOf(server.db, planned, ours, percentile(all, 0.99)), name);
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
