import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, PROJECT_ROOT, parseCommandLine, startServer } from '../src/main';
import { newDatabasePlace, PASSWORD, tempDir } from './support';
import type { DatabasePlace } from './support';

describe('command line', () => {
  it('has safe defaults', () => {
    expect(parseCommandLine([], {})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      db: DEFAULT_DB_PATH,
      trustProxy: [],
      reset: false,
      log: false,
      seedSize: 'small',
      pageSize: 1000,
      publicUrl: '',
      queryTimeLimit: 10_000,
      metricsFrom: ['127.0.0.0/8', '::1'],
      help: false,
    });
    expect(DEFAULT_DB_PATH).toBe(resolve(PROJECT_ROOT, '.data/velkor.sqlite'));
  });

  it('reads every flag', () => {
    expect(
      parseCommandLine([
        '--port', '0', '--host', '0.0.0.0', '--db', 'some/file.sqlite', '--reset', '--log',
        '--seed-size', 'large', '--page-size', '20000', '--query-time-limit', '2500', '--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1',
        '--public-url', 'https://coolers.example.com/fleet/', '--metrics-from', '10.0.0.9,fd00::/8',
      ], { DATABASE_URL: 'postgres://elsewhere/db', VELKOR_TRUST_PROXY: '192.0.2.1', VELKOR_PUBLIC_URL: 'http://other.example', VELKOR_METRICS_FROM: '192.0.2.2' }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      db: resolve('some/file.sqlite'),
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      reset: true,
      log: true,
      seedSize: 'large',
      pageSize: 20000,
      publicUrl: 'https://coolers.example.com/fleet',
      queryTimeLimit: 2500,
      metricsFrom: ['10.0.0.9', 'fd00::/8'],
      help: false,
    });
  });

  it.each([
    ['a PostgreSQL address as it is', ['--db', 'postgres://velkor:secret@db.example:5433/velkor'], {}, 'postgres://velkor:secret@db.example:5433/velkor', []],
    ['DATABASE_URL without --db', [], { DATABASE_URL: 'postgresql://velkor@10.1.2.3/fleet' }, 'postgresql://velkor@10.1.2.3/fleet', []],
    ['the proxies of the setting', [], { VELKOR_TRUST_PROXY: '10.0.0.5,10.0.0.6' }, DEFAULT_DB_PATH, ['10.0.0.5', '10.0.0.6']],
  ])('takes %s', (_case, argv, env, db, trustProxy) => {
    expect(parseCommandLine(argv, env)).toMatchObject({ db, trustProxy });
  });

  it('takes the public address of the setting', () => {
    expect(parseCommandLine([], { VELKOR_PUBLIC_URL: 'http://192.0.2.7:8100' }).publicUrl).toBe('http://192.0.2.7:8100');
  });

  it.each([
    ['the setting', [], { VELKOR_METRICS_FROM: '10.1.0.0/16' }, ['10.1.0.0/16']],
    ['an empty list, which lets nobody', ['--metrics-from', ''], { VELKOR_METRICS_FROM: '10.1.0.0/16' }, []],
  ])('takes the metrics scrapers of %s', (_case, argv, env, metricsFrom) => {
    expect(parseCommandLine(argv, env).metricsFrom).toEqual(metricsFrom);
  });

  it.each([
    [['--trust-proxy', 'proxy.example']],
    [['--trust-proxy', '10.0.0.1;rm']],
    [['--metrics-from', 'prometheus.example']],
    [['--port', 'http']],
    [['--port', '70000']],
    [['--port', '80.5']],
    [['--port']],
    [['--db', '']],
    [['--seed-size', 'huge']],
    [['--page-size', '0']],
    [['--page-size', '10x']],
    [['--public-url', 'coolers.example.com']],
    [['--public-url', 'ftp://coolers.example.com']],
    [['--public-url', 'https://coolers.example.com/?via=proxy']],
    [['--query-time-limit', '0']],
    [['--query-time-limit', '2s']],
    [['--verbose']],
    [['extra']],
  ])('refuses %j', (argv) => {
    expect(() => parseCommandLine(argv)).toThrow();
  });
});

describe('startServer', () => {
  let dir: ReturnType<typeof tempDir>;
  let place: DatabasePlace;
  beforeEach(async () => {
    dir = tempDir();
    place = await newDatabasePlace();
  });
  afterEach(async () => {
    dir.remove();
    await place.remove();
  });

  const options = (reset = false) => ({ port: 0, host: '127.0.0.1', db: place.location, reset, log: false });

  async function signInOver(address: string) {
    return fetch(`${address}/api-token-auth/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'spadmin', password: PASSWORD }),
    });
  }

  it('listens on a free port, keeps tokens across restarts, and drops them on reset', async () => {
    const first = await startServer(options(), dir.file('no-client'));
    let token: string;
    try {
      expect(first.seeded).toBe(true);
      expect(first.clientDir).toBeNull();
      expect(first.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await signInOver(first.address);
      expect(reply.status).toBe(200);
      token = ((await reply.json()) as { token: string }).token;
    } finally {
      await first.close();
    }

    const me = async (address: string) =>
      (await fetch(`${address}/api/v1/users/me/`, { headers: { authorization: `Token ${token}` } })).status;

    const again = await startServer(options(), dir.file('no-client'));
    try {
      expect(again.seeded).toBe(false);
      expect(await me(again.address)).toBe(200);
    } finally {
      await again.close();
    }

    const reset = await startServer(options(true), dir.file('no-client'));
    try {
      expect(reset.seeded).toBe(true);
      expect(await me(reset.address)).toBe(401);
    } finally {
      await reset.close();
    }
  });
});

describe('start script', () => {
  it('prints the address and sign-ins, honours the password setting and stops on SIGTERM', async () => {
    const dir = tempDir();
    const password = 'heron-lantern-42';
    const child = spawn(
      resolve(PROJECT_ROOT, 'node_modules/.bin/tsx'),
      ['server/src/main.ts', '--port', '0', '--db', dir.file('script.sqlite')],
      { cwd: PROJECT_ROOT, env: { ...process.env, VELKOR_DEMO_PASSWORD: password }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise<void>((resolveStarted, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/outlet\s/.test(output)) resolveStarted();
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });

      const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      expect(address).toBeDefined();
      for (const [username, group] of [
        ['spadmin', 'Service Provider Admin'],
        ['provider', 'Service Provider'],
        ['supervisor', 'Supervisor'],
        ['nogroups', '(no group)'],
        ['outlet', 'Outlet'],
      ]) {
        expect(output).toMatch(new RegExp(`^\\s*${username}\\s+${password}\\s+${group.replace(/[()]/g, '\\$&')}$`, 'm'));
      }

      const reply = await fetch(`${address}/api-token-auth/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'nogroups', password }),
      });
      expect(reply.status).toBe(200);

      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      dir.remove();
    }
  });
});
