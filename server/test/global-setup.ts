import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings';
import { dropDatabase, makeDatabase, POSTGRES_SERVER } from './databases';

/** The postgres project's seeded database, made once per run and copied by every test server. */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!POSTGRES_SERVER) return async () => {};
  const made = await makeDatabase();
  const { db } = await openDatabase(made.address, { demoPassword: DEFAULT_DEMO_PASSWORD });
  // A copy's source may have no one connected to it.
  await db.close();
  const name = new URL(made.address).pathname.slice(1);
  project.provide('seededTemplate', name);
  return () => dropDatabase(name);
}
