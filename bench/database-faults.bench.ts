// The reference server on PostgreSQL while its database fails under load: its connections ended by
// pg_terminate_backend (three times), the database stopped with `pg_ctl stop -m fast` and started
// again, and the database frozen (SIGSTOP to every one of its processes) past the query time limit.
// Eight clients read lists and report fault calls throughout, each report with its own
// Idempotency-Key and sent again with it until it is taken, as the terminal's Sync does. Counted per
// phase: the replies by status, the requests that got no reply, the slowest reply. It passes (exit 0)
// when the server process lived throughout, no reply was 500 or never came, requests after each
// recovery went through, the frozen database was answered within the time limit, and every report
// taken is stored once; else exit 1.
import { sql } from 'kysely';
import pg from 'pg';
import { Database } from '../server/src/db';
import { makeDatabase } from '../server/test/databases';
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';
import { startProcess, stop } from './processes';
import { supervisorToken } from './support';

const CLIENTS = 8;
/** The server's limit here: short, so that a freeze is waited out quickly. */
const LIMIT_MS = 3000;
const FREEZE_MS = 8000;
/** A request still without a reply after this has hung. */
const HUNG_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const found = findPostgres();
if (!found.bin) {
  console.log(`skipped: ${found.reason}`);
  process.exit(0);
}
const postgres = await startPostgres(found.bin);
const failures: string[] = [];
try {
  const database = await makeDatabase(undefined, postgres.url);
  const server = await startProcess(['server/src/main.ts', '--port', '0', '--db', database.address, '--query-time-limit', String(LIMIT_MS)]);
  let exited: string | undefined;
  server.process.on('exit', (code, signal) => {
    exited = `exited (${code ?? signal})`;
  });
  let stderr = '';
  server.process.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const token = await supervisorToken(server.address);
  const headers = { Authorization: `Token ${token}`, 'Content-Type': 'application/json' };

  interface Phase {
    name: string;
    statuses: Map<string, number>;
    slowest: number;
  }
  let phase: Phase = { name: '', statuses: new Map(), slowest: 0 };
  const phases: Phase[] = [];
  const begin = (name: string) => {
    phase = { name, statuses: new Map(), slowest: 0 };
    phases.push(phase);
  };

  /** One request: its status, or what happened instead. */
  async function send(path: string, init: RequestInit = {}): Promise<string> {
    const started = performance.now();
    let outcome: string;
    try {
      const reply = await fetch(`${server.address}${path}`, { ...init, headers: { ...headers, ...init.headers }, signal: AbortSignal.timeout(HUNG_MS) });
      await reply.arrayBuffer();
      outcome = String(reply.status);
    } catch (error) {
      outcome = error instanceof Error && error.name === 'TimeoutError' ? 'hung' : 'no reply';
    }
    // Counted in the phase it was answered in: one under way when a fault began is that fault's.
    phase.slowest = Math.max(phase.slowest, performance.now() - started);
    phase.statuses.set(outcome, (phase.statuses.get(outcome) ?? 0) + 1);
    return outcome;
  }

  /** Reports not yet taken, by key; each is sent again with its key until it is. */
  const waiting = new Map<string, string>();
  const taken = new Set<string>();
  let serial = 0;
  async function report(key: string, reporter: string): Promise<void> {
    const body = JSON.stringify({ outlet: 1, cooler: 1, coolers: [1], date_reported: '2026-03-15', time_reported: '9:0', reported_by: reporter });
    const status = await send('/api/v1/fault_calls/', { method: 'POST', body, headers: { 'Idempotency-Key': key } });
    if (status === '201') {
      waiting.delete(key);
      taken.add(reporter);
    } else waiting.set(key, reporter);
  }

  let running = true;
  async function client(index: number): Promise<void> {
    while (running) {
      const resend = [...waiting].find(() => Math.random() < 0.5);
      if (resend) await report(...resend);
      else if (Math.random() < 0.3) {
        const n = ++serial;
        await report(`fault-run-${index}-${n}`, `Fault Run ${n}`);
      } else await send(Math.random() < 0.5 ? '/api/v1/fault_calls/' : '/api/v1/users/me/');
    }
  }

  const admin = new pg.Client({ connectionString: database.address });
  await admin.connect();
  const name = new URL(database.address).pathname.slice(1);
  const terminate = async () => {
    const { rows } = await admin.query('SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    return rows[0].n as number;
  };

  begin('before');
  const clients = Array.from({ length: CLIENTS }, (_, index) => client(index));
  await sleep(2000);

  begin('terminate');
  let ended = 0;
  for (let round = 0; round < 3; round++) {
    ended += await terminate();
    await sleep(700);
  }
  console.log(`connections ended: ${ended}`);
  begin('after terminate');
  await sleep(2000);

  begin('stop');
  await admin.end();
  await postgres.halt();
  await sleep(3000);
  await postgres.start();
  begin('after stop');
  await sleep(3000);

  begin('freeze');
  const frozen = postgres.processes();
  for (const pid of frozen) process.kill(pid, 'SIGSTOP');
  await sleep(1000);
  const readyStarted = performance.now();
  const ready = await fetch(`${server.address}/readyz`, { signal: AbortSignal.timeout(HUNG_MS) }).then((reply) => reply.status, () => 0);
  const readyMs = performance.now() - readyStarted;
  await sleep(FREEZE_MS - 1000);
  for (const pid of frozen) process.kill(pid, 'SIGCONT');
  const freeze = phase;
  begin('after freeze');
  await sleep(3000);

  running = false;
  await Promise.all(clients);
  begin('resent at the end');
  for (let round = 0; round < 20 && waiting.size > 0; round++) {
    for (const entry of [...waiting]) await report(...entry);
  }

  for (const { name: phaseName, statuses, slowest } of phases) {
    const counts = [...statuses].sort().map(([status, n]) => `${status}: ${n}`).join(', ');
    console.log(`${phaseName.padEnd(18)} ${counts.padEnd(60)} slowest ${Math.round(slowest)} ms`);
  }
  console.log(`readyz while frozen: ${ready} in ${Math.round(readyMs)} ms`);

  const db = Database.open(database.address);
  try {
    const rows = await db.rows(sql<{ reported_by: string; n: number }>`
      SELECT reported_by, COUNT(*) AS n FROM fault_call WHERE reported_by LIKE 'Fault Run %' GROUP BY reported_by`);
    const stored = new Map(rows.map((row) => [row.reported_by, row.n]));
    const doubled = rows.filter((row) => row.n > 1).length;
    const lost = [...taken].filter((reporter) => !stored.has(reporter)).length;
    const untaken = [...stored.keys()].filter((reporter) => !taken.has(reporter)).length;
    console.log(`reports taken: ${taken.size}, stored: ${stored.size}, doubled: ${doubled}, lost: ${lost}, stored but never answered 201: ${untaken}, never taken: ${waiting.size}`);
    if (doubled > 0 || lost > 0 || untaken > 0 || waiting.size > 0) failures.push('a report was lost, doubled or never taken');
  } finally {
    await db.close();
  }

  if (exited) failures.push(`the server process ${exited}: ${stderr.slice(-600)}`);
  for (const { name: phaseName, statuses } of phases) {
    const bad = [...statuses.keys()].filter((status) => status === '500' || status === 'hung' || status === 'no reply');
    if (bad.length > 0) failures.push(`${phaseName}: ${bad.join(', ')}`);
    if (phaseName.startsWith('after') || phaseName === 'before' || phaseName.startsWith('resent')) {
      const other = [...statuses.keys()].filter((status) => status !== '200' && status !== '201');
      // The first requests after a recovery may still meet a connection ended with the database.
      if (other.some((status) => status !== '503') || (statuses.get('503') ?? 0) > CLIENTS) failures.push(`${phaseName}: ${other.join(', ')}`);
    }
  }
  if (freeze.slowest > 2 * LIMIT_MS + 1000) failures.push(`a request waited ${Math.round(freeze.slowest)} ms while the database was frozen`);
  if (ready !== 503 || readyMs > 2500) failures.push(`readyz while frozen: ${ready} in ${Math.round(readyMs)} ms`);
  if (!exited) await stop(server);
  await database.drop();
} finally {
  postgres.stop();
}
if (failures.length > 0) {
  console.log(`FAILED:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('the server process lived throughout; every report taken is stored once');
