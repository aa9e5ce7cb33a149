/*
 * Runs DBService against an in-memory IndexedDB, so that real transactions, rollbacks and indexes
 * are at work and only the network and the keeping are test doubles. A shared table of contract
 * cases comes first, each on stores of its own; the cases after it cover restarts, refused input,
 * lack of space, the online test and writes over several stores. Expected failures are turned into
 * plain values and matched by `kind`, and a read of the stores afterwards shows whether anything
 * was changed.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNetwork } from '../testing/fakes';
import { STORE_CONTRACT } from '../testing/store-contract';
import { storeKeeping } from '../testing/store-keeping';
import { DBService, StoreFailure, type StoreName } from './db-service';
import { ErrorService } from './error-service';

/**
 * A new factory for each call keeps the tests apart: every service here opens the same default
 * database name, so one shared factory would carry records from test to test.
 */
function openStores(network = new FakeNetwork()) {
  return new DBService({ indexedDB: new IDBFactory(), IDBKeyRange }, network, storeKeeping());
}

/**
 * An operation that succeeds yields undefined, which no `toMatchObject` accepts, so a missing
 * failure fails the test too.
 */
const failureOf = (operation: Promise<unknown>) => operation.then(() => undefined, (error: unknown) => error);

describe('the local stores on fake-indexeddb', () => {
  it.each(STORE_CONTRACT)('$title', ({ run }) => run(openStores()));
});

describe('DBService', () => {
  const addOf = IDBObjectStore.prototype.add;
  // The patched `add` sits on a prototype all stores share; putting it back here also covers a
  // test that stops at a failed expectation.
  afterEach(() => {
    IDBObjectStore.prototype.add = addOf;
  });

  it('keeps the records of one database across service instances, as after a restart', async () => {
    // Both services share this factory but open their own connection, so the second can find the
    // record only in the database.
    const engine = { indexedDB: new IDBFactory(), IDBKeyRange };
    const { _id } = await new DBService(engine, new FakeNetwork(), storeKeeping()).save('faultcalls', { reported_by: 'Ann' });
    expect(await new DBService(engine, new FakeNetwork(), storeKeeping()).get('faultcalls', _id)).toMatchObject({ _id, reported_by: 'Ann' });
  });

  it.each([
    ['a record JSON cannot write', (db: DBService) => { const loop: Record<string, unknown> = {}; loop.self = loop; return db.save('scans', loop); }],
    ['a record that is not an object', (db: DBService) => db.save('scans', [1, 2])],
    ['a copy without key or revision', (db: DBService) => db.update('scans', { n: 1 })],
    ['a store name that does not exist', (db: DBService) => db.list('lost' as StoreName)],
  ])('refuses %s as invalid, storing nothing', async (_case, operation) => {
    const db = openStores();
    expect(await failureOf(operation(db))).toMatchObject({ name: 'StoreFailure', kind: 'invalid' });
    expect(await db.list('scans')).toEqual([]);
  });

  it('fails a write refused for lack of space as "full", stores none of a list, and shows "An Error Occurred"', async () => {
    const db = openStores();
    let adds = 0;
    // The refusal is thrown by `add` itself instead of coming at commit; the service looks for the
    // error's name through the errors wrapped around it, so both end as `full`.
    IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      if (++adds === 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return addOf.apply(this, args);
    };
    const failure = await failureOf(db.addList('outlets', [{ name: 'a' }, { name: 'b' }, { name: 'c' }]));
    expect(failure).toBeInstanceOf(StoreFailure);
    expect(failure).toMatchObject({ kind: 'full', store: 'outlets' });
    expect(new ErrorService(() => {}).getErrorMessage(failure)).toBe('An Error Occurred');
    IDBObjectStore.prototype.add = addOf;
    expect(await db.list('outlets')).toEqual([]);
  });

  // Only `none` and undefined count as offline; a type the service has no rule for, such as
  // `bluetooth`, counts as online.
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['unknown', true],
    ['bluetooth', true],
    ['none', false],
    [undefined, false],
  ] as const)('answers a connection of type %s with online %s', async (type, online) => {
    const network = new FakeNetwork();
    network.type = type;
    expect(await openStores(network).isOnline()).toBe(online);
  });

  it('asks the network state afresh at every call, and answers false when the query fails', async () => {
    const network = new FakeNetwork();
    const db = openStores(network);
    expect(await db.isOnline()).toBe(true);
    network.type = 'none';
    expect(await db.isOnline()).toBe(false);
    expect(network.queries).toBe(2);
    network.connectionType = () => Promise.reject(new Error('plugin not implemented'));
    expect(await db.isOnline()).toBe(false);
  });

  it('removes and replaces records of two stores together, or neither when one copy is stale', async () => {
    const db = openStores();
    const [outlet] = await db.addList('loutlets', [{ name: 'Offline Corner' }]);
    const [cooler] = await db.addList('lcoolers', [{ bar_code: 'VK-1', outlet_id: outlet._id }]);
    // Stored revisions are `1-` and sixteen hexadecimal digits, so `1-old` can match none.
    const stale = { ...cooler, _rev: '1-old', bar_code: 'VK-1' };
    // The removal comes first and goes through inside the transaction; the conflict on the cooler
    // then has to undo it.
    expect(await failureOf(db.writeTogether([{ remove: 'loutlets', record: outlet }, { update: 'lcoolers', record: stale }]))).toMatchObject({ kind: 'conflict' });
    expect([(await db.list('loutlets')).length, (await db.list('lcoolers'))[0].outlet_id]).toEqual([1, outlet._id]);
    // `cooler` holds just key and revision, as `addList` returns them, and an update replaces the
    // whole record, so `outlet_id` goes and `bar_code` must be given again.
    await db.writeTogether([{ remove: 'loutlets', record: outlet }, { update: 'lcoolers', record: { ...cooler, bar_code: 'VK-1', outlet: 77 } }]);
    expect([await db.list('loutlets'), (await db.list('lcoolers')).map((c) => c.outlet)]).toEqual([[], [77]]);
  });

  it('replaces whole stores in one go, each record with a fresh key, and counts the offline stores', async () => {
    const db = openStores();
    await db.addList('regions', [{ pk: 1, name: 'old' }, { pk: 2, name: 'older' }]);
    await db.addList('scans', [{ n: 1 }, { n: 2 }]);
    await db.save('jobs', { fault_call_id: 'f' });
    await db.replaceAll(new Map([['regions', [{ pk: 5, name: 'new', _id: 'server-sent' }]], ['districts', []]]));
    const [region] = await db.list('regions');
    expect([region.pk, region._id === 'server-sent']).toEqual([5, false]);
    // `addList` sets no owner and `save` does: scans count 0 owned + 2 in all - 0 with an owner =
    // 2, jobs 1 + 1 - 1 = 1.
    expect(await db.waitingToGoUp()).toEqual({ faultcalls: 0, jobs: 1, loutlets: 0, lcoolers: 0, scans: 2, servicings: 0, completions: 0 });
  });
});
