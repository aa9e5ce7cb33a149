// A morning of the fleet: N terminals (1,000 by default), each on an account of its own, start over
// a window of a few minutes and do what a terminal does at the start of the day, with the client's
// headers (bench/morning-terminals.ts): sign in, a Sync's eight lists and two copies, then the
// upload of a day's records (two outlets each with a cooler placed at it, two fault calls, two
// anti-theft scans, two servicings, a sale, the completion of its job card), every create under its
// Idempotency-Key and one in ten sent again to another server. The same on SQLite with one server
// and on one PostgreSQL database with one, two and four, each server a process of its own on a fresh
// database and the terminals in worker processes of their own.
//
// Over the window the servers take what comes, so the morning's writes a second follow the
// terminals' arrivals until a server is full: what the goal compares is the rush after it, the same
// terminals uploading a second day's records RUSH at a time, each next one as one ends, as fast as
// the servers take them. Goal: two servers at least 1.7 times and four at least 3 times the writes a
// second of one, on PostgreSQL, while it has cores to spare (the cores its processes kept busy are
// printed, beside the servers' and the terminals' workers').
//
// Checks, on the database, after both: no reply 500; every record a key was accepted for stored once
// and no key stored twice; a record sent twice answered with the one record.
//
// `tsx bench/fleet-morning.bench.ts [--terminals N] [--window SECONDS] [--rush N] [--workers N]`
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { Database } from '../server/src/db';
import { PROJECT_ROOT } from '../server/src/main';
import { hashPasswordSync } from '../server/src/passwords';
import { makeDatabase } from '../server/test/databases';
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';
import { percentile } from './load-mix';
import type { Kind, Site, TerminalOutcome, TerminalPlan, TerminalsPlan, WorkerOutcome } from './morning-terminals';
import { startProcess, stop, type Running } from './processes';
import { DEMO_PASSWORD, missed, supervisorToken } from './support';

const { values: options } = parseArgs({
  options: {
    terminals: { type: 'string', default: '1000' },
    window: { type: 'string', default: '180' },
    rush: { type: 'string', default: '100' },
    // Four workers held the rush through four servers back: they were a limit of their own.
    workers: { type: 'string', default: '8' },
  },
});
for (const [name, value] of Object.entries(options)) {
  if (!/^[1-9]\d*$/.test(value)) throw new Error(`--${name} takes a whole number above 0, not ${value}`);
}
const TERMINALS = Number(options.terminals);
const WINDOW_MS = Number(options.window) * 1000;
const RUSH = Number(options.rush);
const WORKERS = Number(options.workers);
/** Time for the workers to start before the first terminal is due. */
const LEAD_MS = 5000;
/** The writes a second of two and four servers on one PostgreSQL database, against one. */
const GOALS: [servers: number, factor: number][] = [
  [2, 1.7],
  [4, 3],
];
const PREFIX = 'morning-';
const WRITES: readonly Kind[] = ['outlet', 'cooler', 'fault call', 'scan', 'servicing', 'sale', 'completion'];
const KINDS: readonly Kind[] = ['sign-in', 'list', 'copy', 'outlet', 'cooler', 'fault call', 'scan', 'servicing', 'sale', 'completion read', 'completion'];
const EXPECTED: Record<Kind, number> = {
  'sign-in': 200, list: 200, copy: 200, outlet: 201, cooler: 201, 'fault call': 201, scan: 201, servicing: 201, sale: 201, 'completion read': 200, completion: 200,
};
/** The table of each kind of create, its rows made by the terminals' accounts. */
const TABLES: [Kind, string][] = [
  ['outlet', 'outlet'],
  ['cooler', 'cooler'],
  ['fault call', 'fault_call'],
  ['scan', 'anti_theft_scan'],
  ['servicing', 'cooler_service'],
  ['sale', 'outlet_sale'],
];
/** Clock ticks a second of /proc/PID/stat. */
const TICKS = 100;

interface Setup {
  name: string;
  servers: number;
  postgres: boolean;
  database(): Promise<{ location: string; remove(): Promise<void> }>;
}

interface Phase {
  outcomes: TerminalOutcome[];
  seconds: number;
  /** Cores busy on average: PostgreSQL's processes, the servers', the terminals' workers'. */
  postgresCores?: number;
  serverCores: number;
  workerCores: number;
}

