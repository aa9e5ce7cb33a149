// Terminals of bench/fleet-morning.bench.ts, run in a process of its own so that the load it makes
// does not share a thread with what it measures: `tsx bench/morning-terminals.ts FILE`, where FILE
// holds a TerminalsPlan as JSON; it prints one line of JSON, a WorkerOutcome.
//
// A terminal sends what the client sends, with its headers: the sign-in, then the eight reference
// lists one after the other and the copies of the fault calls and jobs (a Sync), then the day's
// records, at most six sends at once, each create with its Idempotency-Key, some sent again under
// the same key to another server as a repeat after a lost reply does, and the completion of its job
// card read first and sent with If-Match.
import { readFileSync } from 'node:fs';
import { TaskQueue } from '../common/task-queue';

/** Where the day's records are made: a seeded outlet and one of its coolers. */
export interface Site {
  outlet: number;
  cooler: number;
  barCode: string;
  latitude: number;
  longitude: number;
}

export interface TerminalPlan {
  index: number;
  username: string;
  /** The morning: the job card it completes; none in the rush. */
  job?: { pk: number; site: Site };
  /** The rush: the token of its morning's sign-in. */
  token?: string;
}

export interface TerminalsPlan {
  /** A morning signs in and Syncs before it uploads; a rush only uploads, as fast as the servers take it. */
  phase: 'morning' | 'rush';
  bases: string[];
  password: string;
  /** The morning: the terminals start evenly over this many milliseconds from startAt (epoch ms), in the order of their index. */
  startAt: number;
  windowMs: number;
  /** Terminals in all the workers: where the index falls in the window. */
  inAll: number;
  /** The rush: terminals of this worker at work at once. */
  atOnce: number;
  terminals: TerminalPlan[];
  reference: { region: number; district: number; businessType: number; manufacturer: number; technician: number; supplier: number; product: number; sites: Site[] };
}

export type Kind = 'sign-in' | 'list' | 'copy' | 'outlet' | 'cooler' | 'fault call' | 'scan' | 'servicing' | 'sale' | 'completion read' | 'completion';

interface Sent {
  kind: Kind;
  status: number;
  ms: number;
  /** Milliseconds after the plan's startAt at which its reply had come (or had not, by its time-out). */
  at: number;
  key?: string;
  /** Sent again under the key of the one before. */
  twin?: boolean;
  pk?: number;
}

export interface TerminalOutcome {
  index: number;
  username: string;
  token?: string;
  sent: Sent[];
}

export interface WorkerOutcome {
  terminals: TerminalOutcome[];
  /** The CPU seconds the worker spent: it must have had cores to spare, not to be what was measured. */
  cpuSeconds: number;
}

/**
 * What Chromium sends, and the client's own headers (src/net/http.ts). No If-None-Match: the lists
 * carry no ETag and every API reply is no-store, so a browser keeps none to send.
 */
const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const JSON_TYPE = 'application/json;charset=utf-8';
/** The client's time-outs. */
const READ_TIMEOUT_MS = 60_000;
const WRITE_TIMEOUT_MS = 30_000;
const SENDS_AT_ONCE = 6;
const LISTS = ['outlets', 'technicians', 'services', 'items', 'business_types', 'regions', 'districts', 'manufacturers'];
const COPIES = ['fault_calls', 'jobs'];

interface Reply {
  status: number;
  body: unknown;
  etag?: string;
}

