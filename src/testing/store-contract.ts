// The cases every engine under DBService must pass: run on fake-indexeddb in Node and on the real
// IndexedDB in Chromium. Plain checks that throw, so that the same code runs in both.
import { canonicalJson } from '../../common/canonical-json';
import { STORE_NAMES, StoreFailure, type DBService, type StoreFailureKind } from '../services/db-service';

/**
 * Each run needs a database of its own: the cases reuse stores such as `jobs` and `faultcalls` and
 * check exact contents, so leftovers from one case would fail the next.
 */
export interface StoreCase {
  title: string;
  /** Runs the case on a service over a fresh, empty database. */
  run(db: DBService): Promise<void>;
}

/**
 * Compares the two values by their canonical JSON text and puts both texts into the error, with
 * `what` naming the check that failed.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (canonicalJson(actual) !== canonicalJson(expected)) throw new Error(`${what}: expected ${canonicalJson(expected)}, got ${canonicalJson(actual)}`);
}

/**
 * Passes only when the operation rejects with a StoreFailure of the given kind. Success, another
 * kind or a foreign error each become a different text, so the message tells which of them
 * happened.
 */
async function fails(operation: Promise<unknown>, kind: StoreFailureKind, what: string): Promise<void> {
  const outcome = await operation.then(
    () => 'succeeded',
    (error: unknown) => (error instanceof StoreFailure ? error.kind : `failed with ${String(error)}`),
  );
  same(outcome, kind, what);
}

/**
 * A record without a name gives null instead of being dropped, so its place in the order can be
 * checked too.
 */
const names = (records: readonly Record<string, unknown>[]) => records.map((record) => record.name ?? null);
/**
 * Sorts a copy with `<`, which compares strings by UTF-16 code units as IndexedDB orders string
 * keys; a locale-aware comparison could order them differently.
 */
