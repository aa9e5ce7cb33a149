/*
 * Checks the waiting ledger at two levels: `reconcile` on hand-made snapshots, then `DBService`
 * over an in-memory IndexedDB whose records vanish behind its back. `browser` gives its pages one
 * engine and one key-value storage, so the ledger outlives a deleted database and is shared
 * between pages. The later cases save through a page, delete or clear underneath it, and ask
 * `lostRecords` what the signed-in account lost.
 */
import { Dexie } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../testing/fakes';
import { localScan } from '../testing/sync';
import { mapStorage, storeKeeping } from '../testing/store-keeping';
import { DBService, DEFAULT_DATABASE } from './db-service';
import { reconcile, VELKOR_WAITING, type WaitingLedger } from './waiting-ledger';

const barCodes = (records: Record<string, unknown>[]) => records.map((record) => record.bar_code).sort();
const A = 'A';
const B = 'B';
/**
 * The baseline of the table below. With the generation still 5 and only one record of A found, the
 * loss is 3 - 1 = 2 for A and 1 - 0 = 1 for B.
 */
const kept: WaitingLedger = { identity: 'one', generation: 5, counts: { [A]: 3, [B]: 1 }, lost: {} };

describe('the ledger of what waits', () => {
  // The last column is the expected loss by owner; 'left' means `reconcile` yields undefined, so
  // the ledger kept is not rewritten.
  it.each<[string, WaitingLedger | undefined, Parameters<typeof reconcile>[1], WaitingLedger['lost'] | 'left']>([
    ['a first look: nothing can be lost yet', undefined, { identity: 'one', generation: 0, counts: { [A]: 2 } }, {}],
    ['the database made anew: all it held is lost, by owner', kept, { identity: 'two', generation: 1, counts: { [A]: 1 } }, { [A]: 3, [B]: 1 }],
    ['no write since, and fewer records: the stores were cleared under the app', kept, { identity: 'one', generation: 5, counts: { [A]: 1 } }, { [A]: 2, [B]: 1 }],
    ['no write since, and the same records', kept, { identity: 'one', generation: 5, counts: { [A]: 3, [B]: 1 } }, 'left'],
    ['writes since: records went up or were removed', kept, { identity: 'one', generation: 9, counts: {} }, {}],
    ['a snapshot older than the one kept, written late', kept, { identity: 'one', generation: 4, counts: {} }, 'left'],
  ])('%s', (_case, before, now, lost) => {
    const after = reconcile(before, now);
    if (lost === 'left') expect(after).toBeUndefined();
    else expect(after).toEqual({ ...now, lost });
  });

  it('keeps an earlier loss not told yet when the database is made anew again', () => {
    // The old loss and the old count add up: 2 + 3 = 5 for A. Identity is compared before
    // generation, so generation 0 of the new database is not taken for a late snapshot.
    expect(reconcile({ ...kept, lost: { [A]: 2 } }, { identity: 'three', generation: 0, counts: {} })?.lost).toEqual({ [A]: 5, [B]: 1 });
  });
});

