// The reference server's throughput beside its framework's. The server runs as `npm run server`
// does, a process of its own on a copy of the large history (bench/history.ts); beside it a bare
// Fastify app (bench/server-bare.ts), another process, answers the same addresses with the bytes
// the server sent, from memory, with the same headers and compression (a list's compressed once,
// as the server keeps it, a create's at every request), a create after one insert in a
// transaction on a SQLite file of its own, through the same driver. A load generator
// (bench/server-load.ts), a third process, keeps 50 keep-alive connections busy against one, then
// the other, in turns, asking for brotli or gzip as a browser does. Measured: a page of 1,000
// fault calls, the whole list of 10,000 outlets in one reply, and fault call reports, each with an
// Idempotency-Key of its own. The figures are the medians of the rounds: requests per second, p50
// and p99; the goal is half the bare app's throughput or more.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeHistory } from './history';
import { loadWith, startProcess, stop, type Running } from './processes';
import type { BareReply } from './server-bare';
import type { LoadOutcome, LoadPlan } from './server-load';
import { median, missed } from './support';

const CONNECTIONS = 50;
const ROUNDS = 3;
const ROUND_SECONDS = 5;
/** Before the rounds, each server is loaded this long: the code compiled, the database's pages read. */
const WARM_UP_SECONDS = 2;
/** The share of the bare app's throughput the server must reach. */
const GOAL = 0.5;
/** What Chromium sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** Headers of the transfer itself, not of the reply: the bare app's own stand in their place. */
const TRANSFER_HEADERS = new Set(['connection', 'content-encoding', 'content-length', 'date', 'keep-alive', 'transfer-encoding', 'vary']);

interface Case {
  name: string;
  /** The server's --page-size. */
  pageSize: number;
  method: 'GET' | 'POST';
  path: string;
  body?: object;
}

const CASES: Case[] = [
  { name: 'a page of 1,000 fault calls', pageSize: 1000, method: 'GET', path: '/api/v1/fault_calls/' },
  { name: 'the whole list of 10,000 outlets', pageSize: 20_000, method: 'GET', path: '/api/v1/outlets/' },
  {
    name: 'a fault call report',
    pageSize: 1000,
    method: 'POST',
    path: '/api/v1/fault_calls/',
    body: { outlet: 1, cooler: 1, coolers: [1], date_reported: '2026-03-15', time_reported: '9:05', reported_by: 'Bench caller', work_description: 'Not cooling' },
  },
];

/** The server's reply to one request of the case, as the bare app is to send it. */
async function keptReply(base: string, token: string, test: Case): Promise<BareReply> {
  const reply = await fetch(base + test.path, {
    method: test.method,
    headers: {
      Authorization: `Token ${token}`,
      'Accept-Encoding': 'identity',
      ...(test.body ? { 'Content-Type': 'application/json', 'Idempotency-Key': 'bench-kept-reply' } : {}),
    },
    body: test.body ? JSON.stringify(test.body) : undefined,
    signal: AbortSignal.timeout(60_000),
  });
  const body = Buffer.from(await reply.arrayBuffer());
  if (!reply.ok) throw new Error(`${test.method} ${test.path}: ${reply.status} ${body.toString('utf8', 0, 300)}`);
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!TRANSFER_HEADERS.has(name)) headers[name] = value;
  });
  return { method: test.method, path: test.path, status: reply.status, headers, body: body.toString('base64'), kept: test.method === 'GET' };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  bytes: number;
}

const figures = (outcomes: LoadOutcome[]): Figures => ({
  perSecond: median(outcomes.map((outcome) => outcome.perSecond)),
  p50: median(outcomes.map((outcome) => outcome.p50)),
  p99: median(outcomes.map((outcome) => outcome.p99)),
  bytes: median(outcomes.map((outcome) => outcome.bytesPerReply)),
});

