// The load mix of load.bench.ts through servers that keep their records in the database alone: one
// server on a SQLite file, and one, two and four on one PostgreSQL database, started at the same
// moment on the empty database. With several, the requests go to them in turn and a write sent
// twice goes the second time to the next server, as a terminal's repeat after a lost reply may
// reach another server behind one address; the token comes from the first. Every server is a
// process of its own, started as docs/server.md says, on a fresh database; the four setups run in
// turn, three rounds of them. After each run, on the database: every request answered as expected,
// every accepted write stored once, every twin one record. The figures are each run's writes a
// second, p50 and p99 and their medians: what the second store and each added server cost or give,
// side by side on one machine. Then, on the same servers, fault call reports alone, each with a key of
// its own, from one load process a server (bench/server-load.ts), so that the load is no bottleneck:
// the creates a second, and every one answered 201 stored once. The goals: more servers on one
// database take more writes, in the mix and in the creates alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { Database } from '../server/src/db';
import { makeDatabase } from '../server/test/databases';
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';
import { checksOf, mixOn, ms, percentile, timesOf } from './load-mix';
import { loadWith, startProcess, stop } from './processes';
import { budget, supervisorToken } from './support';

const ROUNDS = 3;

/**
 * The servers on one PostgreSQL database, and how much faster than one they must take the same mix.
 * The load comes from this one process, which decompresses every list it reads: at one server it
 * takes about 0.7 of a core here, so it cannot send much more than 1.4 times one server's mix
 * (its share is printed beside each run).
 */
const SPEED_UPS = [
  { servers: 2, atLeast: 1.3 },
  { servers: 4, atLeast: 1.3 },
];

/** How long the creates alone are sent, and over how many connections in all, shared out among the servers. */
const CREATE_SECONDS = 5;
const CREATE_CONNECTIONS = 48;

/** How much more the creates alone through several servers must take than through one. */
const CREATE_SPEED_UPS = [
  { servers: 2, atLeast: 1.5 },
  { servers: 4, atLeast: 2 },
];

interface Setup {
  name: string;
  servers: number;
  /** A fresh database's location, and how to remove it. */
  database(): Promise<{ location: string; remove(): Promise<void> }>;
}

interface Outcome {
  p50: number;
  p99: number;
  /** The list reads' and the writes' p50 apart. */
  readP50: number;
  writeP50: number;
  /** Writes answered 201 a second, over the whole mix. */
  writesPerSecond: number;
  seconds: number;
  /** The cores this process, the load, took meanwhile. */
  clientCores: number;
  /** The creates alone: answered a second by all the servers together, and the slowest server's p99. */
  createsPerSecond: number;
  createP99: number;
}

