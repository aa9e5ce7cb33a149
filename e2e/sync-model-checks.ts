// The checks of the Sync model after its last Sync: the server's rows against what the day saved.
import { sql } from 'kysely';
import type { RunningServer } from '../server/src/main';
import { refusedWith, type EndedSync, type Json, type Saved } from './sync-model-day';
import type { RunReport } from './sync-model-report';

/** The server's tables that the upload adds to. */
export const TABLES = ['fault_call', 'job', 'outlet', 'cooler', 'anti_theft_scan', 'cooler_service'] as const;
export type Table = (typeof TABLES)[number];

type Row = Json & { id: number };

/** The server's accounts by user name. */
async function accounts(server: RunningServer): Promise<Map<string, number>> {
  return new Map((await server.db.rows(sql<{ id: number; username: string }>`SELECT id, username FROM auth_user`)).map((user) => [user.username, user.id]));
}

/**
 * Compares the rows the server made since `baseline` with what the model saved, each made by the
 * account that saved it; `made` are the rows the model made on the server itself, which no
 * offline record stands for. Yields the keys of the saved records the server holds.
 */
export async function compare(server: RunningServer, baseline: Record<Table, number>, saved: Saved[], made: Partial<Record<Table, number[]>>, report: RunReport): Promise<Set<string>> {
  const rows = Object.fromEntries(
    await Promise.all(
      TABLES.map(async (table) => [table, (await server.db.rows(sql<Row>`SELECT * FROM ${sql.table(table)} WHERE id > ${baseline[table]} ORDER BY id`)).filter((row) => !made[table]?.includes(row.id))]),
    ),
  ) as Record<Table, Row[]>;
  const users = await accounts(server);
  const kept = new Set<string>();
  const matched = new Map<Table, Set<number>>(TABLES.map((table) => [table, new Set()]));
  const byId = new Map(saved.map((record) => [record.id, record]));
  /** The rows that stand for one saved record: exactly one, or none for one refused or removed; else the fault is noted. */
  const one = (table: Table, record: Saved, found: Row[]): Row | undefined => {
    for (const row of found) matched.get(table)!.add(row.id);
    const name = `${record.kind} ${record.id}`;
    if (record.removed || refusedWith(record, byId)) {
      report.offServer++;
      if (found.length > 0) report.refusedOnServer.push(`${name} (${record.removed ? 'removed' : 'refused'}): rows ${found.map((row) => row.id).join(', ')}`);
      return undefined;
    }
    report.onServer += found.length;
    if (found.length === 0) report.lost.push(name);
    if (found.length > 1) report.duplicated.push(`${name}: ${found.length} times (rows ${found.map((row) => row.id).join(', ')})`);
    if (found.length > 0) kept.add(record.id);
    for (const row of found) {
      if (row.created_by !== users.get(record.by)) report.wrongAccount.push(`${name} of ${record.by}: row ${row.id} made by ${byName(users, row.created_by)}`);
    }
    return found.length === 1 ? found[0] : undefined;
  };
  const link = (record: Saved, row: Row, column: string, expected: unknown) => {
    if (row[column] !== expected) report.wrongLinks.push(`${record.kind} ${record.id}: ${column} ${String(row[column])}, not ${String(expected)}`);
  };
  const callRows = (id: string) => {
    const call = byId.get(id) as Extract<Saved, { kind: 'fault call' }>;
    return rows.fault_call.filter((row) => row.reported_by === call.tag);
  };
  const outletRows = (id: string) => rows.outlet.filter((row) => row.name === (byId.get(id) as Extract<Saved, { kind: 'outlet' }>).tag);

  for (const record of saved) {
    switch (record.kind) {
      case 'fault call': {
        const row = one('fault_call', record, callRows(record.id));
        if (!row) break;
        link(record, row, 'outlet_id', record.outlet);
        link(record, row, 'cooler_id', record.cooler);
        break;
      }
      case 'job': {
        const calls = callRows(record.call);
        const row = one('job', record, rows.job.filter((job) => calls.some((call) => call.id === job.fault_call_id) && job.completed_by === record.technician));
        if (!row) break;
        const call = byId.get(record.call) as Extract<Saved, { kind: 'fault call' }>;
        if (calls.length === 1) link(record, row, 'fault_call_id', calls[0].id);
        link(record, row, 'outlet_id', call.outlet);
        if (record.completed && (row.date_completed === null || row.card_id !== record.completed.card)) {
          report.completionsLost.push(`job ${record.id}: date_completed ${String(row.date_completed)}, card_id "${String(row.card_id)}"`);
        }
        if (!record.completed && row.date_completed !== null) report.wrongLinks.push(`job ${record.id}: completed on the server, never on the terminal`);
        break;
      }
      case 'outlet': {
        const row = one('outlet', record, outletRows(record.id));
        if (row) link(record, row, 'district_id', record.district);
        break;
      }
      case 'cooler': {
        const row = one('cooler', record, rows.cooler.filter((cooler) => cooler.bar_code === record.tag));
        if (!row) break;
        link(record, row, 'owner_id', record.owner);
        if ('pk' in record.at) link(record, row, 'outlet_id', record.at.pk);
        else {
          const outlets = outletRows(record.at.local);
          if (outlets.length === 1) link(record, row, 'outlet_id', outlets[0].id);
        }
        break;
      }
      case 'scan': {
        const row = one('anti_theft_scan', record, rows.anti_theft_scan.filter((scan) => scan.latitude === record.latitude && scan.longitude === record.longitude));
        if (row) link(record, row, 'cooler_id', record.cooler);
        break;
      }
      case 'servicing': {
        const row = one('cooler_service', record, rows.cooler_service.filter((s) => s.latitude === record.latitude && s.longitude === record.longitude));
        if (!row) break;
        link(record, row, 'cooler_id', record.cooler);
        link(record, row, 'technician_id', record.technician);
        link(record, row, 'outlet_id', record.outlet);
        break;
      }
    }
  }
  for (const table of TABLES) {
    for (const row of rows[table]) if (!matched.get(table)!.has(row.id)) report.unasked.push(`${table} row ${row.id}`);
  }
  return kept;
}

