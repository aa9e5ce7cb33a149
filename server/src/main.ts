import { existsSync, realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from './app';
import { openDatabase } from './db';
import { isPostgresAddress } from './store/database';
import type { Database } from './db';
import { demoSignIns } from './seed';
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_SEED_SIZE, METRICS_FROM, PAGE_SIZE, QUERY_TIME_LIMIT_MS, SEED_SIZES } from './settings';
import type { SeedSize } from './settings';

/** The project root: two folders above this file (server/src/). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DB_PATH = resolve(PROJECT_ROOT, '.data', 'velkor.sqlite');
export const CLIENT_DIR = resolve(PROJECT_ROOT, 'dist');

export interface CommandLine {
  port: number;
  host: string;
  /** A SQLite file's path or a PostgreSQL address. */
  db: string;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges). */
  trustProxy: string[];
  reset: boolean;
  log: boolean;
  seedSize: SeedSize;
  pageSize: number;
  /** The address the terminals reach the server at, for the lists' next and previous; '' for relative ones. */
  publicUrl: string;
  /** Longest wait for the database in one step of a request, in milliseconds. */
  queryTimeLimit: number;
  /** Addresses and CIDR ranges that may read /metrics. */
  metricsFrom: string[];
  help: boolean;
}

export const USAGE = `Usage: npx tsx server/src/main.ts [options]

  --port N     port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR  address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for devices on the LAN)
  --db PATH|URL
               where the records live: a SQLite file, or a PostgreSQL database given as
               postgres://user:password@host:port/name (default: DATABASE_URL when set, else
               the file .data/velkor.sqlite in the project root)
  --trust-proxy ADDRS
               comma-separated addresses or CIDR ranges of the reverse proxies in front, whose
               X-Forwarded-For names the client (default: VELKOR_TRUST_PROXY, else none)
  --reset      drop all data and load the demo data again
  --seed-size small|large
               demo data for a new or reset database (default ${DEFAULT_SEED_SIZE}; large
               has about 10,000 outlets, for the benchmarks)
  --page-size N
               records per page of list replies (default ${PAGE_SIZE})
  --public-url URL
               the address the terminals reach this server at, e.g. https://coolers.example.com,
               which the lists' next and previous addresses start with (default: VELKOR_PUBLIC_URL,
               else they are relative to the server)
  --query-time-limit MS
               longest wait for the database in one step of a request, after which the
               request is answered 503 (default ${QUERY_TIME_LIMIT_MS})
  --metrics-from ADDRS
               comma-separated addresses or CIDR ranges that may read /metrics (default:
               VELKOR_METRICS_FROM, else ${METRICS_FROM.join(',')}; an empty list lets nobody)
  --log        log every request as a line of JSON
  --help       show this text`;

/** An address or CIDR range as Fastify's trustProxy takes one. */
const PROXY = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(\/\d{1,3})?$/;

