import type { Dexie, IndexableType as IndexableKey, Table, Transaction } from 'dexie';
import type { IndexedDbEngine, KeyValueStorage, NetworkState } from '../platform/types';
import { OFFLINE_STORES, type OfflineStore, type SyncOutcome, type SyncRunner, type UploadOutcome } from './sync-outcome';
import { added, lostOf, readLedger, reconcile, toldAway, UNOWNED, writeLedger, type WaitingLedger, type WaitingSnapshot } from './waiting-ledger';
import { EARLIER, earlierOf, recordedBy } from './completion-records';
import { marksAfterOpening, marksAfterSync, type CopyMarks, type CopyStore } from './new-copies';

/**
 * Every local store: the reference copies made at Sync, the offline stores, the read-only copies of
 * the user's open fault calls and pending jobs made at Sync, and `products`, which nothing writes.
 */
export const STORE_NAMES = [
  'outlets',
  'technicians',
  'services',
  'items',
  'businesstypes',
  'regions',
  'districts',
  'manufacturers',
  'loutlets',
  'lcoolers',
  'scans',
  'servicings',
  'faultcalls',
  'jobs',
  'completions',
  'faultcallcopies',
  'jobcopies',
  'products',
] as const;

export type StoreName = (typeof STORE_NAMES)[number];

/** The key and the current revision of a stored record. */
export interface Stored {
  _id: string;
  _rev: string;
}

/** A record as a store hands it out: loose JSON with its key and revision. */
export type LocalRecord = Record<string, unknown> & Stored;

/**
 * One write of several that must be stored together: a new record, a stored one replaced over its
 * revision, or a stored one removed over its revision.
 */
export type StoreWrite = { save: StoreName; record: object } | { update: StoreName; record: object } | { remove: StoreName; record: Partial<Stored> };

/**
 * Why a store operation failed: `conflict` a stale revision, `missing` no record with the key,
 * `invalid` a record or store name the store cannot take, `full` no space left, `storage` any other
 * failure of the engine underneath.
 */
export type StoreFailureKind = 'conflict' | 'missing' | 'invalid' | 'full' | 'storage';

/** A failed store operation; nothing was changed by it. */
export class StoreFailure extends Error {
  constructor(
    readonly kind: StoreFailureKind,
    readonly store: string,
    override readonly cause?: unknown,
  ) {
    super(`store "${store}": ${kind}${cause instanceof Error ? ` (${cause.name}: ${cause.message})` : ''}`);
    this.name = 'StoreFailure';
  }
}

export const DEFAULT_DATABASE = 'velkor-stores';

/**
 * The member in which a record of an offline store keeps whose it is: `copyOwner` of the session
 * that saved it. The stores are the terminal's, the records their owner's: another account signed
 * in on the terminal neither sees, sends nor removes them. A record saved before records had an
 * owner is everybody's, as every record was then.
 */
export const OWNER = '_owner';

const OFFLINE = new Set<string>(OFFLINE_STORES);

// The primary key is `_id`, kept out of line: every write hands it beside the record, which holds it
// as well. Chromium reads a key or an index that lies inside a record from a copy of the record it
// makes for that, which was a third of a Sync's write; the reference stores, which Sync fills with
// thousands of records, have no index, so their records are stored without a copy. `jobs` is also
// looked up by the local fault call it belongs to, and a copied job and a completion by the server
// key of their job. The offline stores are counted by owner through an index, without reading their
// records (pictures among them).
const INDEXES: Partial<Record<StoreName, string[]>> = { jobs: ['fault_call_id', OWNER], jobcopies: ['pk'], completions: ['pk', OWNER] };
const SCHEMA = Object.fromEntries(STORE_NAMES.map((name) => [name, ['', ...(INDEXES[name] ?? (OFFLINE.has(name) ? [OWNER] : []))].join(', ')]));

/** Where a store's records wait while the schema moves them from their key inside the record to one beside it. */
const moving = (store: string) => `${store}-moving`;

/**
 * The database's own facts, in a store no screen names: its identity, made with the database, and
 * the number of writes to the offline stores it has had, counted in each write's transaction.
 */
const META = 'meta';
const FACTS = 'offline';

/** The marks of one account's copies in one store, among the database's facts. */
interface CopyMarksEntry extends CopyMarks {
  key: string;
}

const marksKey = (store: CopyStore, owner: string) => `new ${store} ${owner}`;

