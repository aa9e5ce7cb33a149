import type { DBService, LocalRecord, StoreWrite } from './db-service';
import { isRecord } from './resources';
import { OFFLINE_STORES, type OfflineStore } from './sync-outcome';
import { readReasons, reasonKey, type UploadReason } from './upload-reasons';
import type { KeyValueStorage } from '../platform/types';

/** A record waiting to go up, with the records that go or stay with it. */
export interface WaitingRecord {
  store: OfflineStore;
  record: LocalRecord;
  /** The records tied to it that never go up without it: an offline outlet's coolers, an offline fault call's jobs. */
  linked: { store: OfflineStore; record: LocalRecord }[];
  /** Why the last upload that tried it did not take it; undefined when none has tried it yet. */
  reason: UploadReason | undefined;
}

type OutboxStores = Pick<DBService, 'list'>;

/** Whether a fault call has gone up already and stays only until its jobs have. */
export const wentUp = (record: LocalRecord): boolean => record.pk !== undefined && record.pk !== null;

/** Every record of the offline stores, in the order of the stores, each with what is tied to it and why it waits. */
export async function waitingRecords(db: OutboxStores, storage: KeyValueStorage): Promise<WaitingRecord[]> {
  const [lists, reasons] = await Promise.all([Promise.all(OFFLINE_STORES.map((store) => db.list<LocalRecord>(store))), readReasons(storage)]);
  const records = new Map(OFFLINE_STORES.map((store, at) => [store, lists[at]]));
  const tied = (store: OfflineStore, member: string, id: string) =>
    records.get(store)!.filter((record) => record[member] === id).map((record) => ({ store, record }));
  return OFFLINE_STORES.flatMap((store) =>
    records.get(store)!.map((record) => ({
      store,
      record,
      linked:
        store === 'loutlets'
          ? tied('lcoolers', 'outlet_id', record._id)
          : store === 'faultcalls' && !wentUp(record)
            ? tied('jobs', 'fault_call_id', record._id)
            : [],
      reason: reasons[reasonKey(store, record._id)],
    })),
  );
}

/** Whether the user may take a record out: the last upload refused it, so as it is it never goes up. */
export function removable(entry: WaitingRecord): boolean {
  return entry.reason?.refused === true;
}

/** Whether the user may send a record anyway over what the server holds now: a completion held back over a job that changed. */
export function sendableAnyway(entry: WaitingRecord): boolean {
  return entry.store === 'completions' && entry.reason?.sendAnyway !== undefined;
}

/**
 * The writes that take a record and what is tied to it out of their stores, each over the revision
 * it was read with: a record changed since (by a Sync, say) fails them all, and nothing changes.
 */
export function removalOf(entry: WaitingRecord): StoreWrite[] {
  return [entry, ...entry.linked].map(({ store, record }) => ({ remove: store, record }));
}

/** The text a record is known by in the list: its name, bar code or description. */
export function mainText(store: OfflineStore, record: LocalRecord): string {
  const value = (member: string, from: unknown = record) => (isRecord(from) && typeof from[member] === 'string' ? from[member] : '');
  switch (store) {
    case 'loutlets':
      return value('name');
    case 'lcoolers':
    case 'scans':
    case 'servicings':
      return value('bar_code');
    default:
      return value('work_description') || value('name', record.outlet);
  }
}
