// The reference server installed as a deployment installs it, `npm ci --omit=dev`, into a folder of its
// own with nothing but the package files, common/ and server/src, then started from there: it answers /readyz,
// signs the demo supervisor in and lists the outlets. A run-time package left among the development
// dependencies fails here. Run by npm test; `node scripts/server-alone.mjs` runs it alone.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { root, run } from './setup.mjs';

/** The longest the server may take to say where it listens, and each request to answer. */
const START_MS = 60_000;
const REQUEST_MS = 15_000;

function fail(text) {
  throw new Error(`the server installed without the development packages: ${text}`);
}

/** Starts the server of `folder` on a free port; resolves with the process and its address. */
function start(folder) {
  const server = spawn(process.execPath, [join(folder, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts', '--port', '0', '--db', join(folder, 'velkor.sqlite')], {
    cwd: folder,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within ${START_MS / 1000} s:\n${output}`)), START_MS);
    const read = (chunk) => {
      output += chunk;
      const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!address) return;
      clearTimeout(timer);
      resolve({ server, address });
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
    server.on('exit', (status) => {
      clearTimeout(timer);
      reject(new Error(`it stopped (exit ${status}):\n${output}`));
    });
  });
}

async function call(address, path, init = {}) {
  const reply = await fetch(address + path, { ...init, signal: AbortSignal.timeout(REQUEST_MS) });
  const text = await reply.text();
  if (!reply.ok) fail(`${init.method ?? 'GET'} ${path} answered ${reply.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

export async function checkServerAlone() {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-server-alone-'));
  let server;
  try {
    for (const path of ['package.json', 'package-lock.json', 'common', 'server/src']) cpSync(join(root, path), join(folder, path), { recursive: true });
    // The packages come from npm's cache, which the project's own install filled. Their install scripts
    // do not run: the one that matters builds better-sqlite3's addon, which takes a minute and a half,
    // so the addon the project's install built for this Node is copied instead.
    if (run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder }) !== 0) fail('npm ci --omit=dev failed');
    cpSync(join(root, 'node_modules', 'better-sqlite3', 'build'), join(folder, 'node_modules', 'better-sqlite3', 'build'), { recursive: true });
    let address;
    try {
      ({ server, address } = await start(folder));
    } catch (error) {
      fail(error.message);
    }
    const ready = await call(address, '/readyz');
    if (ready.status !== 'ready') fail(`/readyz answered ${JSON.stringify(ready)}`);
    const { token } = await call(address, '/api-token-auth/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'supervisor', password: process.env.VELKOR_DEMO_PASSWORD ?? 'demo1234' }),
    });
    const outlets = await call(address, '/api/v1/outlets/', { headers: { Authorization: `Token ${token}` } });
    if (!Array.isArray(outlets.results) || outlets.results.length === 0) fail('the outlet list came back empty');
    console.log(`The server installed with npm ci --omit=dev started, signed the supervisor in and listed ${outlets.count} outlets.`);
  } finally {
    server?.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  checkServerAlone().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
