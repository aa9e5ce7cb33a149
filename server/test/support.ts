import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings';

export const PASSWORD = DEFAULT_DEMO_PASSWORD;

/** A fresh folder under the system temp dir; remove() deletes it. */
export function tempDir(): { path: string; file(...names: string[]): string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'velkor-server-'));
  return { path, file: (...names) => join(path, ...names), remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  dbPath: string;
  close(): Promise<void>;
}

/** The app on a seeded database file of its own. */
export async function startTestServer(options: { staticDir?: string } = {}): Promise<TestServer> {
  const dir = tempDir();
  const dbPath = dir.file('test.sqlite');
  const { db } = openDatabase(dbPath, { demoPassword: PASSWORD });
  const app = await buildServer({ db, staticDir: options.staticDir });
  await app.ready();
  return {
    app,
    db,
    dbPath,
    async close() {
      await app.close();
      db.close();
      dir.remove();
    },
  };
}

export async function signIn(app: FastifyInstance, username: string, password = PASSWORD): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api-token-auth/', payload: { username, password } });
  if (reply.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${reply.body}`);
  return reply.json<{ token: string }>().token;
}

export function withToken(token: string) {
  return { authorization: `Token ${token}` };
}

export interface Caller {
  (method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: unknown): Promise<{
    status: number;
    body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are loose JSON
  }>;
}

/** A signed-in account's requests against the app, answered with status and parsed body. */
export async function callerFor(app: FastifyInstance, username: string): Promise<Caller> {
  const headers = withToken(await signIn(app, username));
  return async (method, url, payload) => {
    const reply = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: reply.statusCode, body: reply.body === '' ? undefined : reply.json() };
  };
}