interface Figures {
  served: number;
  servedAMinute: number;
  writesASecond: number;
  times: Map<Kind, number[]>;
  unexpected: Map<string, number>;
}

/** CPU seconds of the processes so far, with their children's that ended. */
function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime, stime, cutime, cstime: fields 14 to 17, counted from the state as the third.
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // Ended meanwhile: its time is its parent's now.
    }
  }
  return ticks / TICKS;
}

/** The terminals, shared among the workers (terminal i to worker i mod WORKERS), each a process of its own. */
async function runPhase(plan: Omit<TerminalsPlan, 'terminals' | 'startAt'>, terminals: TerminalPlan[], folder: string, watched: { servers: Running[]; postgres?: () => number[] }): Promise<Phase> {
  const startAt = Date.now() + LEAD_MS;
  const shares = Array.from({ length: WORKERS }, (_, worker) => terminals.filter((_, index) => index % WORKERS === worker));
  const workers = shares.map((share, worker) => {
    const file = join(folder, `${plan.phase}-${worker}.json`);
    writeFileSync(file, JSON.stringify({ ...plan, startAt, atOnce: Math.max(1, Math.round(plan.atOnce / WORKERS)), terminals: share } satisfies TerminalsPlan));
    return new Promise<WorkerOutcome>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/morning-terminals.ts', file], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (status) => (status === 0 ? resolve(JSON.parse(output) as WorkerOutcome) : reject(new Error(`terminals worker ${worker} ended with ${status}`))));
    });
  });
  const serverPids = watched.servers.map((server) => server.process.pid!);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const before = { postgres: watched.postgres && cpuSeconds(watched.postgres()), servers: cpuSeconds(serverPids) };
  const done = await Promise.all(workers);
  const seconds = (Date.now() - startAt) / 1000;
  return {
    outcomes: done.flatMap((worker) => worker.terminals),
    seconds,
    // Their start before startAt counts too: a little more than they spent on the terminals.
    workerCores: done.reduce((sum, worker) => sum + worker.cpuSeconds, 0) / seconds,
    postgresCores: watched.postgres && (cpuSeconds(watched.postgres()) - before.postgres!) / seconds,
    serverCores: (cpuSeconds(serverPids) - before.servers) / seconds,
  };
}

function figuresOf(phase: Phase): Figures {
  const sent = phase.outcomes.flatMap((outcome) => outcome.sent);
  const served = phase.outcomes.filter((outcome) => outcome.sent.length > 0 && outcome.sent.every((one) => one.status === EXPECTED[one.kind])).length;
  const writes = sent.filter((one) => WRITES.includes(one.kind) && !one.twin && one.status >= 200 && one.status < 300);
  const last = Math.max(...sent.map((one) => one.at));
  // The writes' own stretch: from the first write sent to the last one answered.
  const first = Math.min(...writes.map((one) => one.at - one.ms));
  const unexpected = new Map<string, number>();
  for (const one of sent) {
    if (one.status === EXPECTED[one.kind]) continue;
    const name = `${one.kind} ${one.status}`;
    unexpected.set(name, (unexpected.get(name) ?? 0) + 1);
  }
  return {
    served,
    servedAMinute: served / (last / 60_000),
    writesASecond: writes.length / ((Math.max(...writes.map((one) => one.at)) - first) / 1000),
    times: new Map(KINDS.map((kind) => [kind, sent.filter((one) => one.kind === kind && one.status !== 0).map((one) => one.ms)])),
    unexpected,
  };
}

