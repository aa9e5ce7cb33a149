import { existsSync, realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { openDatabase } from './db';
import type { Database } from './db';
import { demoSignIns } from './seed';
import { DEFAULT_HOST, DEFAULT_PORT } from './settings';

/** The project root: two folders above this file (server/src/). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DB_PATH = resolve(PROJECT_ROOT, '.data', 'velkor.sqlite');
export const CLIENT_DIR = resolve(PROJECT_ROOT, 'dist');

export interface CommandLine {
  port: number;
  host: string;
  db: string;
  reset: boolean;
  log: boolean;
  help: boolean;
}

export const USAGE = `Usage: npx tsx server/src/main.ts [options]

  --port N     port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR  address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for devices on the LAN)
  --db PATH    SQLite file (default .data/velkor.sqlite in the project root)
  --reset      drop all data and load the demo data again
  --log        log every request
  --help       show this text`;

/** Reads the command line; throws an Error with a readable message on bad input. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      reset: { type: 'boolean', default: false },
      log: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  if (values.db === '') throw new Error('--db needs a path');
  return {
    port,
    host: values.host || DEFAULT_HOST,
    db: values.db === undefined ? DEFAULT_DB_PATH : resolve(values.db),
    reset: values.reset,
    log: values.log,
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

/** Opens the database, builds the app and listens. */
export async function startServer(
  command: Pick<CommandLine, 'port' | 'host' | 'db' | 'reset' | 'log'>,
  clientDir: string = CLIENT_DIR,
): Promise<RunningServer> {
  const { db, seeded } = openDatabase(command.db, { reset: command.reset });
  const served = existsSync(clientDir) ? clientDir : null;
  let app: FastifyInstance | undefined;
  try {
    app = await buildServer({ db, staticDir: served ?? undefined, logger: command.log });
    await app.listen({ port: command.port, host: command.host });
  } catch (error) {
    await app?.close();
    db.close();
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
      db.close();
    },
  };
}

function banner(server: RunningServer, command: CommandLine): string {
  const signIns = demoSignIns();
  const width = Math.max(...signIns.map((s) => s.username.length)) + 2;
  const passwordWidth = Math.max(...signIns.map((s) => s.password.length)) + 2;
  const lines = [
    `Reference server listening on ${server.address}`,
    ...(command.host === '0.0.0.0' || command.host === '::'
      ? ['  (every interface: devices on the LAN use this machine\'s address)']
      : []),
    `Database: ${command.db}${server.seeded ? ' (demo data loaded)' : ''}`,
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
  console.log(banner(server, command));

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