/** The public address as the lists' links start with it: http or https, no query, no trailing slash. */
function publicUrl(text: string): string {
  if (text === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`--public-url must be an http:// or https:// address without a query, not "${text}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Reads the command line (and the environment's defaults); throws an Error with a readable message on bad input. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'trust-proxy': { type: 'string' },
      reset: { type: 'boolean', default: false },
      log: { type: 'boolean', default: false },
      'seed-size': { type: 'string' },
      'page-size': { type: 'string' },
      'public-url': { type: 'string' },
      'query-time-limit': { type: 'string' },
      'metrics-from': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  if (values.db === '') throw new Error('--db needs a path or a postgres:// address');
  const db = values.db ?? (env.DATABASE_URL || undefined);
  const proxies = (values['trust-proxy'] ?? env.VELKOR_TRUST_PROXY ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  const badProxy = proxies.find((entry) => !PROXY.test(entry));
  if (badProxy !== undefined) throw new Error(`--trust-proxy takes addresses or CIDR ranges, not "${badProxy}"`);
  const scrapers = (values['metrics-from'] ?? env.VELKOR_METRICS_FROM ?? METRICS_FROM.join(',')).split(',').map((entry) => entry.trim()).filter(Boolean);
  const badScraper = scrapers.find((entry) => !PROXY.test(entry));
  if (badScraper !== undefined) throw new Error(`--metrics-from takes addresses or CIDR ranges, not "${badScraper}"`);
  const seedSize = values['seed-size'] ?? DEFAULT_SEED_SIZE;
  if (!(SEED_SIZES as readonly string[]).includes(seedSize)) {
    throw new Error(`--seed-size must be ${SEED_SIZES.join(' or ')}, not "${seedSize}"`);
  }
  const pageSizeText = values['page-size'] ?? String(PAGE_SIZE);
  if (!/^[1-9]\d{0,6}$/.test(pageSizeText)) {
    throw new Error(`--page-size must be a whole number from 1 to 9999999, not "${pageSizeText}"`);
  }
  const limitText = values['query-time-limit'] ?? String(QUERY_TIME_LIMIT_MS);
  if (!/^[1-9]\d{0,6}$/.test(limitText)) {
    throw new Error(`--query-time-limit must be a whole number of milliseconds from 1 to 9999999, not "${limitText}"`);
  }
  return {
    port,
    host: values.host || DEFAULT_HOST,
    db: db === undefined ? DEFAULT_DB_PATH : isPostgresAddress(db) ? db : resolve(db),
    trustProxy: proxies,
    reset: values.reset,
    log: values.log,
    seedSize: seedSize as SeedSize,
    pageSize: Number(pageSizeText),
    publicUrl: publicUrl(values['public-url'] ?? env.VELKOR_PUBLIC_URL ?? ''),
    queryTimeLimit: Number(limitText),
    metricsFrom: scrapers,
    help: values.help,
  };
}

export interface RunningServer {
  app: FastifyInstance;
  db: Database;
  /** Base address, e.g. http://127.0.0.1:8100 */
  address: string;
  seeded: boolean;
  clientDir: string | null;
  close(): Promise<void>;
}

/** What a server started from code may set beyond the command line. */
export interface StartOptions {
  /**
   * Failed sign-ins per address in five minutes (default: the production limit). Browser tests
   * fail to sign in from one address more often than a person would.
   */
  signInLimit?: number;
}

/** Opens the database, builds the app and listens. */
export async function startServer(
  command: Pick<CommandLine, 'port' | 'host' | 'db' | 'reset' | 'log'> & Partial<Pick<CommandLine, 'seedSize' | 'pageSize' | 'trustProxy' | 'publicUrl' | 'queryTimeLimit' | 'metricsFrom'>> & StartOptions,
  clientDir: string = CLIENT_DIR,
): Promise<RunningServer> {
  const { db, seeded } = await openDatabase(command.db, { reset: command.reset, seedSize: command.seedSize, queryTimeLimitMs: command.queryTimeLimit });
  const served = existsSync(clientDir) ? clientDir : null;
  let app: FastifyInstance | undefined;
  try {
    app = await buildServer({
      db,
      staticDir: served ?? undefined,
      logger: command.log,
      pageSize: command.pageSize,
      publicUrl: command.publicUrl,
      signInLimit: command.signInLimit,
      trustProxy: command.trustProxy,
      metricsFrom: command.metricsFrom,
    });
    await app.listen({ port: command.port, host: command.host });
  } catch (error) {
    await app?.close();
    await db.close();
    throw error;
  }
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : command.port;
  const host = command.host.includes(':') ? `[${command.host}]` : command.host;
  const running = app;
  return {
    app: running,
    db,
    address: `http://${host}:${port}`,
    seeded,
    clientDir: served,
    async close() {
      await running.close();
      await db.close();
    },
  };
}

/** A few shops with fault calls, to sign in as with the outlet account. */
function sampleOutlets(db: Database): Promise<{ name: string; telephone_number: string }[]> {
  return db.rows(sql<{ name: string; telephone_number: string }>`
    SELECT o.name, o.telephone_number FROM outlet o
    WHERE o.telephone_number <> '' AND EXISTS (SELECT 1 FROM fault_call f WHERE f.outlet_id = o.id)
    ORDER BY o.id LIMIT 3`);
}

async function banner(server: RunningServer, command: CommandLine): Promise<string> {
  const signIns = demoSignIns();
  const width = Math.max(...signIns.map((s) => s.username.length)) + 2;
  const passwordWidth = Math.max(...signIns.map((s) => s.password.length)) + 2;
  const lines = [
    `Reference server listening on ${server.address}`,
    ...(command.host === '0.0.0.0' || command.host === '::'
      ? ['  (every interface: devices on the LAN use this machine\'s address)']
      : []),
    `Database: ${server.db.location}${server.seeded ? ' (demo data loaded)' : ''}`,
    server.clientDir ? `Client: ${server.clientDir} served at /` : 'Client: not built (dist/ missing); API only',
    '',
    'Demo sign-ins:',
    ...signIns.map(
      (s) => `  ${s.username.padEnd(width)}${s.password.padEnd(passwordWidth)}${s.group ?? '(no group)'}`,
    ),
  ];
  if (!server.seeded) {
    lines.push('  (passwords are those set when the data was loaded; --reset loads it again)');
  }
  const shops = await sampleOutlets(server.db);
  if (shops.length > 0) {
    lines.push('', 'The outlet account signs in with the telephone number of a shop, for example:');
    for (const shop of shops) lines.push(`  ${shop.telephone_number.padEnd(12)}${shop.name}`);
  }
  return lines.join('\n');
}

export async function main(argv: readonly string[]): Promise<void> {
  let command: CommandLine;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (command.help) {
    console.log(USAGE);
    return;
  }
  const server = await startServer(command);
  console.log(await banner(server, command));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
