import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Where the server tests keep their databases. The server-postgres project of the unit tests
 * sets VELKOR_TEST_POSTGRES to the address of a PostgreSQL server on which the tests may make
 * databases; without it every test runs on SQLite files.
 */
export const POSTGRES_SERVER = process.env.VELKOR_TEST_POSTGRES || undefined;
export const TEST_STORE: 'sqlite' | 'postgres' = POSTGRES_SERVER ? 'postgres' : 'sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The seeded database the postgres project copies for every test server, made once by its global set-up. */
    seededTemplate: string;
  }
}

/** The address of another database on the same server. */
function databaseAddress(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>, server = POSTGRES_SERVER): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Makes a database on the test server (or the given one), a copy of `template` when given, and
 * answers its address.
 */
export async function makeDatabase(template?: string, server = POSTGRES_SERVER): Promise<{ address: string; drop(): Promise<void> }> {
  if (!server) throw new Error('no PostgreSQL server to make a database on');
  const name = `velkor_test_${randomBytes(6).toString('hex')}`;
  // Names made here, not from input: letters, digits and underscores.
  await onServer((client) => client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template} STRATEGY FILE_COPY` : ''}`), server);
  return {
    address: databaseAddress(server, name),
    drop: () => dropDatabase(name, server),
  };
}

/** Drops a database made on the test server (or the given one), whoever is connected to it. */
export async function dropDatabase(name: string, server = POSTGRES_SERVER): Promise<void> {
  await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`), server);
}