interface Facts {
  key: typeof FACTS;
  identity: string;
  generation: number;
}

/** The member in which a record saved on the terminal keeps when it was saved, as ISO text. */
export const SAVED_AT = '_saved';

const KNOWN = new Set<string>(STORE_NAMES);

/** What the stores ask of the session and the terminal around them; `createServices` gives it. */
export interface StoreKeeping {
  /** Whose records are the signed-in account's (`copyOwner`): the user name and, for a shop, its number. */
  owner(): Promise<string>;
  /** Storage outside IndexedDB, where the count of what waits outlives a database cleared under the app. */
  storage: KeyValueStorage;
  /** Asks that the stores are kept when space runs short; true when they will be, or no one need be told. */
  keepStorage(): Promise<boolean>;
}

const HEX_DIGITS = new TextEncoder().encode('0123456789abcdef');
const ASCII = new TextDecoder();
/** The most bytes one call of `getRandomValues` fills. */
const RANDOM_BYTES_PER_CALL = 65536;

/**
 * `count` random texts of `bytes` random bytes each, in hexadecimal, drawn in as few calls as can
 * be: the digits of all of them are decoded as one text and cut, so that each is a plain piece of
 * it, not a chain of joined pairs.
 */
function randomTexts(count: number, bytes: number): string[] {
  const texts: string[] = [];
  const perCall = Math.floor(RANDOM_BYTES_PER_CALL / bytes);
  for (let first = 0; first < count; first += perCall) {
    const values = crypto.getRandomValues(new Uint8Array(Math.min(perCall, count - first) * bytes));
    const digits = new Uint8Array(values.length * 2);
    for (let at = 0; at < values.length; at++) {
      digits[2 * at] = HEX_DIGITS[values[at] >> 4];
      digits[2 * at + 1] = HEX_DIGITS[values[at] & 15];
    }
    const text = ASCII.decode(digits);
    for (let start = 0; start < text.length; start += 2 * bytes) texts.push(text.slice(start, start + 2 * bytes));
  }
  return texts;
}

const randomText = (bytes: number): string => randomTexts(1, bytes)[0];

/** A revision counts its generation in front, so that a record's history reads at a glance. */
function revision(previous?: string): string {
  const generation = previous === undefined ? 0 : Number.parseInt(previous, 10) || 0;
  return `${generation + 1}-${randomText(8)}`;
}

/**
 * Records as a JSON reply gives them, each to be stored as a new one: each gets a fresh key and a
 * first revision in place of any it carries, in the record itself. The lists are handed over by
 * whoever parsed them; a copy of each record would hold the whole list twice at the height of a Sync.
 */
function freshDocs(records: readonly object[]): LocalRecord[] {
  const keys = randomTexts(records.length, 16);
  const revisions = randomTexts(records.length, 8);
  const docs = records as LocalRecord[];
  for (let at = 0; at < docs.length; at++) {
    docs[at]._id = keys[at];
    docs[at]._rev = `1-${revisions[at]}`;
  }
  return docs;
}

/** The names of an error and of the errors it wraps: Dexie wraps the engine's in `inner` and `failures`. */
function errorNames(error: unknown, depth = 0): string[] {
  if (typeof error !== 'object' || error === null || depth > 3) return [];
  const { name, inner, failures } = error as { name?: unknown; inner?: unknown; failures?: unknown };
  const wrapped = [inner, ...(Array.isArray(failures) ? failures : [])];
  return [...(typeof name === 'string' ? [name] : []), ...wrapped.flatMap((e) => errorNames(e, depth + 1))];
}

function failureOf(store: string, error: unknown): StoreFailure {
  if (error instanceof StoreFailure) return error;
  // A quota refusal comes at commit, as an aborted transaction with the refusal inside.
  if (errorNames(error).includes('QuotaExceededError')) return new StoreFailure('full', store, error);
  return new StoreFailure('storage', store, error);
}

