// A PostgreSQL server of its own for the server tests: a data folder under a temporary folder, a
// port of its own, stopped and removed by stop(). Debian's package is installed with apt where it
// is missing and this runs as root, as the browser tests' Chromium is.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEBIAN_BIN = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: PG_BIN, or the newest of Debian's versions (15 or later). */
function binFolder() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined;
  if (!existsSync(DEBIAN_BIN)) return undefined;
  const versions = readdirSync(DEBIAN_BIN)
    .filter((name) => /^\d+$/.test(name) && Number(name) >= 15 && existsSync(join(DEBIAN_BIN, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(DEBIAN_BIN, versions[0], 'bin') : undefined;
}

/** initdb and pg_ctl, installed with apt when missing on Debian as root; undefined with the reason when neither. */
export function findPostgres() {
  let bin = binFolder();
  if (!bin && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('Installing PostgreSQL with apt ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    if (install && install.status === 0) bin = binFolder();
  }
  return bin ? { bin } : { reason: 'PostgreSQL 15 or later was not found (install Debian\'s postgresql, or set PG_BIN to its bin folder)' };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server and answers { url, stop() }: url is an address of its database "postgres" for
 * the role "velkor", who owns the server and may make databases. As root the server runs as the
 * system's postgres user, which PostgreSQL requires.
 */
export async function startPostgres(bin) {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  // The server's user must reach its folder; nothing but the cluster lives in it.
  if (asRoot) {
    chmodSync(folder, 0o777);
  }
  const command = (tool, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]);
  const run = (tool, args) => {
    const [file, full] = command(tool, args);
    execFileSync(file, full, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  // While a fault run's clients keep sending: the event loop goes on.
  const runAsync = (tool, args) =>
    new Promise((resolve, reject) => {
      const [file, full] = command(tool, args);
      execFile(file, full, (error) => (error ? reject(error) : resolve()));
    });
  const startArgs = () => [
    '-D', data, '-l', join(folder, 'log'), '-w', '-o',
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
    'start',
  ];
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'velkor', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  run('pg_ctl', startArgs());
  let stopped = false;
  return {
    url: `postgres://velkor@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    // For the fault runs: a fast shutdown as an operator makes one, a start on the same data, and
    // the processes of the server (the postmaster first, then its children) to stop and go on.
    halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start: () => runAsync('pg_ctl', startArgs()),
    processes() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
      const children = execFileSync('ps', ['--ppid', String(postmaster), '-o', 'pid='], { encoding: 'utf8' })
        .split('\n').map((line) => Number(line.trim())).filter((pid) => pid > 0);
      return [postmaster, ...children];
    },
  };
}
