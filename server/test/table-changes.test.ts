import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNTED_TABLES } from '../src/schema/v8-table-changes';
import { TableChangeStore } from '../src/store/table-changes';
import { callerFor, startTestServer, TEST_STORE } from './support';
import type { Caller, TestServer } from './support';

let server: TestServer;
let supervisor: Caller;
beforeAll(async () => {
  server = await startTestServer();
  supervisor = await callerFor(server.app, 'supervisor');
});
afterAll(() => server.close());

/** Undoes the transaction it is thrown from, once what it saw has been kept. */
class Undone extends Error {}

/** The kinds of write that change the count of the table, as the database's triggers say. */
async function countedKinds(table: string): Promise<string[]> {
  const { db } = server;
  if (TEST_STORE === 'postgres') {
    // pg_trigger's tgtype: bit 2 insert, 3 delete, 4 update.
    const rows = await db.rows(sql<{ type: number }>`
      SELECT t.tgtype AS type FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
      WHERE t.tgrelid = ${table}::regclass AND NOT t.tgisinternal AND p.proname = 'table_change_count'`);
    const bits = rows.reduce((all, row) => all | row.type, 0);
    return Object.entries({ INSERT: 4, DELETE: 8, UPDATE: 16 }).flatMap(([kind, bit]) => (bits & bit ? [kind] : []));
  }
  const rows = await db.rows(sql<{ text: string }>`SELECT sql AS text FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ${table} AND sql LIKE '%table_change%'`);
  return rows.flatMap((row) => /AFTER (INSERT|UPDATE|DELETE) ON/i.exec(row.text)?.[1].toUpperCase() ?? []);
}

describe('the write counts of the listed tables', () => {
  // A list kept ready is answered again only while these counts stand: a table whose writes go
  // uncounted would have an old list of it answered for ever.
  it.each(COUNTED_TABLES.map((table) => [table]))('count every insert, update and delete of %s', async (table) => {
    const { db } = server;
    expect((await countedKinds(table)).sort()).toEqual(['DELETE', 'INSERT', 'UPDATE']);
    const count = () => new TableChangeStore(db).of([table]);
    const seen: string[] = [];
    await db
      .transaction(async () => {
        const [row] = await db.rows(sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} LIMIT 1`);
        expect(row, `the seeded database holds a row of ${table}`).toBeDefined();
        const [column] = Object.keys(row);
        seen.push(await count());
        await db.rows(sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sql.ref(column)} WHERE ${sql.ref(column)} = ${row[column]}`);
        seen.push(await count());
        throw new Undone();
      })
      .catch((error: unknown) => {
        if (!(error instanceof Undone)) throw error;
      });
    expect(Number(seen[1])).toBeGreaterThan(Number(seen[0]));
  });
});

type Listed = { pk: number } & Record<string, unknown>;

describe('a list whose child rows another server changes', () => {
  // Each case: the list, the member of a listed record that holds the child rows, and the change of
  // the first record's first child row, made straight in the database as another server would.
  it.each<[string, string, string, (parent: number) => ReturnType<typeof sql>]>([
    ['a job\'s spare parts', '/api/v1/jobs/', 'jobitems', (job) => sql`UPDATE job_item SET amount = amount + 1 WHERE job_id = ${job} AND position = (SELECT MIN(position) FROM job_item WHERE job_id = ${job})`],
    ['a job\'s services', '/api/v1/jobs/', 'jobservices', (job) => sql`
      UPDATE job_service SET service_id = (SELECT MIN(id) FROM service WHERE id <> job_service.service_id)
      WHERE job_id = ${job} AND position = (SELECT MIN(position) FROM job_service WHERE job_id = ${job})`],
    ['an order message\'s lines', '/api/v1/messages/', 'orders', (message) => sql`UPDATE message_order SET quantity = quantity + 1 WHERE message_id = ${message} AND position = (SELECT MIN(position) FROM message_order WHERE message_id = ${message})`],
  ])('shows %s as they are now', async (_case, url, member, change) => {
    const before = (await supervisor('GET', url)).body.results as Listed[];
    const parent = before.find((record) => Array.isArray(record[member]) && (record[member] as unknown[]).length > 0);
    expect(parent, `a listed record with ${member}`).toBeDefined();
    await server.db.rows(change(parent!.pk));
    const after = ((await supervisor('GET', url)).body.results as Listed[]).find((record) => record.pk === parent!.pk);
    expect(after?.[member]).not.toEqual(parent![member]);
  });
});
