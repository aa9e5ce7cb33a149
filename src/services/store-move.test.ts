/*
 * Checks that a database whose records carry their key inside them is moved, at its first open by
 * the services, to stores whose keys lie outside, with no record lost, changed or sent twice. The
 * test fills such a database through Dexie for two accounts, writes a matching ledger, and takes a
 * raw IndexedDB snapshot before and after the services open it. It then uploads as the first
 * account and compares the keys sent with the keys the records had from the start. Last, it signs
 * in as the second account to see its records still waiting.
 */
import { Dexie } from 'dexie';
import { describe, expect, it } from 'vitest';
import type { MemoryStorage } from '../testing/fakes';
import { quietLog } from '../testing/job-cards';
import { BRISA, COMPLETED_OFFLINE, COPIED_JOB, CREATE_PATHS, DISTRICT, KOFI, localCooler, localFaultCall, localJob, localOutlet, localScan, localServicing, posted, syncSetup, uploadServer } from '../testing/sync';
import { DEFAULT_DATABASE, OWNER, SAVED_AT, type LocalRecord } from './db-service';
import { readLedger, writeLedger } from './waiting-ledger';

/** The stores as the build before kept them, each record's key `_id` inside it, and its facts. */
const KEY_INSIDE = {
  outlets: '_id',
  technicians: '_id',
  services: '_id',
  items: '_id',
  businesstypes: '_id',
  regions: '_id',
  districts: '_id',
  manufacturers: '_id',
  loutlets: '_id, _owner',
  lcoolers: '_id, _owner',
  scans: '_id, _owner',
  servicings: '_id, _owner',
  faultcalls: '_id, _owner',
  jobs: '_id, fault_call_id, _owner',
  completions: '_id, pk, _owner',
  faultcallcopies: '_id',
  jobcopies: '_id, pk',
  products: '_id',
  meta: 'key',
};

/**
 * The owner as a record carries it: the JSON text of username and telephone number. The number is
 * empty here, as in signIn below, so that the signed-in account matches these texts exactly.
 */
const PROVIDER = JSON.stringify(['provider', '']);
const SPADMIN = JSON.stringify(['spadmin', '']);
/**
 * The ledger written in the test repeats this identity and generation, so that it describes this
 * very database.
 */
const FACTS = { key: 'offline', identity: 'made-with-the-database', generation: 12 };

/**
 * Shared by every record of the file, so that no two have the same key, whichever store or account
 * they belong to. The first record gets k001 and revision 2-r1.
 */
let made = 0;
/** A record as the store kept it: its key and revision, when it was saved and, saved offline, whose it is. */
function kept(record: object, owner?: string): LocalRecord {
  made++;
  return { ...record, _id: `k${String(made).padStart(3, '0')}`, _rev: `2-r${made}`, [SAVED_AT]: '2026-12-24T08:00:00.000Z', ...(owner ? { [OWNER]: owner } : {}) } as LocalRecord;
}

/** One account's day on the terminal: a waiting record of every kind, an outlet's cooler and a fault call's job among them. */
function waitingOf(owner: string) {
  // Outlet and fault call are made first because a cooler and the job are built from them, and
  // need the keys they were given.
  const outlet = kept(localOutlet(`Offline Corner ${owner}`), owner);
  const call = kept(localFaultCall(`Door seal torn ${owner}`), owner);
  // Months count from 0, so 11 is December. The result has two halves: the new job, and the fields
  // its assignment changes on the fault call, which are laid over the call below.
  const assignment = localJob(call, new Date(2026, 11, 24, 9, 5));
  return {
    loutlets: [outlet],
    lcoolers: [kept(localCooler(`VK-AT-${owner}`, outlet), owner), kept(localCooler(`VK-SYNCED-${owner}`), owner)],
    scans: [kept(localScan(`VK-SCAN-${owner}`), owner)],
    servicings: [kept(localServicing(`VK-SERVICE-${owner}`), owner)],
    faultcalls: [{ ...call, ...assignment.call }],
    jobs: [kept(assignment.job, owner)],
    completions: owner === PROVIDER ? [kept(COMPLETED_OFFLINE, owner)] : [],
  };
}

/** Every store's records with their keys, as IndexedDB holds them. */
async function everything(engine: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }): Promise<Record<string, { keyPath: unknown; records: [unknown, unknown][] }>> {
  // Opening without a version takes the database at the version it has, so looking at it never
  // starts an upgrade.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = engine.indexedDB.open(DEFAULT_DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const names = [...db.objectStoreNames];
  // One transaction over all the stores gives a single consistent picture. It stays active because
  // each store's two requests are made at once, before anything is awaited.
  const reading = db.transaction(names);
  const read = <T>(request: IDBRequest<T[]>) => new Promise<T[]>((resolve) => (request.onsuccess = () => resolve(request.result)));
  const stores = await Promise.all(
    names.map(async (name) => {
      const store = reading.objectStore(name);
      // Keys and values both come back in key order, so the same position in the two lists means
      // the same record.
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      return [name, { keyPath: store.keyPath, records: keys.map((key, at): [unknown, unknown] => [key, values[at]]) }] as const;
    }),
  );
  // A connection left open could block the upgrade that the services' first open has to make.
  db.close();
  return Object.fromEntries(stores);
}

