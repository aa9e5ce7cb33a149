// A large history for the benchmarks of the list screens: the reference server's large seed of
// 10,000 outlets, and on top of it 10,000 fault calls and a job card for each, and 10,000 order
// messages, made through the REST interface on the loopback as terminals would have reported,
// assigned and sent them.
//
// Made once per `npm run bench` (scripts/bench.mjs runs this file with the path of the database to
// write, and hands the path to the benchmarks in VELKOR_BENCH_HISTORY); every benchmark starts its
// own server on a copy of it, so that none sees another's writes. A benchmark run alone makes it.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { startServer, type RunningServer } from '../server/src/main';
import { DEMO_PASSWORD, supervisorToken } from './support';

const FAULT_CALLS = 10_000;
/** Each of the fault calls made gets one job card, so this many job cards. */
const JOB_CARDS = FAULT_CALLS;
export const MESSAGES = 10_000;
/** Records per list reply: more than the list holds, so that one reply holds them all. */
const PAGE_SIZE = 100_000;
/** Requests under way at once while the history is made. */
const CONCURRENCY = 8;
/** Every request gives up after this, and the whole making after the deadline. */
const REQUEST_TIMEOUT_MS = 15_000;
const DEADLINE_MS = 240_000;


// Made-up people and faults, combined so that the texts differ from row to row as real ones do.
const FIRST_NAMES = ['Amani', 'Baraka', 'Chausiku', 'Dalmar', 'Eshe', 'Faraji', 'Gakeri', 'Hadiya', 'Imara', 'Jabari', 'Kamaria', 'Lulu', 'Makena', 'Nuru', 'Omari', 'Pendo', 'Rehema', 'Sefu', 'Tumaini', 'Zawadi'];
const LAST_NAMES = ['Achola', 'Biwott', 'Chelimo', 'Dzombo', 'Ekaleti', 'Fundi', 'Gitau', 'Halake', 'Ikiara', 'Jeptoo', 'Kirui', 'Lemayian', 'Mwikali', 'Njeri', 'Odhiambo', 'Rotich', 'Saruni', 'Wafula'];
const FAULTS = [
  'Compressor hums loudly and stops',
  'Door seal torn at the bottom corner',
  'Not cooling below 12 degrees since Monday',
  'Light flickers when the door opens',
  'Fan rattles at night',
  'Thermostat dial stuck at the warmest mark',
  'Water collects under the cooler',
  'Glass door cracked after a delivery',
  'Branding panel loose on the top',
  'Power cable worn near the plug',
  'Ice builds up on the back wall',
  'Shelf brackets bent, bottles fall over',
];
const ORDERS = [
  'Please deliver before the weekend',
  'Urgent: we are out of stock',
  'Two crates more than last week',
  'Deliver in the morning, the shop closes at noon',
  'Same as the last order',
  'Call the manager before the delivery',
  'Half of it on Friday, the rest on Monday',
  '',
];

export interface History {
  server: RunningServer;
  /** A token of the supervisor, made when the history was and reused by every benchmark. */
  token: string;
  /** The supervisor's user name and password, for the sign-in in the page. */
  username: string;
  password: string;
  close(): Promise<void>;
}

interface Made {
  token: string;
}

function day(back: number): string {
  const date = new Date(Date.now() - back * 24 * 60 * 60 * 1000);
  return date.toISOString().slice(0, 10);
}

