/*
 * Checks the marking of new copies twice: first as pure functions over plain values, then through
 * `DBService` on an in-memory IndexedDB. There `noteCopies` names its account, while `newCopies`
 * and `copyOpened` work for the one currently set in the shared `keeping`. The order of calls
 * matters, as each Sync is compared with the same account's Sync before.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../testing/fakes';
import { storeKeeping } from '../testing/store-keeping';
import { DBService } from './db-service';
import { isNewCopy, marksAfterOpening, marksAfterSync, type CopyMarks } from './new-copies';

describe('which copies are new', () => {
  // Columns: case, marks before, keys copied now, keys expected unopened. In the fourth row 8
  // stays because it was still unopened, and 9 joins because `copied` lacked it.
  it.each<[string, CopyMarks | undefined, unknown[], string[]]>([
    ['nothing at the first Sync of an account', undefined, [7, 8], []],
    ['what the Sync before did not copy', { copied: ['7'], unopened: [] }, [7, 8], ['8']],
    ['everything after a Sync that copied none', { copied: [], unopened: [] }, [7, 8], ['7', '8']],
    ['a new copy not opened, at the Sync after too', { copied: ['7', '8'], unopened: ['8'] }, [7, 8, 9], ['8', '9']],
    ['no copy the server no longer lists', { copied: ['7', '8'], unopened: ['8'] }, [7], []],
    ['a key that came back after a Sync without it', { copied: ['8'], unopened: [] }, [7, 8], ['7']],
  ])('marks %s', (_case, before, copied, unopened) => {
    expect(marksAfterSync(before, copied).unopened).toEqual(unopened);
  });

  it('takes the mark off the opened key alone, by text or number alike', () => {
    // An empty `copied` marks both keys; `undefined` would count as a first Sync and mark none.
    const marks = marksAfterSync({ copied: [], unopened: [] }, [7, 8]);
    const after = marksAfterOpening(marks, '7');
    expect(after?.unopened).toEqual(['8']);
    expect(marksAfterOpening(after, 7)).toBeUndefined();
    expect(isNewCopy(new Set(after?.unopened), { pk: 8 })).toBe(true);
    expect(isNewCopy(new Set(after?.unopened), { pk: 7 })).toBe(false);
    // `String(undefined)` gives 'undefined', so without the check for a missing `pk` this record
    // would match.
    expect(isNewCopy(new Set(['undefined']), {})).toBe(false);
  });
});

describe('the marks of new copies in the local stores', () => {
  it('keeps them per account across a restart, and drops one for good at its first opening', async () => {
    const engine = { indexedDB: new IDBFactory(), IDBKeyRange };
    const keeping = storeKeeping();
    const ann = keeping.account;
    const bob = JSON.stringify(['bob', '']);
    const db = new DBService(engine, new FakeNetwork(), keeping);
    await db.noteCopies(ann, { faultcallcopies: [1], jobcopies: [10] });
    // An empty first Sync still counts as one, so Bob's 1 and 2 are both new at his next.
    await db.noteCopies(bob, { faultcallcopies: [], jobcopies: [] });
    await db.noteCopies(ann, { faultcallcopies: [1, 2], jobcopies: [10, 11] });
    await db.noteCopies(bob, { faultcallcopies: [1, 2], jobcopies: [] });

    const restarted = new DBService(engine, new FakeNetwork(), keeping);
    expect([...(await restarted.newCopies('faultcallcopies'))]).toEqual(['2']);
    expect([...(await restarted.newCopies('jobcopies'))]).toEqual(['11']);
    keeping.account = bob;
    expect([...(await restarted.newCopies('faultcallcopies'))]).toEqual(['1', '2']);

    keeping.account = ann;
    await restarted.copyOpened('jobcopies', '11');
    // Key 11 is now among the earlier copies and no longer unopened, so copying it again does not
    // mark it.
    await restarted.noteCopies(ann, { faultcallcopies: [1, 2], jobcopies: [10, 11] });
    expect([...(await restarted.newCopies('jobcopies'))]).toEqual([]);
    expect([...(await restarted.newCopies('faultcallcopies'))]).toEqual(['2']);
    keeping.account = bob;
    expect([...(await restarted.newCopies('faultcallcopies'))]).toEqual(['1', '2']);
  });
});
