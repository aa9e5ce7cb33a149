// The load mix of load.bench.ts through servers that keep their records in the database alone: one
// server on a SQLite file, and one, two and four on one PostgreSQL database, started at the same
// moment on the empty database. With several, the requests go to them in turn and a write sent
// twice goes the second time to the next server, as a terminal's repeat after a lost reply may
// reach another server behind one address; the token comes from the first. Every server is a
// process of its own, started as docs/server.md says, on a fresh database; the four setups run in
// turn, three rounds of them. After each run, on the database: every request answered as expected,
// every accepted write stored once, every twin one record. The figures are each run's writes a
// second, p50 and p99 and their medians: what the second store and each added server cost or give,
// side by side on one machine. The goals: more servers on one database take more writes, the same
// mix done in less time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../server/src/db';
import { makeDatabase } from '../server/test/databases';
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';
import { checksOf, mixOn, ms, percentile, timesOf } from './load-mix';
import { startProcess, stop } from './processes';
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
      };
      const checks = await checksOf(db, planned, ours, outcome.p99);
      const bad = checks.filter(([, ok]) => !ok).map(([name]) => name);
      failed.push(...bad.map((name) => `${setup.name}, round ${round}: ${name}`));
      console.log(
        `${setup.name.padEnd(26)} ${String(round).padStart(2)}  ${outcome.writesPerSecond.toFixed(0).padStart(5)} writes/s  p50 ${ms(outcome.p50)}  p99 ${ms(outcome.p99)}  reads p50 ${ms(outcome.readP50)}  writes p50 ${ms(outcome.writeP50)}  in ${seconds.toFixed(1).padStart(5)} s  load ${outcome.clientCores.toFixed(2)} cores  ${bad.length === 0 ? `${checks.length} checks ok` : `FAILED: ${bad.join('; ')}`}`,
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
      `${setup.name.padEnd(29)}  ${median(setup, (o) => o.writesPerSecond).toFixed(0).padStart(5)} writes/s  p50 ${ms(median(setup, (o) => o.p50))}  p99 ${ms(median(setup, (o) => o.p99))}  reads p50 ${ms(median(setup, (o) => o.readP50))}  writes p50 ${ms(median(setup, (o) => o.writeP50))}  in ${median(setup, (o) => o.seconds).toFixed(1).padStart(5)} s  load ${median(setup, (o) => o.clientCores).toFixed(2)} cores`,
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
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.log(`FAILED: ${failed.join('; ')}`);
  process.exitCode = 1;
}