async function post(base: string, token: string, path: string, body: object): Promise<{ pk: number }> {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await reply.text();
  if (reply.status !== 201) throw new Error(`POST ${path}: ${reply.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as { pk: number };
}

/** Runs `count` requests CONCURRENCY at a time, within the deadline. */
async function inTurns(count: number, stopAt: number, send: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      if (Date.now() > stopAt) throw new Error(`the history took longer than ${DEADLINE_MS / 1000} s`);
      await send(next++);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

/** Writes the history into a new database at `file`, and returns the token it was made with. */
export async function makeHistory(file: string): Promise<Made> {
  const started = performance.now();
  const server = await startServer(
    { port: 0, host: '127.0.0.1', db: file, reset: true, log: false, seedSize: 'large', pageSize: PAGE_SIZE },
    join(tmpdir(), 'velkor-no-client'),
  );
  try {
    const token = await supervisorToken(server.address);
    const outlets = await server.db.rows(sql<{ pk: number; cooler: number }>`
      SELECT o.id AS pk, MIN(c.id) AS cooler FROM outlet o JOIN cooler c ON c.outlet_id = o.id GROUP BY o.id ORDER BY o.id`);
    const technicians = (await server.db.rows(sql<{ id: number }>`SELECT id FROM technician ORDER BY id`)).map((row) => row.id);
    const products = await server.db.rows(sql<{ id: number; supplier: number }>`SELECT id, manufacturer_id AS supplier FROM product ORDER BY id`);
    const suppliers = [...new Set(products.map((product) => product.supplier))];
    const phones = (await server.db.rows(sql<{ phone: string }>`SELECT telephone_number AS phone FROM outlet ORDER BY id`)).map((row) => row.phone);
    const stopAt = Date.now() + DEADLINE_MS;
    const calls: number[] = new Array(FAULT_CALLS);
    await inTurns(FAULT_CALLS, stopAt, async (i) => {
      // Spread over the outlets in a stride, so that neighbouring rows belong to different shops.
      const outlet = outlets[(i * 7919) % outlets.length];
      const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[(i * 7) % LAST_NAMES.length]}`;
      const made = await post(server.address, token, '/api/v1/fault_calls/', {
        outlet: outlet.pk,
        cooler: outlet.cooler,
        coolers: [outlet.cooler],
        date_reported: day(i % 365),
        time_reported: `${7 + (i % 11)}:${String((i * 13) % 60).padStart(2, '0')}`,
        reported_by: name,
        phone_number: `07${String(10_000_000 + ((i * 104_729) % 90_000_000)).slice(0, 8)}`,
        email: `${name.toLowerCase().replace(' ', '.')}@example.com`,
        work_description: `${FAULTS[i % FAULTS.length]} (call ${i + 1})`,
      });
      calls[i] = made.pk;
    });
    const callsMs = performance.now() - started;
    await inTurns(JOB_CARDS, stopAt, async (i) => {
      await post(server.address, token, '/api/v1/jobs/', {
        fault_call: calls[i],
        completed_by: technicians[i % technicians.length],
        work_description: `Visit for: ${FAULTS[i % FAULTS.length].toLowerCase()}`,
      });
    });
    const jobsMs = performance.now() - started - callsMs;
    await inTurns(MESSAGES, stopAt, async (i) => {
      const supplier = suppliers[i % suppliers.length];
      const sold = products.filter((product) => product.supplier === supplier);
      // None to three order lines, of different products of the supplier.
      const lines = sold.slice(0, i % Math.min(4, sold.length + 1)).map((product, n) => ({ product: product.id, quantity: 1 + ((i + n * 5) % 24) }));
      await post(server.address, token, '/api/v1/messages/', {
        phone_number: phones[(i * 7919) % phones.length],
        manufacturer: supplier,
        text: ORDERS[i % ORDERS.length],
        orders: lines,
      });
    });
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `history: ${outlets.length} outlets, ${FAULT_CALLS} fault calls in ${seconds(callsMs)}, ${JOB_CARDS} job cards in ${seconds(jobsMs)}, ${MESSAGES} messages in ${seconds(performance.now() - started - callsMs - jobsMs)}, ${CONCURRENCY} requests at a time`,
    );
    return { token };
  } finally {
    await server.close();
  }
}

/**
 * A server on a fresh copy of the history, made beforehand by scripts/bench.mjs or now; the
 * built client in `clientDir` is served at "/".
 */
export async function startHistory(clientDir: string): Promise<History> {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-bench-history-'));
  const file = join(folder, 'velkor.sqlite');
  const ready = process.env.VELKOR_BENCH_HISTORY;
  let made: Made;
  if (ready && existsSync(ready)) {
    copyFileSync(ready, file);
    made = JSON.parse(readFileSync(`${ready}.json`, 'utf8')) as Made;
  } else {
    made = await makeHistory(file);
  }
  try {
    const server = await startServer({ port: 0, host: '127.0.0.1', db: file, reset: false, log: false, pageSize: PAGE_SIZE }, clientDir);
    return {
      server,
      token: made.token,
      username: 'supervisor',
      password: DEMO_PASSWORD,
      async close() {
        await server.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

// Run as a script: `tsx bench/history.ts FILE` writes the history to FILE and its token beside it.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: tsx bench/history.ts FILE');
  const made = await makeHistory(resolve(file));
  writeFileSync(`${resolve(file)}.json`, JSON.stringify(made));
}
