import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import type { ServerOptions } from '../src/app';
import { openDatabase } from '../src/db';
import type { Database } from '../src/db';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings';
import { inject } from 'vitest';
import { makeDatabase, TEST_STORE } from './databases';

export { TEST_STORE } from './databases';

export const PASSWORD = DEFAULT_DEMO_PASSWORD;

/** A fresh folder under the system temp dir; remove() deletes it. */
export function tempDir(): { path: string; file(...names: string[]): string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'velkor-server-'));
  return { path, file: (...names) => join(path, ...names), remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Where a test's own database lives: a SQLite file or a PostgreSQL database, empty until opened. */
export interface DatabasePlace {
  /** What openDatabase and --db take. */
  location: string;
  remove(): Promise<void>;
}

/** An empty database of the store under test; `seeded` makes it a copy of the seeded one on PostgreSQL. */
export async function newDatabasePlace(seeded = false): Promise<DatabasePlace> {
  if (TEST_STORE === 'postgres') {
    const made = await makeDatabase(seeded ? inject('seededTemplate') : undefined);
    return { location: made.address, remove: made.drop };
  }
  const dir = tempDir();
  return { location: dir.file('test.sqlite'), remove: async () => dir.remove() };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  /** Where the database lives, to open it again. */
  location: string;
  close(): Promise<void>;
}

/** The app on a seeded database of its own; the options are those of buildServer. */
export async function startTestServer(options: Omit<ServerOptions, 'db'> = {}): Promise<TestServer> {
  const place = await newDatabasePlace(true);
  const { db } = await openDatabase(place.location, { demoPassword: PASSWORD });
  const app = await buildServer({ ...options, db });
  await app.ready();
  return {
    app,
    db,
    location: place.location,
    async close() {
      await app.close();
      await db.close();
      await place.remove();
    },
  };
}

/** The telephone number of the first demo outlet, the shop the outlet account signs in as unless told otherwise. */
export const SHOP = '700100001';

export async function signIn(app: FastifyInstance, username: string, password = PASSWORD, phone = username === 'outlet' ? SHOP : undefined): Promise<string> {
  const payload = phone === undefined ? { username, password } : { username, password, phone_number: phone };
  const reply = await app.inject({ method: 'POST', url: '/api-token-auth/', payload });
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
export async function callerFor(app: FastifyInstance, username: string, phone?: string): Promise<Caller> {
  const headers = withToken(await signIn(app, username, PASSWORD, phone));
  return async (method, url, payload) => {
    const reply = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: reply.statusCode, body: reply.body === '' ? undefined : reply.json() };
  };
}