/** Two pages of one browser: one database, one key-value storage, each page its own store service. */
function browser(engine = { indexedDB: new IDBFactory(), IDBKeyRange }) {
  // Made once, outside `page`, so that every page reads and writes the same ledger, while each has
  // its own `keeping` and so its own account.
  const storage = mapStorage();
  const page = () => {
    const keeping = storeKeeping(storage);
    return { db: new DBService(engine, new FakeNetwork(), keeping), keeping };
  };
  const deleted = () =>
    new Promise<void>((resolve, reject) => {
      // The deletion succeeds only once every open connection has closed, so this promise stays
      // pending while a page holds on to its own.
      const request = engine.indexedDB.deleteDatabase(DEFAULT_DATABASE);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
  /** Clears a store as the browser's tools do, past the app. */
  const cleared = (store: string) =>
    new Promise<void>((resolve, reject) => {
      // Opened without a version, the database keeps the one it has. It must exist already, with
      // the store in it, or the transaction below throws.
      const open = engine.indexedDB.open(DEFAULT_DATABASE);
      open.onsuccess = () => {
        const transaction = open.result.transaction(store, 'readwrite');
        transaction.objectStore(store).clear();
        // Waits for the commit, not just for the clear request, and closes the connection so that
        // it cannot block a later deletion.
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
      open.onerror = () => reject(open.error);
    });
  return { page, storage, deleted, cleared };
}

describe('records lost from the offline stores', () => {
  it('counts the records of the database deleted under an open page, for their owner only, until its next Sync', async () => {
    const { page, deleted } = browser();
    const { db, keeping } = page();
    for (const code of ['VK-1', 'VK-2', 'VK-3']) await db.save('scans', localScan(code));
    keeping.account = B;
    await db.save('scans', localScan('VK-B'));
    await deleted();
    expect(await db.waitingToGoUp()).toMatchObject({ scans: 0 });
    expect(await db.lostRecords()).toBe(1);
    // The account the first three scans were saved under; switching back shows their loss, without
    // the one of B.
    keeping.account = JSON.stringify(['tester', '']);
    expect(await db.lostRecords()).toBe(3);
    // A record saved in the new database is not among them.
    await db.save('scans', localScan('VK-4'));
    expect(await db.lostRecords()).toBe(3);
    // The stub does nothing, so the loss can only be told away by `DBService` itself.
    db.attachSync({ prepareOfflineSync: async () => undefined } as never);
    await db.prepareOfflineSync();
    expect(await db.lostRecords()).toBe(0);
    keeping.account = B;
    expect(await db.lostRecords()).toBe(1);
  });

  it('counts records cleared from a store under the app, and none that went the app\'s own way', async () => {
    const { page, cleared } = browser();
    const { db } = page();
    const first = await db.save('scans', localScan('VK-1'));
    await db.save('scans', localScan('VK-2'));
    await db.save('servicings', { bar_code: 'VK-3' });
    // This removal moves the generation on, so VK-1 is no loss, and the clearing below takes only
    // VK-2.
    await db.delete('scans', first);
    expect(await db.lostRecords()).toBe(0);
    await cleared('scans');
    expect(await db.lostRecords()).toBe(1);
  });

  it('raises no false alarm for another page\'s writes, nor for a count written late; a later loss is counted exactly', async () => {
    const { page, storage, deleted } = browser();
    const one = page();
    const two = page();
    const saved = await Promise.all(['VK-1', 'VK-2', 'VK-3'].map((code) => one.db.save('scans', localScan(code))));
    const early = storage.items.get(VELKOR_WAITING)!;
    // The other page sends two of them; the first page's count of three lands after its own.
    await Promise.all([two.db.delete('scans', saved[0]), two.db.delete('scans', saved[1])]);
    storage.items.set(VELKOR_WAITING, early);
    // This look must also bring the ledger up to the one record left: were the early count of
    // three still kept, the deletion below would report three lost.
    expect([await one.db.lostRecords(), await two.db.lostRecords()]).toEqual([0, 0]);
    await deleted();
    // The second page finds the loss already in the shared ledger, under the new identity, and
    // does not add it again.
    expect([await one.db.lostRecords(), await two.db.lostRecords()]).toEqual([1, 1]);
  });

  it('takes over a database of the build before, whose records have no owner: they wait for whoever signs in, and count once lost', async () => {
    const engine = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { page, deleted } = browser(engine);
    const before = new Dexie(DEFAULT_DATABASE, engine);
    before.version(2).stores({ scans: '_id', jobs: '_id, fault_call_id', completions: '_id, pk' });
    await before.table('scans').bulkAdd([{ _id: 'a', _rev: '1-a', ...localScan('VK-1') }, { _id: 'b', _rev: '1-b', ...localScan('VK-2') }]);
    // An older connection left open could hold up an upgrade when the page opens the database.
    before.close();
    const { db } = page();
    expect(barCodes(await db.list('scans'))).toEqual(['VK-1', 'VK-2']);
    expect(await db.lostRecords()).toBe(0);
    await deleted();
    // Both were counted under `UNOWNED`, which `lostOf` adds to the loss of any account.
    expect(await db.lostRecords()).toBe(2);
  });
});