/** The checks on the database after both phases. */
async function checksOf(db: Database, phases: Phase[]): Promise<[string, boolean][]> {
  const sent = phases.flatMap((phase) => phase.outcomes.flatMap((outcome) => outcome.sent));
  const checks: [string, boolean][] = [];
  const fiveHundreds = sent.filter((one) => one.status === 500).length;
  checks.push([`no reply 500 (${fiveHundreds})`, fiveHundreds === 0]);

  const firsts = new Map(sent.filter((one) => !one.twin && one.key !== undefined).map((one) => [one.key, one.pk]));
  const twinsApart = sent.filter((one) => {
    const first = one.twin ? firsts.get(one.key) : undefined;
    return first !== undefined && one.pk !== undefined && first !== one.pk;
  }).length;
  const twins = sent.filter((one) => one.twin).length;
  checks.push([`a record sent twice answered with the one record (${twins} sent twice)`, twinsApart === 0]);

  for (const [kind, table] of TABLES) {
    const ofKind = sent.filter((one) => one.kind === kind);
    const keys = new Set(ofKind.map((one) => one.key));
    const accepted = new Map<string, Set<number>>();
    for (const one of ofKind) if (one.pk !== undefined) accepted.set(one.key!, (accepted.get(one.key!) ?? new Set()).add(one.pk));
    const rows = await db.rows(sql<{ id: number }>`SELECT t.id FROM ${sql.table(table)} t JOIN auth_user u ON u.id = t.created_by WHERE u.username LIKE ${`${PREFIX}%`}`);
    const stored = new Set(rows.map((row) => Number(row.id)));
    const pks = [...accepted.values()].flatMap((set) => [...set]);
    const once = [...accepted.values()].every((set) => set.size === 1) && new Set(pks).size === pks.length && pks.every((pk) => stored.has(pk));
    // A create whose reply never came may have been stored: between the keys accepted and the keys sent.
    const counted = rows.length >= accepted.size && rows.length <= keys.size;
    checks.push([`every ${kind} accepted stored once (${rows.length} stored, ${accepted.size} accepted of ${keys.size} keys)`, once && counted]);
  }
  const completed = sent.filter((one) => one.kind === 'completion' && one.status === 200).length;
  const rows = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM job WHERE date_completed = '2026-03-16'`);
  checks.push([`every completion accepted kept (${completed})`, Number(rows[0].n) >= completed]);
  return checks;
}

/** The terminals' accounts, Supervisors on one password; the reference the day's records name; a job card for each terminal to complete. */
async function prepare(db: Database, base: string): Promise<{ terminals: TerminalPlan[]; reference: TerminalsPlan['reference'] }> {
  const hash = hashPasswordSync(DEMO_PASSWORD);
  const usernames = Array.from({ length: TERMINALS }, (_, index) => `${PREFIX}${String(index).padStart(5, '0')}`);
  for (let from = 0; from < usernames.length; from += 500) {
    const values = usernames.slice(from, from + 500).map((username) => sql`(${username}, ${hash}, ${'2026-03-16T06:00:00Z'})`);
    await sql`INSERT INTO auth_user (username, password_hash, date_joined) VALUES ${sql.join(values)}`.execute(db.q);
  }
  await sql`INSERT INTO auth_user_groups (user_id, group_id)
    SELECT u.id, g.id FROM auth_user u, auth_group g WHERE u.username LIKE ${`${PREFIX}%`} AND g.name = 'Supervisor'`.execute(db.q);

  const [place] = await db.rows(sql<{ region: number; district: number }>`SELECT region_id AS region, id AS district FROM district ORDER BY id LIMIT 1`);
  const [businessType] = await db.rows(sql<{ id: number }>`SELECT id FROM business_type ORDER BY id LIMIT 1`);
  const [manufacturer] = await db.rows(sql<{ id: number }>`SELECT id FROM manufacturer ORDER BY id LIMIT 1`);
  const [product] = await db.rows(sql<{ id: number; supplier: number }>`SELECT id, manufacturer_id AS supplier FROM product ORDER BY id LIMIT 1`);
  const [technician] = await db.rows(sql<{ id: number }>`SELECT id FROM technician ORDER BY id LIMIT 1`);
  const sites = (
    await db.rows(sql<{ outlet: number; cooler: number; barCode: string; latitude: number; longitude: number }>`
      SELECT o.id AS outlet, c.id AS cooler, c.bar_code AS "barCode", o.latitude, o.longitude FROM outlet o
      JOIN cooler c ON c.id = (SELECT MIN(id) FROM cooler WHERE outlet_id = o.id)
      WHERE o.latitude IS NOT NULL AND o.longitude IS NOT NULL ORDER BY o.id`)
  ).map((site): Site => ({ ...site, outlet: Number(site.outlet), cooler: Number(site.cooler), latitude: Number(site.latitude), longitude: Number(site.longitude) }));
  const reference = {
    region: Number(place.region), district: Number(place.district), businessType: Number(businessType.id), manufacturer: Number(manufacturer.id),
    technician: Number(technician.id), supplier: Number(product.supplier), product: Number(product.id), sites,
  };

  // The job cards, as a supervisor hands them out the day before.
  const token = await supervisorToken(base);
  const post = async (path: string, body: object): Promise<number> => {
    const reply = await fetch(base + path, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    if (reply.status !== 201) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    return ((await reply.json()) as { pk: number }).pk;
  };
  const terminals: TerminalPlan[] = new Array(TERMINALS);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < TERMINALS) {
        const index = next++;
        const site = sites[index % sites.length];
        const faultCall = await post('/api/v1/fault_calls/', {
          outlet: site.outlet, cooler: site.cooler, coolers: [site.cooler], date_reported: '2026-03-15', time_reported: '16:20', reported_by: 'Dispatch',
        });
        const job = await post('/api/v1/jobs/', { fault_call: faultCall, completed_by: reference.technician, work_description: `Morning job ${index}` });
        terminals[index] = { index, username: usernames[index], job: { pk: job, site } };
      }
    }),
  );
  return { terminals, reference };
}

/** The bytes of the database and of its kept replies (SQLite's file with its log, and no part). */
async function sizeOf(db: Database, location: string, postgres: boolean): Promise<{ all: number; replies?: number }> {
  if (!postgres) return { all: [location, `${location}-wal`].reduce((sum, file) => sum + (existsSync(file) ? statSync(file).size : 0), 0) };
  const [size] = await db.rows(sql<{ all: string; replies: string }>`
    SELECT pg_database_size(current_database()) AS "all", pg_total_relation_size('idempotent_reply') AS replies`);
  return { all: Number(size.all), replies: Number(size.replies) };
}

const ms = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? '     -' : value.toFixed(0).padStart(6));
const cores = (value: number | undefined) => (value === undefined ? '   -' : value.toFixed(1).padStart(4));

function printPhase(name: string, phase: Phase, figures: Figures): void {
  const unexpected = [...figures.unexpected].map(([what, n]) => `${what}: ${n}`).join(', ');
  console.log(
    `  ${name.padEnd(7)} ${String(figures.served).padStart(5)} of ${phase.outcomes.length} terminals served in ${phase.seconds.toFixed(0)} s (${figures.servedAMinute.toFixed(0)} a minute), ` +
      `${figures.writesASecond.toFixed(0)} writes a second; cores busy: servers ${cores(phase.serverCores)}, PostgreSQL ${cores(phase.postgresCores)}, terminals ${cores(phase.workerCores)}${unexpected ? `; not as expected: ${unexpected}` : ''}`,
  );
  console.log(`          ${KINDS.map((kind) => `${kind} ${ms(percentile(figures.times.get(kind)!, 0.5))}/${ms(percentile(figures.times.get(kind)!, 0.99)).trim()}`).join(', ')} ms (p50/p99)`);
}

interface Result {
  setup: Setup;
  morning: Figures;
  rush: Figures;
  phases: Phase[];
}

async function runOn(setup: Setup, folder: string, postgres?: () => number[]): Promise<Result> {
  const database = await setup.database();
  try {
    const servers = await Promise.all(Array.from({ length: setup.servers }, () => startProcess(['server/src/main.ts', '--port', '0', '--db', database.location])));
    const db = Database.open(database.location);
    try {
      const bases = servers.map((server) => server.address);
      const empty = await sizeOf(db, database.location, setup.postgres);
      const { terminals, reference } = await prepare(db, bases[0]);
      const common = { bases, password: DEMO_PASSWORD, windowMs: WINDOW_MS, inAll: TERMINALS, atOnce: RUSH, reference };
      const watched = { servers, postgres };
      const morning = await runPhase({ ...common, phase: 'morning' }, terminals, folder, watched);
      const tokens = new Map(morning.outcomes.map((outcome) => [outcome.index, outcome.token]));
      const rushing = terminals.flatMap((terminal) => {
        const token = tokens.get(terminal.index);
        return token === undefined ? [] : [{ index: terminal.index, username: terminal.username, token }];
      });
      const rush = await runPhase({ ...common, phase: 'rush' }, rushing, folder, watched);
      const result = { setup, morning: figuresOf(morning), rush: figuresOf(rush), phases: [morning, rush] };
      console.log(`\n${setup.name}`);
      printPhase('morning', morning, result.morning);
      printPhase('rush', rush, result.rush);
      for (const [name, ok] of await checksOf(db, result.phases)) {
        console.log(`  ${name}: ${ok ? 'ok' : 'FAILED'}`);
        if (!ok) failed.push(`${setup.name}: ${name}`);
      }
      const full = await sizeOf(db, database.location, setup.postgres);
      const days = terminals.length * 2;
      const replies = full.replies === undefined ? '' : `, of which the kept replies ${((full.replies - empty.replies!) / 1024 / days).toFixed(1)}`;
      console.log(`  the database grew by ${((full.all - empty.all) / 1024 / 1024).toFixed(0)} MiB: ${((full.all - empty.all) / 1024 / days).toFixed(1)} KiB a terminal's day${replies}`);
      return result;
    } finally {
      await db.close();
      await Promise.all(servers.map(stop));
    }
  } finally {
    await database.remove();
  }
}