async function terminal(plan: TerminalsPlan, me: TerminalPlan): Promise<TerminalOutcome> {
  const sent: Sent[] = [];
  const { bases, reference } = plan;
  const home = me.index % bases.length;
  let token = me.token;

  const request = async (kind: Kind, method: string, path: string, options: { body?: unknown; key?: string; twin?: boolean; ifMatch?: string } = {}): Promise<Reply> => {
    const headers: Record<string, string> = { Accept: ACCEPT, 'Accept-Encoding': ACCEPT_ENCODING };
    if (token !== undefined) headers.Authorization = `Token ${token}`;
    if (options.body !== undefined) headers['Content-Type'] = JSON_TYPE;
    if (options.key !== undefined) headers['Idempotency-Key'] = options.key;
    if (options.ifMatch !== undefined) headers['If-Match'] = options.ifMatch;
    // A repeat goes to another server behind the same address than the first send.
    const base = bases[(home + (options.twin ? 1 : 0)) % bases.length];
    const started = performance.now();
    let reply: Reply = { status: 0, body: undefined };
    try {
      const response = await fetch(base + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(method === 'GET' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS),
      });
      const text = await response.text();
      reply = { status: response.status, body: undefined, etag: response.headers.get('ETag') ?? undefined };
      // A body that is not JSON keeps its status: the status is what is counted.
      reply.body = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      // No reply, or one cut off: status 0.
    }
    const pk = method !== 'GET' && reply.status >= 200 && reply.status < 300 ? (reply.body as { pk?: number } | undefined)?.pk : undefined;
    sent.push({ kind, status: reply.status, ms: performance.now() - started, at: Date.now() - plan.startAt, key: options.key, twin: options.twin, pk });
    return reply;
  };

  if (plan.phase === 'morning') {
    const signIn = await request('sign-in', 'POST', '/api-token-auth/', { body: { username: me.username, password: plan.password } });
    token = (signIn.body as { token?: string } | undefined)?.token;
    if (token === undefined) return { index: me.index, username: me.username, sent };
    for (const list of LISTS) await request('list', 'GET', `/api/v1/${list}/`);
    for (const copy of COPIES) await request('copy', 'GET', `/api/v1/${copy}/`);
  }

  const queue = new TaskQueue(SENDS_AT_ONCE);
  const day = `${plan.phase}-${me.index}`;
  let records = 0;
  /** One record's create in the queue; every tenth of them is sent again, under its key, once its reply came. */
  const create = async (kind: Kind, path: string, body: Record<string, unknown>): Promise<number | undefined> => {
    const key = `${day}-${records}`;
    const twice = (me.index + records++) % 10 === 0;
    const first = await queue.run(() => request(kind, 'POST', path, { body, key }));
    if (twice) await queue.run(() => request(kind, 'POST', path, { body, key, twin: true }));
    return (first.body as { pk?: number } | undefined)?.pk;
  };
  const site = (n: number) => reference.sites[(me.index * 7 + n) % reference.sites.length];

  const outlets = [0, 1].map(async (n) => {
    const at = site(n);
    const outlet = await create('outlet', '/api/v1/outlets/', {
      name: `Morning ${day} outlet ${n}`, location: `Plot ${n}, Morning Road`, region: reference.region, district: reference.district,
      business_type: reference.businessType, latitude: at.latitude + 0.001, longitude: at.longitude,
      owner_name: 'Morning Owner', manager_name: 'Morning Manager', isOffline: true, _id: `outlet-${day}-${n}`,
    });
    if (outlet === undefined) return;
    await create('cooler', '/api/v1/coolers/', {
      bar_code: `MRN-${day}-${n}`, cooler_model: 400, owner: reference.manufacturer, outlet, serial_number: `SN-${day}-${n}`,
      date_placed: new Date(plan.startAt).toISOString(), _id: `cooler-${day}-${n}`,
    });
  });
  const others = [0, 1].flatMap((n) => {
    const at = site(n + 2);
    return [
      create('fault call', '/api/v1/fault_calls/', {
        outlet: at.outlet, cooler: at.cooler, coolers: [at.cooler], date_reported: '2026-03-16', time_reported: '8:05', reported_by: `Morning ${day}`,
        work_description: 'Not cooling', _id: `fault-${day}-${n}`,
      }),
      create('scan', '/api/v1/anti_theft/', { cooler: at.cooler, bar_code: at.barCode, latitude: at.latitude, longitude: at.longitude, _id: `scan-${day}-${n}` }),
      create('servicing', '/api/v1/cooler_services/', {
        cooler: at.cooler, technician: reference.technician, bar_code: at.barCode, latitude: at.latitude, longitude: at.longitude, outlet: at.outlet,
        date_serviced: Date.UTC(2026, 2, 16, 9, 30), _id: `service-${day}-${n}`,
      }),
    ];
  });
  const at = site(4);
  const sale = create('sale', '/api/v1/outlet_sales/', {
    latitude: at.latitude, longitude: at.longitude, outlet: at.outlet, manufacturer: reference.supplier,
    sale_products: [{ product: reference.product, quantity: 2, amount: 2 }], _id: `sale-${day}`,
  });
  const completion = (async () => {
    if (me.job === undefined) return;
    const { pk, site: where } = me.job;
    const read = await queue.run(() => request('completion read', 'GET', `/api/v1/jobs/${pk}/`));
    const job = read.body as Record<string, unknown> | undefined;
    if (read.status !== 200 || job === undefined) return;
    const keyOf = (value: unknown) => (typeof value === 'object' && value !== null ? (value as { pk: unknown }).pk : value);
    const body = {
      ...job, outlet: keyOf(job.outlet), completed_by: keyOf(job.completed_by), fault_call: keyOf(job.fault_call),
      date_completed: '2026-03-16', time_completed: '11:40', bar_code: where.barCode, latitude: where.latitude, longitude: where.longitude,
    };
    await queue.run(() => request('completion', 'PATCH', `/api/v1/jobs/${pk}/`, { body, key: `completion-${day}`, ifMatch: read.etag }));
  })();
  await Promise.all([...outlets, ...others, sale, completion]);
  return { index: me.index, username: me.username, token, sent };
}

async function morning(plan: TerminalsPlan): Promise<TerminalOutcome[]> {
  return Promise.all(
    plan.terminals.map(async (me) => {
      const due = plan.startAt + (plan.windowMs * me.index) / plan.inAll;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
      return terminal(plan, me);
    }),
  );
}

/** The rush: atOnce terminals at work, each next one starting as one ends. */
async function rush(plan: TerminalsPlan): Promise<TerminalOutcome[]> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.startAt - Date.now())));
  const outcomes: TerminalOutcome[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: plan.atOnce }, async () => {
      while (next < plan.terminals.length) outcomes.push(await terminal(plan, plan.terminals[next++]));
    }),
  );
  return outcomes;
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as TerminalsPlan;
const terminals = plan.phase === 'morning' ? await morning(plan) : await rush(plan);
const { user, system } = process.cpuUsage();
console.log(JSON.stringify({ terminals, cpuSeconds: (user + system) / 1e6 } satisfies WorkerOutcome));
