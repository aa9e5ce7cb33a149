// Bundled into a page by store-list.bench.ts: `list` of the store service beside a raw IndexedDB read.
import { DBService, DEFAULT_DATABASE } from '../src/services/db-service';
import { storeKeeping } from '../src/testing/store-keeping';

const db = new DBService({ indexedDB, IDBKeyRange }, { connectionType: async () => 'wifi' }, storeKeeping(), DEFAULT_DATABASE);
let raw: Promise<IDBDatabase> | undefined;

/** Replaces the outlets store with the records, as Sync does. */
async function fill(records: object[]): Promise<number> {
  await db.destroy('outlets');
  return (await db.addList('outlets', records)).length;
}

/** Milliseconds of one `list` of the outlets store, and how many records it gave. */
async function timeList(): Promise<[number, number]> {
  const start = performance.now();
  const records = await db.list('outlets');
  return [performance.now() - start, records.length];
}

/** The same records read with a bare `getAll` in a read-only transaction, on a connection kept open as the service keeps its own. */
async function timeGetAll(): Promise<[number, number]> {
  raw ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DEFAULT_DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const connection = await raw;
  const start = performance.now();
  const records = await new Promise<unknown[]>((resolve, reject) => {
    const request = connection.transaction('outlets', 'readonly').objectStore('outlets').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return [performance.now() - start, records.length];
}

Object.assign(globalThis, { storeBench: { fill, timeList, timeGetAll } });