function signIn(storage: MemoryStorage, username: string): void {
  storage.items.set('VELKOR_USERNAME', username);
  storage.items.set('VELKOR_PHONENUMBER', '');
}

describe('the stores of the build before, at the first open of this one', () => {
  it('hold every record under its key, with its owner and the database\'s facts, and what waited goes up once', async () => {
    const transport = uploadServer().on('GET', '/api/v1/jobs/40/', { status: 200, body: COPIED_JOB }).on('PATCH', '/api/v1/jobs/40/', { status: 200, body: { pk: 40 } });
    const { services, platform } = syncSetup(transport);
    quietLog();
    const engine = platform.indexedDb;
    const waiting = { provider: waitingOf(PROVIDER), spadmin: waitingOf(SPADMIN) };
    const before: Record<string, LocalRecord[]> = {
      outlets: [kept(KOFI)],
      districts: [kept(DISTRICT)],
      manufacturers: [kept(BRISA)],
      jobcopies: [kept(COPIED_JOB)],
      faultcallcopies: [kept(COPIED_JOB.fault_call)],
      // A scan of an older build still, without an owner: whoever signs in sends it.
      scans: [kept(localScan('VK-NO-OWNER'))],
    };
    // Appends both accounts' records to the shared ones. The ownerless scan is already in its list
    // and so stays first, which the slice in keysOf relies on.
    for (const day of Object.values(waiting)) for (const [store, records] of Object.entries(day)) (before[store] ??= []).push(...records);
    const old = new Dexie(DEFAULT_DATABASE, engine);
    // The first entry of each schema text is the primary key, and a bare name there means that the
    // key is read from the record itself.
    old.version(3).stores(KEY_INSIDE);
    await old.transaction('rw', old.tables, async () => {
      await old.table('meta').add(FACTS);
      for (const [store, records] of Object.entries(before)) await old.table(store).bulkAdd(records);
    });
    old.close();
    // Counts by owner: the provider has 1 outlet, 2 coolers, 1 scan, 1 servicing, 1 fault call, 1
    // job and 1 completion, which makes 8; spadmin has no completion, so 7; the empty name stands
    // for the ownerless scan.
    const ledger = { identity: FACTS.identity, generation: FACTS.generation, counts: { [PROVIDER]: 8, [SPADMIN]: 7, '': 1 }, lost: {} };
    await writeLedger(platform.storage, ledger);
    const had = await everything(engine);
    signIn(platform.storage, 'provider');

    await services.db.prepare();
    const now = await everything(engine);
    expect(Object.keys(now).sort()).toEqual(Object.keys(had).sort());
    for (const [store, { records }] of Object.entries(had)) {
      // A null key path means keys kept outside the records. Keys and values must equal the
      // earlier snapshot, so each `_id` is still in its record as well.
      expect(now[store], store).toEqual({ keyPath: store === 'meta' ? 'key' : null, records });
    }
    expect([await services.db.lostRecords(), await readLedger(platform.storage)]).toEqual([0, ledger]);
    // These add up to 9: the provider's own 8 and the ownerless scan, which counts for whoever is
    // signed in.
    expect(await services.db.waitingToGoUp()).toEqual({ loutlets: 1, lcoolers: 2, scans: 2, servicings: 1, faultcalls: 1, jobs: 1, completions: 1 });

    expect(await services.db.pushUpLocalData()).toEqual({ sent: 9, kept: 0, refused: 0 });
    expect(await services.db.pushUpLocalData()).toEqual({ sent: 0, kept: 0, refused: 0 });
    const sent = Object.fromEntries(Object.entries(CREATE_PATHS).map(([store, path]) => [store, posted(transport, path).map(({ key }) => key).sort()]));
    // The keys sent must be those the records had before the move; a new key would let the server
    // take a repeated send for a new record.
    const keysOf = (store: keyof typeof CREATE_PATHS) => [...waiting.provider[store], ...(store === 'scans' ? before.scans.slice(0, 1) : [])].map(({ _id }) => _id).sort();
    expect(sent).toEqual(Object.fromEntries(Object.keys(CREATE_PATHS).map((store) => [store, keysOf(store as keyof typeof CREATE_PATHS)])));
    expect(transport.requests.filter((request) => request.method === 'PATCH').map((request) => request.headers['Idempotency-Key'])).toEqual([waiting.provider.completions[0]._id]);

    // The other account's records stayed, its own still.
    signIn(platform.storage, 'spadmin');
    // One scan, not two: the ownerless one went up with the provider's upload and is gone.
    expect(await services.db.waitingToGoUp()).toEqual({ loutlets: 1, lcoolers: 2, scans: 1, servicings: 1, faultcalls: 1, jobs: 1, completions: 0 });
    expect((await services.db.list('lcoolers')).map((cooler) => cooler[OWNER])).toEqual([SPADMIN, SPADMIN]);
  });
});
