// The load mix of the reference server's benchmarks: 2,000 requests, 50 at a time, list reads mixed
// with fault call reports and job card assignments, each write with an Idempotency-Key and some sent
// twice with the same key, as a terminal does after a lost reply; and the checks on the database
// afterwards: every accepted write stored exactly once.
import { sql } from 'kysely';
import type { Database } from '../server/src/db';

export const REQUESTS = 2000;
export const CONCURRENCY = 50;
/** Every request gives up after this, and the run stops sending after the deadline. */
export const REQUEST_TIMEOUT_MS = 15_000;
const DEADLINE_MS = 180_000;
/**
 * The slowest of a hundred requests. The server answers one request at a time, so under fifty at
 * once this is mostly waiting in line: about 1.3 s here, with room for a slower machine.
 */
const P99_BUDGET_MS = 5000;

export type Kind = 'read' | 'report' | 'assign';

export interface Planned {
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

export interface Done {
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

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

/**
 * Sends the planned requests, CONCURRENCY at a time, each once the fault call it needs is known: to
 * the servers in turn, and a write sent twice the second time to another server than the first,
 * as a terminal's repeat may reach another server behind the same address.
 */
async function run(bases: readonly string[], token: string, planned: readonly Planned[]): Promise<Done[]> {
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
      const base = bases[(request.twinOf === undefined ? index : request.twinOf + 1) % bases.length];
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

export const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

/** The mix's replies of these kinds, as times. */
export const timesOf = (planned: readonly Planned[], replies: readonly Done[], kinds: readonly Kind[]) =>
  replies.filter((reply, index) => reply !== undefined && kinds.includes(planned[index].kind)).map((reply) => reply.ms);

/** The checks of a run: every request answered as expected, and on the server every accepted key's record once. */
export async function checksOf(db: Database, planned: readonly Planned[], ours: readonly Done[], p99: number): Promise<[string, boolean][]> {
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
  const reports = await db.rows(sql<{ name: string; n: number }>`
    SELECT reported_by AS name, COUNT(*) AS n FROM fault_call WHERE reported_by LIKE 'Load %' GROUP BY reported_by`);
  const jobs = await db.rows(sql<{ name: string; n: number }>`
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

/** The mix through the servers on one database, the planned requests from its outlets. */
export async function mixOn(db: Database, bases: readonly string[], token: string) {
  const outlets = await db.rows(sql<{ pk: number; cooler: number }>`
    SELECT o.id AS pk, MIN(c.id) AS cooler FROM outlet o JOIN cooler c ON c.outlet_id = o.id GROUP BY o.id ORDER BY o.id`);
  const planned = plan(outlets);
  const started = performance.now();
  const ours = await run(bases, token, planned);
  return { planned, ours, seconds: (performance.now() - started) / 1000 };
}