const ascending = (ids: string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export const STORE_CONTRACT: StoreCase[] = [
  {
    title: 'every store that was never written lists empty',
    async run(db) {
      for (const store of STORE_NAMES) same(await db.list(store), [], `list of ${store}`);
    },
  },
  {
    title: 'outlets come sorted by name by character codes, loutlets in key order',
    async run(db) {
      // Capitals come before small letters by code ("Z" is 90, "a" is 97), so Zebra must precede
      // apple. The record without a name must come last, and the two Zebras must both survive.
      const records = [{ name: 'apple' }, { name: 'Zebra' }, { name: 'Mango' }, { location: 'no name' }, { name: 'banana' }, { name: 'Zebra', pk: 2 }];
      await db.addList('outlets', records);
      const saved = await db.addList('loutlets', records);
      same(names(await db.list('outlets')), ['Mango', 'Zebra', 'Zebra', 'apple', 'banana', null], 'outlets');
      const local = await db.list('loutlets');
      // The expected order is built from the keys the store itself handed out, so the case does
      // not depend on how keys are made.
      same(local.map((r) => r._id), ascending(saved.map((s) => s._id)), 'loutlets keys');
    },
  },
  {
    title: 'list leaves out the top-level Date member, get and the stored record keep it',
    async run(db) {
      const { _id } = await db.save('faultcalls', { Date: 'Tue Jan 05 2016', outlet: { Date: 'kept inside', name: 'A' } });
      const [listed] = await db.list('faultcalls');
      // `in` also catches a member that is present but undefined, which a check of its value would
      // miss.
      same('Date' in listed, false, 'Date in list');
      same(listed.outlet, { Date: 'kept inside', name: 'A' }, 'nested Date');
      same((await db.get('faultcalls', _id)).Date, 'Tue Jan 05 2016', 'Date in get');
      same((await db.list('faultcalls'))[0].Date, undefined, 'Date in a second list');
    },
  },
  {
    title: 'records are stored as their JSON text would hold them, with a fresh key of the store and the time they were saved',
    async run(db) {
      // Built in UTC so that the expected text is the same in every time zone; month 0 is January
      // and the 7 milliseconds must come back as ".007Z".
      const when = new Date(Date.UTC(2016, 0, 5, 9, 5, 0, 7));
      // Each member tries one JSON rule: a Date becomes its ISO text, undefined and functions
      // vanish from an object, undefined inside an array becomes null, and a real null stays.
      const saved = await db.save('lcoolers', { _id: 'mine', _rev: '9-x', when, gone: undefined, act: () => 1, list: [1, undefined, 'x'], nested: { none: null } });
      same(saved._id === 'mine' || saved._rev === '9-x', false, 'given key or revision kept');
      // These two values cannot be known beforehand, so they are taken out of the exact comparison
      // and checked by type below.
      const { _saved: savedAt, _owner: owner, ...stored } = await db.get('lcoolers', saved._id);
      same(stored, { ...saved, when: '2016-01-05T09:05:00.007Z', list: [1, null, 'x'], nested: { none: null } }, 'stored record');
      same(typeof savedAt === 'string' && !Number.isNaN(Date.parse(savedAt)), true, 'the time it was saved, kept by the store');
      same(typeof owner, 'string', 'whose it is, kept by the store');
    },
  },
  {
    title: 'get of a key that no record has fails',
    async run(db) {
      // With one record present, the failure comes from the unknown key and not from a store that
      // was never written.
      await db.save('jobs', { a: 1 });
      await fails(db.get('jobs', 'no-such-key'), 'missing', 'get');
    },
  },
  {
    title: 'two updates from one copy: the first wins, the second fails and leaves the first one\'s result',
    async run(db) {
      const { _id } = await db.save('faultcalls', { state: null });
      const copy = await db.get('faultcalls', _id);
      const first = await db.update('faultcalls', { ...copy, state: 'AS' });
      same(first._rev === copy._rev, false, 'revision replaced');
      await fails(db.update('faultcalls', { ...copy, state: 'CO' }), 'conflict', 'second update');
      // The expectation starts from the copy, so the update must also leave the other members
      // unchanged, and the refused write must not have touched the revision.
      same(await db.get('faultcalls', _id), { ...copy, state: 'AS', _rev: first._rev }, 'stored record');
    },
  },
  {
    title: 'two updates of one copy started together: exactly one succeeds and its record stays',
    async run(db) {
      const { _id } = await db.save('jobs', { n: 0 });
      const copy = await db.get('jobs', _id);
      // All three updates start before any is awaited and carry the same `_rev`. `allSettled`
      // waits for every outcome, where `Promise.all` would reject at the first conflict.
      const outcomes = await Promise.allSettled([1, 2, 3].map((n) => db.update('jobs', { ...copy, n })));
      // The position gives back the written value: if the update at index 1 won, it wrote n = 2.
      // Which one wins is left open.
      const won = outcomes.flatMap((outcome, at) => (outcome.status === 'fulfilled' ? [{ n: at + 1, rev: outcome.value._rev }] : []));
      same(won.length, 1, 'updates that succeeded');
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') same((outcome.reason as StoreFailure).kind, 'conflict', 'the others');
      }
      const stored = await db.get('jobs', _id);
      same([stored.n, stored._rev], [won[0].n, won[0].rev], 'stored record');
    },
  },
  {
    title: 'an update and a delete of one copy started together: exactly one succeeds',
    async run(db) {
      const { _id } = await db.save('scans', { n: 0 });
      const copy = await db.get('scans', _id);
      const [updated, deleted] = await Promise.allSettled([db.update('scans', { ...copy, n: 1 }), db.delete('scans', copy)]);
      same([updated.status, deleted.status].filter((status) => status === 'fulfilled').length, 1, 'writes that succeeded');
      // Either write may win, so the expectation follows the winner: one record with n = 1 after
      // the update, an empty store after the delete.
      same((await db.list('scans')).map((r) => r.n), updated.status === 'fulfilled' ? [1] : [], 'what is left');
    },
  },
  {
    title: 'delete needs the current revision; a stale or unknown copy changes nothing',
    async run(db) {
      const { _id } = await db.save('servicings', { n: 0 });
      const copy = await db.get('servicings', _id);
      const { _rev } = await db.update('servicings', { ...copy, n: 1 });
      await fails(db.delete('servicings', copy), 'conflict', 'stale delete');
      // The revision is a real one from another record, so only the key is wrong; the answer must
      // be `missing`, not `conflict`.
      await fails(db.delete('servicings', { _id: 'nobody', _rev }), 'missing', 'unknown delete');
      await fails(db.update('servicings', { _id: 'nobody', _rev }), 'missing', 'unknown update');
      same((await db.list('servicings')).map((r) => r.n), [1], 'after the failed writes');
      // The key and the current revision are enough for a delete; the rest of the record need not
      // be passed.
      await db.delete('servicings', { _id, _rev });
      same(await db.list('servicings'), [], 'after the delete');
    },
  },
  {
    title: 'destroy empties a store, which then works as a new one',
    async run(db) {
      await db.addList('items', [{ name: 'fan' }, { name: 'seal' }]);
      // A record in a second store shows that `destroy` reaches no further than the store it
      // names.
      await db.save('technicians', { name: 'kept' });
      await db.destroy('items');
      same(await db.list('items'), [], 'items after destroy');
      same(names(await db.list('technicians')), ['kept'], 'another store');
      await db.save('items', { name: 'relay' });
      same(names(await db.list('items')), ['relay'], 'items written again');
    },
  },
  {
    title: 'addList stores each record with its own key and gives one outcome per record in order',
    async run(db) {
      same(await db.addList('regions', []), [], 'empty addList');
      same(await db.list('regions'), [], 'after the empty addList');
      const saved = await db.addList('regions', [{ name: 'North' }, { name: 'South' }, { name: 'East' }]);
      same(new Set(saved.map((s) => s._id)).size, 3, 'distinct keys');
      // Reading by the returned keys, in their order, ties each outcome to its input: the first
      // key must lead to North, the second to South.
      const read = await Promise.all(saved.map((s) => db.get('regions', s._id)));
      same(names(read), ['North', 'South', 'East'], 'records by outcome');
    },
  },
  {
    title: 'jobs are found by the local fault call they belong to',
    async run(db) {
      await db.addList('jobs', [{ fault_call_id: 'f1', n: 1 }, { fault_call_id: 'f2', n: 2 }, { fault_call_id: 'f1', n: 3 }, { n: 4 }]);
      // Sorted because the case asks for no particular order from `jobsOf`; the job without a
      // `fault_call_id` must not turn up.
      same((await db.jobsOf('f1')).map((j) => j.n).sort(), [1, 3], 'jobs of f1');
      same(await db.jobsOf('f9'), [], 'jobs of an unknown fault call');
      await db.destroy('jobs');
      same(await db.jobsOf('f1'), [], 'after destroy');
    },
  },
  {
    title: 'writes of two stores together: all are stored, or none when one of them fails',
    async run(db) {
      const call = await db.save('faultcalls', { reported_by: 'A' });
      // Current for the first pair of writes, this copy keeps its old `_rev` and so serves as the
      // outdated one in the second pair.
      const stale = { ...(await db.get('faultcalls', call._id)) };
      const [job, marked] = await db.writeTogether([
        { save: 'jobs', record: { fault_call_id: call._id } },
        { update: 'faultcalls', record: { ...stale, state: 'AS' } },
      ]);
      same(marked._id, call._id, 'the updated key');
      same((await db.get('jobs', job._id)).fault_call_id, call._id, 'the new job');
      same((await db.get('faultcalls', call._id)).state, 'AS', 'the updated fault call');
      // The copy read before the first write is stale now: the second pair must leave both stores as they are.
      await fails(db.writeTogether([{ save: 'jobs', record: { fault_call_id: call._id } }, { update: 'faultcalls', record: stale }]), 'conflict', 'a stale update');
      // The save stands first in the refused pair, so a count of 2 would mean it was kept although
      // the update after it failed.
      same((await db.list('jobs')).length, 1, 'jobs after the refused pair');
      same((await db.get('faultcalls', call._id))._rev, marked._rev, 'the fault call after the refused pair');
    },
  },
];