const folder = mkdtempSync(join(tmpdir(), 'velkor-server-bench-'));
const misses: string[] = [];
try {
  const history = join(folder, 'history.sqlite');
  const ready = process.env.VELKOR_BENCH_HISTORY;
  let token: string;
  if (ready && existsSync(ready)) {
    copyFileSync(ready, history);
    token = (JSON.parse(readFileSync(`${ready}.json`, 'utf8')) as { token: string }).token;
  } else {
    token = (await makeHistory(history)).token;
  }
  console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_SECONDS} s each, the server and the bare app in turns; Accept-Encoding: ${ACCEPT_ENCODING}`);
  console.log(`${'case'.padEnd(34)} ${'server'.padStart(38)}   ${'bare Fastify app'.padStart(38)}   ratio`);
  for (const [index, test] of CASES.entries()) {
    const copy = join(folder, `case-${index}.sqlite`);
    copyFileSync(history, copy);
    const server = await startProcess(['server/src/main.ts', '--port', '0', '--db', copy, '--page-size', String(test.pageSize)]);
    let bare: Running | undefined;
    try {
      const repliesFile = join(folder, `case-${index}.json`);
      writeFileSync(repliesFile, JSON.stringify([await keptReply(server.address, token, test)]));
      bare = await startProcess(['bench/server-bare.ts', repliesFile, ...(test.method === 'POST' ? [join(folder, `case-${index}-bare.sqlite`)] : [])]);
      const plan = (base: string, seconds: number, round: number): LoadPlan => ({
        url: base + test.path,
        method: test.method,
        headers: {
          Authorization: `Token ${token}`,
          'Accept-Encoding': ACCEPT_ENCODING,
          ...(test.body ? { 'Content-Type': 'application/json' } : {}),
        },
        body: test.body ? JSON.stringify(test.body) : undefined,
        keyPrefix: test.body ? `bench-${round}` : undefined,
        connections: CONNECTIONS,
        seconds,
      });
      const expected = test.method === 'POST' ? 201 : 200;
      const checked = (outcome: LoadOutcome, who: string) => {
        const other = Object.entries(outcome.statuses).filter(([status]) => Number(status) !== expected);
        if (outcome.replies === 0 || other.length > 0) throw new Error(`${test.name}, ${who}: statuses ${JSON.stringify(outcome.statuses)}`);
        return outcome;
      };
      checked(await loadWith(plan(server.address, WARM_UP_SECONDS, 0)), 'the server');
      checked(await loadWith(plan(bare.address, WARM_UP_SECONDS, 0)), 'the bare app');
      const ours: LoadOutcome[] = [];
      const theirs: LoadOutcome[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        ours.push(checked(await loadWith(plan(server.address, ROUND_SECONDS, round)), 'the server'));
        theirs.push(checked(await loadWith(plan(bare.address, ROUND_SECONDS, round)), 'the bare app'));
      }
      const [mine, anchor] = [figures(ours), figures(theirs)];
      const ratio = mine.perSecond / anchor.perSecond;
      const ok = ratio >= GOAL;
      const shown = (f: Figures) =>
        `${f.perSecond.toFixed(1).padStart(7)}/s p50 ${f.p50.toFixed(1).padStart(7)} ms p99 ${f.p99.toFixed(1).padStart(7)} ms`;
      const line = `${test.name.padEnd(34)} ${shown(mine)}   ${shown(anchor)}   ${ratio.toFixed(2).padStart(5)} (target >= ${GOAL})  ${ok ? 'ok' : 'MISS'}`;
      console.log(line);
      console.log(`${''.padEnd(34)} ${`${(mine.bytes / 1024).toFixed(1)} KiB a reply on the wire`.padStart(38)}   ${`${(anchor.bytes / 1024).toFixed(1)} KiB`.padStart(38)}`);
      if (!ok) {
        misses.push(line);
        missed(`${test.name}, throughput against the bare app's`);
      }
    } finally {
      if (bare) await stop(bare);
      await stop(server);
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (misses.length > 0) console.log(`\n${misses.length} of ${CASES.length} cases under ${GOAL} times the bare app's throughput`);