/** Fault call reports alone through every server at once, each with its own key; the checks: every one taken, and stored once. */
async function createsOn(db: Database, bases: readonly string[], token: string) {
  const [outlet] = await db.rows(sql<{ pk: number; cooler: number }>`
    SELECT o.id AS pk, MIN(c.id) AS cooler FROM outlet o JOIN cooler c ON c.outlet_id = o.id GROUP BY o.id ORDER BY o.id LIMIT 1`);
  const body = JSON.stringify({ outlet: outlet.pk, cooler: outlet.cooler, coolers: [outlet.cooler], date_reported: '2026-03-15', time_reported: '9:05', reported_by: 'Fleet create' });
  const outcomes = await Promise.all(
    bases.map((base, index) =>
      loadWith({
        url: `${base}/api/v1/fault_calls/`,
        method: 'POST',
        headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br' },
        body,
        keyPrefix: `fleet-create-${index}`,
        connections: CREATE_CONNECTIONS / bases.length,
        seconds: CREATE_SECONDS,
      }),
    ),
  );
  const answered = outcomes.reduce((sum, outcome) => sum + outcome.replies, 0);
  const taken = outcomes.reduce((sum, outcome) => sum + (outcome.statuses['201'] ?? 0), 0);
  const [{ n }] = await db.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM fault_call WHERE reported_by = 'Fleet create'`);
  return {
    perSecond: outcomes.reduce((sum, outcome) => sum + outcome.perSecond, 0),
    p99: Math.max(...outcomes.map((outcome) => outcome.p99)),
    checks: [
      [`every create answered 201 (${taken} of ${answered})`, taken === answered],
      [`every create taken stored once (${n} stored)`, n === taken],
    ] as [string, boolean][],
  };
}

const failed: string[] = [];

async function runOn(setup: Setup, round: number): Promise<Outcome> {
  const database = await setup.database();
  try {
    const servers = await Promise.all(Array.from({ length: setup.servers }, () => startProcess(['server/src/main.ts', '--port', '0', '--db', database.location])));
    const db = Database.open(database.location);
    try {
      const token = await supervisorToken(servers[0].address);
      const cpu = process.cpuUsage();
      const { planned, ours, seconds } = await mixOn(db, servers.map((server) => server.address), token);
      const used = process.cpuUsage(cpu);
      const all = timesOf(planned, ours, ['read', 'report', 'assign']);
      const outcome = {
        p50: percentile(all, 0.5),
        p99: percentile(all, 0.99),
        readP50: percentile(timesOf(planned, ours, ['read']), 0.5),
        writeP50: percentile(timesOf(planned, ours, ['report', 'assign']), 0.5),
        writesPerSecond: ours.filter((reply, index) => reply?.status === 201 && planned[index].kind !== 'read').length / seconds,
        seconds,
        clientCores: (used.user + used.system) / 1e6 / seconds,
        createsPerSecond: 0,
        createP99: 0,
      };
      const checks = await checksOf(db, planned, ours, outcome.p99);
      const creates = await createsOn(db, servers.map((server) => server.address), token);
      outcome.createsPerSecond = creates.perSecond;
      outcome.createP99 = creates.p99;
      checks.push(...creates.checks);
      const bad = checks.filter(([, ok]) => !ok).map(([name]) => name);
      failed.push(...bad.map((name) => `${setup.name}, round ${round}: ${name}`));
      console.log(
        `${setup.name.padEnd(26)} ${String(round).padStart(2)}  ${outcome.writesPerSecond.toFixed(0).padStart(5)} writes/s  p50 ${ms(outcome.p50)}  p99 ${ms(outcome.p99)}  reads p50 ${ms(outcome.readP50)}  writes p50 ${ms(outcome.writeP50)}  in ${seconds.toFixed(1).padStart(5)} s  load ${outcome.clientCores.toFixed(2)} cores  creates alone ${outcome.createsPerSecond.toFixed(0).padStart(5)}/s p99 ${ms(outcome.createP99)}  ${bad.length === 0 ? `${checks.length} checks ok` : `FAILED: ${bad.join('; ')}`}`,
      );
      return outcome;
    } finally {
      await db.close();
      await Promise.all(servers.map(stop));
    }
  } finally {
    await database.remove();
  }
}

const found = findPostgres();
if (!found.bin) {
  console.log(`skipped: ${found.reason}`);
  process.exit(0);
}
const postgres = await startPostgres(found.bin);
const folder = mkdtempSync(join(tmpdir(), 'velkor-fleet-'));
try {
  let files = 0;
  const onPostgres = async () => {
    const made = await makeDatabase(undefined, postgres.url);
    return { location: made.address, remove: made.drop };
  };
  const setups: Setup[] = [
    { name: 'SQLite, one server', servers: 1, database: async () => ({ location: join(folder, `fleet-${++files}.sqlite`), remove: async () => {} }) },
    { name: 'PostgreSQL, one server', servers: 1, database: onPostgres },
    { name: 'PostgreSQL, two servers', servers: 2, database: onPostgres },
    { name: 'PostgreSQL, four servers', servers: 4, database: onPostgres },
  ];
  console.log(`the mix of load.bench.ts, ${ROUNDS} rounds; each server a process of its own on a fresh database`);
  const outcomes = new Map<Setup, Outcome[]>(setups.map((setup) => [setup, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    for (const setup of setups) outcomes.get(setup)!.push(await runOn(setup, round));
  }
  console.log('\nmedians of the rounds');
  const median = (setup: Setup, pick: (outcome: Outcome) => number) => percentile(outcomes.get(setup)!.map(pick), 0.5);
  for (const setup of setups) {
    console.log(
      `${setup.name.padEnd(29)}  ${median(setup, (o) => o.writesPerSecond).toFixed(0).padStart(5)} writes/s  p50 ${ms(median(setup, (o) => o.p50))}  p99 ${ms(median(setup, (o) => o.p99))}  reads p50 ${ms(median(setup, (o) => o.readP50))}  writes p50 ${ms(median(setup, (o) => o.writeP50))}  in ${median(setup, (o) => o.seconds).toFixed(1).padStart(5)} s  load ${median(setup, (o) => o.clientCores).toFixed(2)} cores  creates alone ${median(setup, (o) => o.createsPerSecond).toFixed(0).padStart(5)}/s p99 ${ms(median(setup, (o) => o.createP99))}`,
    );
  }
  // The mix is the same every run: a time within 1/k of one server's is k times its writes a second.
  const onOne = median(setups[1], (o) => o.seconds);
  console.log('');
  for (const { servers, atLeast } of SPEED_UPS) {
    const setup = setups.find((candidate) => candidate !== setups[0] && candidate.servers === servers)!;
    const name = `the mix through ${servers} servers (>= ${atLeast}x one's writes/s)`;
    if (!budget(name, 's', median(setup, (o) => o.seconds), onOne, Number((onOne / atLeast).toFixed(2)))) failed.push(name);
  }
  // A create's share of the servers' time, the inverse of the creates a second: within 1/k of one server's is k times as many.
  const createOnOne = 1e6 / median(setups[1], (o) => o.createsPerSecond);
  for (const { servers, atLeast } of CREATE_SPEED_UPS) {
    const setup = setups.find((candidate) => candidate !== setups[0] && candidate.servers === servers)!;
    const name = `creates alone through ${servers} servers, µs a create (>= ${atLeast}x one's creates/s)`;
    if (!budget(name, 'µs', 1e6 / median(setup, (o) => o.createsPerSecond), createOnOne, Math.round(createOnOne / atLeast))) failed.push(name);
  }
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.log(`FAILED: ${failed.join('; ')}`);
  process.exitCode = 1;
}