const failed: string[] = [];
const found = findPostgres();
const postgres = found.bin ? await startPostgres(found.bin) : undefined;
const folder = mkdtempSync(join(tmpdir(), 'velkor-morning-'));
try {
  const onPostgres = async () => {
    const made = await makeDatabase(undefined, postgres!.url);
    return { location: made.address, remove: made.drop };
  };
  const setups: Setup[] = [
    { name: 'SQLite, 1 server', servers: 1, postgres: false, database: async () => ({ location: join(folder, 'morning.sqlite'), remove: async () => {} }) },
    ...(postgres ? [1, 2, 4].map((servers): Setup => ({ name: `PostgreSQL, ${servers} server${servers > 1 ? 's' : ''}`, servers, postgres: true, database: onPostgres })) : []),
  ];
  console.log(
    `${TERMINALS} terminals starting over ${WINDOW_MS / 1000} s, each on an account of its own, then the rush: a second day's records, ${RUSH} terminals at once; ` +
      `the terminals in ${WORKERS} worker processes, each server a process of its own on a fresh database; this machine has ${availableParallelism()} cores`,
  );
  if (!postgres) console.log(`PostgreSQL skipped: ${found.reason}`);
  const results: Result[] = [];
  for (const setup of setups) results.push(await runOn(setup, folder, setup.postgres ? () => postgres!.processes() : undefined));

  console.log(`\n${'setup'.padEnd(20)} ${'served a minute'.padStart(15)} ${'morning writes/s'.padStart(16)} ${'rush writes/s'.padStart(13)} ${'PostgreSQL cores, morning / rush'.padStart(32)}`);
  for (const { setup, morning, rush, phases } of results) {
    console.log(
      `${setup.name.padEnd(20)} ${morning.servedAMinute.toFixed(0).padStart(15)} ${morning.writesASecond.toFixed(0).padStart(16)} ${rush.writesASecond.toFixed(0).padStart(13)} ${`${cores(phases[0].postgresCores)} / ${cores(phases[1].postgresCores)}`.padStart(32)}`,
    );
  }
  const one = results.find((result) => result.setup.postgres && result.setup.servers === 1);
  for (const [servers, factor] of GOALS) {
    const many = results.find((result) => result.setup.postgres && result.setup.servers === servers);
    if (!one || !many) continue;
    const ratio = many.rush.writesASecond / one.rush.writesASecond;
    const ok = ratio >= factor;
    console.log(
      `PostgreSQL, ${servers} servers: the rush's writes a second ${ratio.toFixed(2)} times one server's (target >= ${factor}), PostgreSQL at ${cores(many.phases[1].postgresCores).trim()} of ${availableParallelism()} cores  ${ok ? 'ok' : 'MISS'}`,
    );
    if (!ok) missed(`${servers} servers' writes a second against one's`);
  }
} finally {
  postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.log(`FAILED: ${failed.join('; ')}`);
  process.exitCode = 1;
}