const byName = (users: ReadonlyMap<string, number>, id: unknown) => [...users].find(([, pk]) => pk === id)?.[0] ?? String(id);

/**
 * Every request the server kept a reply for under the key of a record saved offline (a completion's
 * too) came from the account that saved it: another account's Sync sent none of them, refused or not.
 */
export async function checkSenders(server: RunningServer, records: readonly { id: string; by: string; kind: string }[], report: RunReport): Promise<void> {
  const users = await accounts(server);
  const byId = new Map(records.map((record) => [record.id, record]));
  const replies = await server.db.rows(sql<{ user_id: number; path: string; request_key: string; status: number }>`SELECT user_id, path, request_key, status FROM idempotent_reply`);
  for (const reply of replies) {
    const record = byId.get(reply.request_key);
    if (record && reply.user_id !== users.get(record.by)) {
      report.wrongAccount.push(`${record.kind} ${record.id} of ${record.by}: sent by ${byName(users, reply.user_id)} (${reply.path}, ${reply.status})`);
    }
  }
}

/**
 * No Sync counted more records as sent than the server holds of those that waited when it was
 * pressed: a record refused or held back is never among them, whatever became of it on the terminal.
 */
export function checkSent(ended: readonly EndedSync[], onServer: ReadonlySet<string>, report: RunReport): void {
  ended.forEach((sync, at) => {
    const held = sync.waiting.filter((key) => onServer.has(key.slice(key.indexOf('/') + 1))).length;
    if (sync.sent > held) report.countedSent.push(`Sync ${at + 1} of ${sync.account}: ${sync.sent} sent, of ${sync.waiting.length} waiting the server holds ${held}`);
  });
}