/** The record as its JSON text holds it: dates become ISO texts, functions and undefined members go. */
function asJson(store: string, record: unknown): Record<string, unknown> {
  let value: unknown;
  try {
    const text = JSON.stringify(record);
    value = text === undefined ? undefined : JSON.parse(text);
  } catch (error) {
    throw new StoreFailure('invalid', store, error);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StoreFailure('invalid', store);
  return value as Record<string, unknown>;
}

/** A record to store as a new one: its JSON, with a fresh key and a first revision in place of any it carries. */
function newDoc(store: string, record: unknown): LocalRecord {
  const doc = asJson(store, record);
  delete doc._id;
  delete doc._rev;
  return { _id: randomText(16), _rev: revision(), ...doc } as LocalRecord;
}

/** A record saved on the terminal: a new one, stamped with when it was saved. */
function savedDoc(store: string, record: unknown): LocalRecord {
  return { ...newDoc(store, record), [SAVED_AT]: new Date().toISOString() };
}

/** Whether a record of an offline store is the owner's: saved by it, or before records had owners. */
const ownedBy = (owner: string) => (record: LocalRecord) => record[OWNER] === undefined || record[OWNER] === owner;

const newFacts = (): Facts => ({ key: FACTS, identity: randomText(16), generation: 0 });

/**
 * Moves the records of every store the database has from one name to the other, each under its
 * `_id`, one store at a time: the largest of them is in memory at once, never all.
 */
async function moveRecords(transaction: Transaction, from: (store: StoreName) => string, to: (store: StoreName) => string): Promise<void> {
  const present = transaction.idbtrans.objectStoreNames;
  for (const store of STORE_NAMES) {
    if (!present.contains(from(store))) continue;
    const records = await transaction.table<LocalRecord, string>(from(store)).toArray();
    await transaction.table<LocalRecord, string>(to(store)).bulkAdd(records, records.map(({ _id }) => _id));
  }
}

/** Character codes, no locale rules: every capital before every small letter. Nameless records go last. */
function byName(a: LocalRecord, b: LocalRecord): number {
  const x = typeof a.name === 'string' ? a.name : undefined;
  const y = typeof b.name === 'string' ? b.name : undefined;
  if (x === y) return 0;
  if (x === undefined) return 1;
  if (y === undefined) return -1;
  return x < y ? -1 : 1;
}

/**
 * The local record stores on IndexedDB, and the online test. Keys are random texts made here; every
 * write replaces `_rev`, and `update` and `delete` check it inside their own read-write transaction,
 * so a stale copy fails and changes nothing, also when two writes of one copy run at the same time.
 */
export class DBService {
  private db: Promise<Dexie> | undefined;
  private sync: SyncRunner | undefined;
  /** The last answer to the request that the stores be kept. */
  private kept: Promise<boolean> | undefined;
  private askedAtSave = false;
  /** The look at the stores for the ledger that is waiting to start, shared by all who asked meanwhile. */
  private nextLook: Promise<WaitingLedger | undefined> | undefined;
  private looking: Promise<unknown> = Promise.resolve();
  private readonly countListeners = new Set<() => void>();

  constructor(
    private readonly engine: IndexedDbEngine,
    private readonly network: Pick<NetworkState, 'connectionType'>,
    private readonly keeping: StoreKeeping,
    private readonly name: string = DEFAULT_DATABASE,
  ) {}

  /**
   * Every record of a store in ascending `_id` order, without a top-level `Date`; `outlets` sorted
   * by `name`; of an offline store, the signed-in account's only.
   */
  async list<T extends object = Record<string, unknown>>(store: StoreName): Promise<(T & Stored)[]> {
    const owner = await this.ownerFor([store]);
    const all = await this.run(store, 'r', (table) => table.toArray());
    const records = owner === undefined ? all : all.filter(ownedBy(owner));
    for (const record of records) {
      if ('Date' in record) delete record.Date;
    }
    if (store === 'outlets') records.sort(byName);
    return records as (T & Stored)[];
  }

  /**
   * One record as stored, `Date` included; fails with `missing` when no record has the key, or in an
   * offline store when the record is another account's.
   */
  async get<T extends object = Record<string, unknown>>(store: StoreName, id: string): Promise<T & Stored> {
    const owner = await this.ownerFor([store]);
    const record = await this.run(store, 'r', (table) => table.get(id));
    if (record === undefined || (owner !== undefined && !ownedBy(owner)(record))) throw new StoreFailure('missing', store);
    return record as T & Stored;
  }

  /**
   * Stores the record as a new one with a fresh key; any `_id` or `_rev` it carries is replaced, and
   * `_saved` says when it was saved, for the list of what waits to go up; in an offline store,
   * `_owner` whose it is.
   */
  async save(store: StoreName, record: object): Promise<Stored> {
    const doc = savedDoc(store, record);
    await this.stamp([{ store, doc }]);
    await this.run(store, 'rw', (table) => table.add(doc, doc._id));
    return { _id: doc._id, _rev: doc._rev };
  }

  /** Stores each record as a new one, all in one transaction: either all are stored or none. */
  async addList(store: StoreName, records: readonly object[]): Promise<Stored[]> {
    const docs = records.map((record) => newDoc(store, record));
    await this.run(store, 'rw', (table) => table.bulkAdd(docs, docs.map(({ _id }) => _id)));
    return docs.map(({ _id, _rev }) => ({ _id, _rev }));
  }

  /** Replaces a stored record with the given copy, which must carry the current revision; yields the new one. */
  async update(store: StoreName, record: object): Promise<Stored> {
    const [stored] = await this.writeTogether([{ update: store, record }]);
    return stored;
  }

  /**
   * Writes records of one or more stores in one transaction, in the order given: all are written, or
   * none is (a stale revision, a refusal for space). Each record is read as it is when called. Yields
   * the key and new revision of each write; a removal yields the revision it removed.
   */
  async writeTogether(writes: readonly StoreWrite[]): Promise<Stored[]> {
    const planned = writes.map((write) => {
      if ('save' in write) return { store: write.save, doc: savedDoc(write.save, write.record), over: undefined, remove: false };
      const store = 'update' in write ? write.update : write.remove;
      const doc = asJson(store, write.record);
      const { _id, _rev } = doc;
      if (typeof _id !== 'string' || typeof _rev !== 'string') throw new StoreFailure('invalid', store);
      if ('remove' in write) return { store, doc: { _id, _rev } as LocalRecord, over: _rev, remove: true };
      return { store, doc: { ...doc, _id, _rev: revision(_rev) } as LocalRecord, over: _rev, remove: false };
    });
    const stores = [...new Set(planned.map(({ store }) => store))];
    await this.stamp(planned.filter(({ over }) => over === undefined));
    const owner = await this.ownerFor(stores);
    await this.runAll(stores, async (tables) => {
      for (const { store, doc, over, remove } of planned) {
        const table = tables[stores.indexOf(store)];
        if (over === undefined) {
          await table.add(doc, doc._id);
        } else {
          const stored = await this.current(store, table, doc._id, over, owner);
          // An update keeps the owner the record was saved by, whatever copy it was given.
          if (stored[OWNER] === undefined) delete doc[OWNER];
          else doc[OWNER] = stored[OWNER];
          await (remove ? table.delete(doc._id) : table.put(doc, doc._id));
        }
      }
    });
    return planned.map(({ doc: { _id, _rev } }) => ({ _id, _rev }));
  }

  /** Removes a stored record; the copy must carry the current revision. */
  async delete(store: StoreName, record: Partial<Stored>): Promise<void> {
    const { _id, _rev } = record;
    if (typeof _id !== 'string' || typeof _rev !== 'string') throw new StoreFailure('invalid', store);
    const owner = await this.ownerFor([store]);
    await this.run(store, 'rw', async (table) => {
      await this.current(store, table, _id, _rev, owner);
      await table.delete(_id);
    });
  }

  /** Empties a store whole: IndexedDB clears it without leaving deleted records behind. */
  async destroy(store: StoreName): Promise<void> {
    await this.run(store, 'rw', (table) => table.clear());
  }

  /**
   * Empties each given store and fills it with its records, each with a fresh key, all in one
   * transaction: either every store holds its new records, or every store is as it was. The records
   * are the lists of the server's replies, JSON already, handed over: each is stored as it is given,
   * its key and revision written into it.
   */
  async replaceAll(lists: ReadonlyMap<StoreName, readonly object[]>): Promise<void> {
    const stores = [...lists.keys()];
    const docs = [...lists.values()].map(freshDocs);
    // The requests straight on the transaction: no one waits for a record's own outcome, and
    // the first refusal aborts the transaction, with every store as it was.
    await this.runAll(stores, async (_tables, transaction) => {
      for (const [at, store] of stores.entries()) {
        const target = transaction.objectStore(store);
        target.clear();
        for (const doc of docs[at]) target.add(doc, doc._id);
      }
    });
  }

  /** The copy of a server job made at the last Sync, by the job's server key; undefined when none. */
  async jobCopy(pk: string): Promise<LocalRecord | undefined> {
    const keys = Number.isFinite(Number(pk)) ? [pk, Number(pk)] : [pk];
    return this.run('jobcopies', 'r', async (table) => (await table.where('pk').anyOf(keys).toArray())[0]);
  }

  /**
   * After a Sync that copied these server keys for this account: which copies are new (`new-copies.ts`),
   * beside the database's facts, so that they are the terminal's for this account alone.
   */
  async noteCopies(owner: string, copied: Record<CopyStore, readonly unknown[]>): Promise<void> {
    await this.onMeta('rw', async (meta) => {
      for (const [store, keys] of Object.entries(copied) as [CopyStore, readonly unknown[]][]) {
        const key = marksKey(store, owner);
        await meta.put({ key, ...marksAfterSync(await meta.get(key), keys) });
      }
    });
  }

  /** The server keys of the signed-in account's copies in this store that came new and were not opened. */
  async newCopies(store: CopyStore): Promise<ReadonlySet<string>> {
    const owner = await this.keeping.owner();
    const marks = await this.onMeta('r', (meta) => meta.get(marksKey(store, owner)));
    return new Set(marks?.unopened);
  }

  /** The record of this server key was opened: its copy is new no longer for the signed-in account. */
  async copyOpened(store: CopyStore, pk: unknown): Promise<void> {
    const owner = await this.keeping.owner();
    const key = marksKey(store, owner);
    await this.onMeta('rw', async (meta) => {
      const next = marksAfterOpening(await meta.get(key), pk);
      if (next !== undefined) await meta.put({ key, ...next });
    });
  }

  private async onMeta<T>(mode: 'r' | 'rw', work: (meta: Table<CopyMarksEntry, string>) => Promise<T>): Promise<T> {
    try {
      const db = await this.open();
      const meta = db.table<CopyMarksEntry, string>(META);
      return await db.transaction(mode, meta, () => work(meta));
    } catch (error) {
      throw failureOf(META, error);
    }
  }

  /** The completions of server jobs made offline, by the job's server key. */
  async completionsByJob(): Promise<Map<unknown, LocalRecord>> {
    const completions = await this.list<LocalRecord>('completions');
    return new Map(completions.map((completion) => [completion.pk, completion]));
  }

  /**
   * Keeps the offline completion of a server job until the next Sync sends it. A completion of the
   * same job kept before is replaced in the same transaction, under its key: a send of the earlier
   * one may still be on its way (the browser resends a request by itself), and under one key the
   * server takes only the first content it got, so an earlier completion never undoes a later one.
   * The later one keeps what the earlier recorded: found on the server, it went up after all, and
   * the later one goes up over it. Another account's completion of the same job is its own, and stays.
   */
  async keepCompletion(job: object): Promise<Stored> {
    const doc = savedDoc('completions', job);
    const owner = await this.stamp([{ store: 'completions', doc }]);
    await this.run('completions', 'rw', async (table) => {
      const ofJob = () => table.where('pk').equals(doc.pk as IndexableKey).and(ownedBy(owner));
      const [earlier] = await ofJob().toArray();
      if (earlier === undefined) return table.add(doc, doc._id);
      await ofJob().delete();
      doc._id = earlier._id;
      doc._rev = revision(earlier._rev);
      doc[EARLIER] = [...earlierOf(earlier), recordedBy(earlier)];
      return table.add(doc, doc._id);
    });
    return { _id: doc._id, _rev: doc._rev };
  }

  /**
   * Removes a completion the server took, over its revision, with the copy of its job in the same
   * transaction: until the next Sync refreshes the copies, the job would show as pending again.
   */
  async completionWentUp(completion: Partial<Stored> & { pk?: unknown }): Promise<void> {
    const { _id, _rev, pk } = completion;
    if (typeof _id !== 'string' || typeof _rev !== 'string') throw new StoreFailure('invalid', 'completions');
    const owner = await this.keeping.owner();
    await this.runAll(['completions', 'jobcopies'], async ([completions, copies]) => {
      await this.current('completions', completions, _id, _rev, owner);
      await completions.delete(_id);
      await copies.where('pk').equals(pk as IndexableKey).delete();
    });
  }

  /** Drops this account's offline completion of a server job, once the job has been completed on the server itself. */
  async dropCompletion(pk: unknown): Promise<void> {
    const owner = await this.keeping.owner();
    await this.run('completions', 'rw', (table) => table.where('pk').equals(pk as IndexableKey).and(ownedBy(owner)).delete());
  }

  /**
   * How many of the signed-in account's records wait, as the last look at the stores after a write
   * counted them: read from the key-value storage, so that no screen opens the stores for it.
   */
  async waitingCount(): Promise<number> {
    const [ledger, owner] = await Promise.all([readLedger(this.keeping.storage), this.keeping.owner()]);
    return (ledger?.counts[owner] ?? 0) + (ledger?.counts[UNOWNED] ?? 0);
  }

  /** Calls the listener whenever this page writes a new count of what waits; yields the way to stop. */
  onWaitingCounted(listener: () => void): () => void {
    this.countListeners.add(listener);
    return () => this.countListeners.delete(listener);
  }

  /** The signed-in account's records waiting in the offline stores, by store. */
  async waitingToGoUp(): Promise<Record<OfflineStore, number>> {
    const owner = await this.keeping.owner();
    try {
      const db = await this.open();
      const tables = OFFLINE_STORES.map((store) => db.table<LocalRecord, string>(store));
      const counts = await db.transaction('r', tables, () =>
        Promise.all(
          tables.map(async (table) => {
            const [mine, all, owned] = await Promise.all([table.where(OWNER).equals(owner).count(), table.count(), table.orderBy(OWNER).count()]);
            return mine + all - owned;
          }),
        ),
      );
      return Object.fromEntries(OFFLINE_STORES.map((store, at) => [store, counts[at]])) as Record<OfflineStore, number>;
    } catch (error) {
      throw failureOf(OFFLINE_STORES.join(', '), error);
    }
  }

  /**
   * Asks the system to keep the stores when space runs short: at start, and again at the first save
   * into an offline store, when there is something to keep. True when they will be kept.
   */
  keepStores(): Promise<boolean> {
    this.kept = this.keeping.keepStorage().catch(() => false);
    return this.kept;
  }

  /** Whether the last request that the stores be kept was refused: the browser may clear them. */
  async mayBeCleared(): Promise<boolean> {
    return !(await (this.kept ?? this.keepStores()));
  }

  /**
   * How many records of the signed-in account were lost from the offline stores (cleared, or the
   * database made anew under the app) and not told away yet; 0 when none, or none can be known.
   */
  async lostRecords(): Promise<number> {
    const [ledger, owner] = await Promise.all([this.lookAtStores(), this.keeping.owner()]);
    return lostOf(ledger, owner);
  }

  /** Gives the store the Sync it starts; `createServices` does this once. */
  attachSync(sync: SyncRunner): void {
    this.sync = sync;
  }

  /**
   * Starts a Sync: the upload and the downloads begin at once. Resolves when both have ended, with how
   * it went; undefined when a Sync is already under way, which this call then leaves alone.
   */
  async prepareOfflineSync(): Promise<SyncOutcome | undefined> {
    // A loss is told until the account's next Sync: the user has seen it on every dashboard until then.
    await this.tellLostAway().catch((error: unknown) => console.log('the count of the records lost could not be written', error));
    return this.attached().prepareOfflineSync();
  }

  /** Starts the upload of every offline store; resolves when every routine has ended, with what was sent and kept. */
  async pushUpLocalData(): Promise<UploadOutcome> {
    return this.attached().pushUpLocalData();
  }

  /** The outcome of the last Sync that ended on this terminal, kept in storage across restarts; undefined before the first. */
  async lastSync(): Promise<SyncOutcome | undefined> {
    return this.attached().lastSync();
  }

  /**
   * Calls the listener whenever a Sync has ended, in this page or in another page of the app; a Sync
   * of this page ends once its listeners are done. Yields the way to stop.
   */
  onSyncEnded(listener: () => unknown): () => void {
    return this.attached().onEnded(listener);
  }

  /**
   * Removes records waiting to go up, each over its revision, in one transaction, while no Sync runs
   * (one that is sending them could otherwise still take them up). Undefined, with nothing removed,
   * while a Sync runs.
   */
  async removeWaiting(writes: readonly StoreWrite[]): Promise<Stored[] | undefined> {
    return this.attached().whileIdle(() => this.writeTogether(writes));
  }

  /** Runs the work while no Sync runs (a "Send anyway" of a waiting record); undefined, without running it, while one does. */
  async whileIdle<T>(work: () => Promise<T>): Promise<T | undefined> {
    return this.attached().whileIdle(work);
  }

  private attached(): SyncRunner {
    if (this.sync === undefined) throw new Error('DBService: no Sync attached');
    return this.sync;
  }

  /** This account's jobs saved offline for a local fault call, found through the index on `fault_call_id`. */
  async jobsOf(faultCallId: string): Promise<LocalRecord[]> {
    const owner = await this.keeping.owner();
    return this.run('jobs', 'r', (table) => table.where('fault_call_id').equals(faultCallId).and(ownedBy(owner)).toArray());
  }

  /** True unless the terminal reports no connection, or cannot tell at all; asked afresh every time. */
  async isOnline(): Promise<boolean> {
    try {
      const type = await this.network.connectionType();
      return type !== undefined && type !== 'none';
    } catch {
      return false;
    }
  }

  /** The stored record a write goes over; another account's counts as missing. */
  private async current(store: string, table: Table<LocalRecord, string>, id: string, rev: string, owner: string | undefined): Promise<LocalRecord> {
    const stored = await table.get(id);
    if (stored === undefined || (owner !== undefined && OFFLINE.has(store) && !ownedBy(owner)(stored))) throw new StoreFailure('missing', store);
    if (stored._rev !== rev) throw new StoreFailure('conflict', store);
    return stored;
  }

  /** The signed-in account, where one of the stores is an offline store; undefined where none is. */
  private async ownerFor(stores: readonly StoreName[]): Promise<string | undefined> {
    return stores.some((store) => OFFLINE.has(store)) ? this.keeping.owner() : undefined;
  }

  /**
   * Marks new records as the signed-in account's, those of an offline store; the first of them in
   * this page asks again that the stores be kept. Yields the owner.
   */
  private async stamp(writes: readonly { store: StoreName; doc: LocalRecord }[]): Promise<string> {
    const owner = await this.keeping.owner();
    const offline = writes.filter(({ store }) => OFFLINE.has(store));
    for (const { doc } of offline) doc[OWNER] = owner;
    if (offline.length > 0 && !this.askedAtSave) {
      this.askedAtSave = true;
      void this.keepStores();
    }
    return owner;
  }

  /**
   * Counts a write of the offline stores in the transaction that makes it. Facts that went (taken
   * out by hand) are not made again here: a new identity would read as a database made anew, with
   * its records still in it; without facts no loss is told at all.
   */
  private async counted(meta: Table<Facts, string>): Promise<void> {
    const facts = await meta.get(FACTS);
    if (facts !== undefined) await meta.put({ ...facts, generation: facts.generation + 1 });
  }

  /** The offline stores' records by owner, with the facts of the database, in one read; undefined without facts. */
  private async snapshot(): Promise<WaitingSnapshot | undefined> {
    const db = await this.open();
    const tables = OFFLINE_STORES.map((store) => db.table<LocalRecord, string>(store));
    const meta = db.table<Facts, string>(META);
    return db.transaction('r', [...tables, meta], async () => {
      const counts: Record<string, number> = {};
      for (const table of tables) {
        const [owners, all] = await Promise.all([table.orderBy(OWNER).keys(), table.count()]);
        for (const owner of owners) added(counts, String(owner), 1);
        added(counts, UNOWNED, all - owners.length);
      }
      const facts = await meta.get(FACTS);
      return facts === undefined ? undefined : { identity: facts.identity, generation: facts.generation, counts };
    });
  }

  /**
   * Brings the ledger kept outside IndexedDB up to the stores as they are, and yields it. One look at
   * a time in this page: a look asked for while one runs is made once after it, for all who asked,
   * so that each caller's look begins after its own write.
   */
  private lookAtStores(): Promise<WaitingLedger | undefined> {
    this.nextLook ??= this.looking.then(async () => {
      this.nextLook = undefined;
      const { storage } = this.keeping;
      const [now, kept] = await Promise.all([this.snapshot(), readLedger(storage)]);
      if (now === undefined) return kept;
      const next = reconcile(kept, now);
      if (next !== undefined) {
        await writeLedger(storage, next);
        for (const listener of this.countListeners) listener();
      }
      return next ?? kept;
    });
    this.looking = this.nextLook.catch(() => undefined);
    return this.nextLook;
  }

  /** After a write of the offline stores: the ledger follows it; a ledger that cannot follow is logged. */
  private async written(): Promise<void> {
    await this.lookAtStores().catch((error: unknown) => console.log('the count of what waits could not be kept', error));
  }

  /** Forgets the signed-in account's loss once it has been told. */
  private async tellLostAway(): Promise<void> {
    const [ledger, owner] = await Promise.all([readLedger(this.keeping.storage), this.keeping.owner()]);
    if (ledger !== undefined && lostOf(ledger, owner) > 0) await writeLedger(this.keeping.storage, toldAway(ledger, owner));
  }

  /**
   * Loads the store library and opens the database ahead of the first store operation, so that the
   * stores also work when the network is gone before any screen has used them.
   */
  async prepare(): Promise<void> {
    try {
      await this.open();
    } catch (error) {
      throw failureOf('*', error);
    }
  }

  /** The database, with the store library loaded only when a store is first needed: the first screen needs neither. */
  private open(): Promise<Dexie> {
    this.db ??= import('dexie').then(({ Dexie }) => {
      // Strict durability: a record saved offline lives nowhere else until it is uploaded, so a write
      // counts as done only once it is on the disk, not when the browser means to write it.
      const db = new Dexie(this.name, {
        indexedDB: this.engine.indexedDB,
        IDBKeyRange: this.engine.IDBKeyRange,
        cache: 'disabled',
        chromeTransactionDurability: 'strict',
      });
      // Version 2 added the completions and the copies of the user's fault calls and jobs; version 3
      // the owners' indexes and the database's facts, made with the database or at the upgrade.
      // Versions 4 and 5 move every record, each under its own key, from a key inside the record to
      // one beside it: IndexedDB cannot change the key of a store in place, so each store is emptied
      // into one of another name and back. Both run in the one transaction of the upgrade: a move
      // cut off leaves the database as it was. The facts stay where they are, so the ledger of what
      // waits sees the same database with the same records.
      const madeOnce = async (transaction: { table(name: string): Table<Facts, string> }) => {
        const meta = transaction.table(META);
        if ((await meta.get(FACTS)) === undefined) await meta.add(newFacts());
      };
      const each = (schema: (store: StoreName) => string | null, named: (store: StoreName) => string) =>
        Object.fromEntries(STORE_NAMES.map((store) => [named(store), schema(store)]));
      db.version(4)
        .stores({ ...each(() => null, (store) => store), ...each((store) => SCHEMA[store], moving), [META]: 'key' })
        .upgrade((transaction) => moveRecords(transaction, (store) => store, moving));
      db.version(5)
        .stores({ ...each((store) => SCHEMA[store], (store) => store), ...each(() => null, moving) })
        .upgrade(async (transaction) => {
          await moveRecords(transaction, moving, (store) => store);
          await madeOnce(transaction);
        });
      db.on('populate', (transaction) => {
        void madeOnce(transaction);
      });
      return db.open();
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async run<R>(store: StoreName, mode: 'r' | 'rw', work: (table: Table<LocalRecord, string>) => Promise<R>): Promise<R> {
    if (!KNOWN.has(store)) throw new StoreFailure('invalid', store);
    const offlineWrite = mode === 'rw' && OFFLINE.has(store);
    let result: R;
    try {
      const db = await this.open();
      const table = db.table<LocalRecord, string>(store);
      const meta = db.table<Facts, string>(META);
      // The promise settles only once the transaction has committed: a write refused at commit fails here.
      result = await db.transaction(mode, offlineWrite ? [table, meta] : [table], async () => {
        const done = await work(table);
        if (offlineWrite) await this.counted(meta);
        return done;
      });
    } catch (error) {
      throw failureOf(store, error);
    }
    if (offlineWrite) await this.written();
    return result;
  }

  /** One read-write transaction over several stores; the work gets their tables and the transaction underneath. */
  private async runAll(stores: StoreName[], work: (tables: Table<LocalRecord, string>[], transaction: IDBTransaction) => Promise<void>): Promise<void> {
    const unknown = stores.find((store) => !KNOWN.has(store));
    if (unknown !== undefined) throw new StoreFailure('invalid', unknown);
    const offlineWrite = stores.some((store) => OFFLINE.has(store));
    try {
      const db = await this.open();
      const tables = stores.map((store) => db.table<LocalRecord, string>(store));
      const meta = db.table<Facts, string>(META);
      await db.transaction('rw', offlineWrite ? [...tables, meta] : tables, async (transaction) => {
        await work(tables, transaction.idbtrans);
        if (offlineWrite) await this.counted(meta);
      });
    } catch (error) {
      throw failureOf(stores.join(', '), error);
    }
    if (offlineWrite) await this.written();
  }
}
