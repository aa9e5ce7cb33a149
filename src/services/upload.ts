import { RequestFailure, type RequestOptions } from '../net/http';
import type { KeyValueStorage } from '../platform/types';
import { SYNCED } from './copies';
import { SAVED_AT, type DBService, type LocalRecord, type StoreName, type StoreWrite } from './db-service';
import type { ErrorService } from './error-service';
import { isRecord, type Resource, type Resources, type ServerRecord } from './resources';
import { OFFLINE_STORES, type UploadOutcome } from './sync-outcome';
import { reasonKey, reasonOf, RecordIncomplete, VELKOR_UPLOAD_REASONS, type UploadReasons } from './upload-reasons';

/** The shared loading overlay as Sync and the upload use it; `ui/overlay.ts` is one. */
export interface SyncOverlay {
  show(text: string, options: { delay?: number; duration?: number; backdrop?: boolean }): void;
  hide(): void;
}

export type UploadStores = Pick<DBService, 'list' | 'update' | 'delete' | 'writeTogether' | 'jobsOf' | 'waitingToGoUp' | 'isOnline' | 'completionWentUp'>;

export type UploadResources = Pick<Resources, 'Outlets' | 'Coolers' | 'CoolersScan' | 'CoolersServices' | 'FaultCallsApi' | 'Jobs'>;

export interface UploadServices {
  db: UploadStores;
  resources: UploadResources;
  overlay: SyncOverlay;
  /** Where the reasons of the records that did not go up are kept for the list of what waits. */
  storage: KeyValueStorage;
  errors: Pick<ErrorService, 'getErrorMessage'>;
}

/** Every text of Sync and of the upload stays 5000 ms unless a later one replaces it, over a backdrop. */
export const SYNC_TEXT = { delay: 5, duration: 5000, backdrop: true } as const;

/**
 * Sends under way at once. The browser itself sends at most six requests to one server at a time;
 * a send queued behind hundreds of others in the browser would spend its time-out waiting there.
 */
const SENDS_AT_ONCE = 6;

/** The text the refusal of a cooler names when the server has a cooler with its bar code already. */
const ALREADY_EXISTS = 'already exists';

/**
 * The member in which a fault call or a job keeps the body of its first send until it leaves its
 * store. Both may change after a send whose reply was lost (assigned, completed offline); the
 * server keeps the first reply under the record's key and answers other content under that key with
 * 422, so every repeat sends exactly this body, and what changed afterwards goes up by other means.
 */
export const FIRST_SENT = 'firstSent';

/** The server key of the nested record in `member`. */
function keyOf(store: StoreName, record: ServerRecord, member: string): unknown {
  const nested = record[member];
  if (!isRecord(nested) || nested.pk === undefined || nested.pk === null) throw new RecordIncomplete(store, member);
  return nested.pk;
}

/** The local calendar date of a stamp as YYYY-MM-DD; the stamp is the assignment's long local date text. */
export function localDate(stamp: unknown): string | undefined {
  const when = typeof stamp === 'string' || typeof stamp === 'number' ? new Date(stamp) : undefined;
  if (when === undefined || Number.isNaN(when.getTime())) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
}

/** A record without the body it keeps of its first send: that copy never goes up inside another body. */
function withoutFirstSent(record: LocalRecord): LocalRecord {
  const { [FIRST_SENT]: _kept, ...rest } = record;
  return rest as LocalRecord;
}

/** JSON text with every object's members in the order of their names. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const names = Object.keys(value).filter((name) => value[name] !== undefined).sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(value[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Whether two bodies of one record say the same, apart from the store's revision and the server key. */
export function sameContent(a: ServerRecord, b: ServerRecord): boolean {
  const { _rev: _a, pk: _pa, ...left } = a;
  const { _rev: _b, pk: _pb, ...right } = b;
  return canonical(left) === canonical(right);
}

/** The bodies sent for the offline records: every member as stored, the nested records as their keys. */
export const rewrite = {
  outlet(outlet: LocalRecord): ServerRecord {
    return { ...outlet, district: keyOf('loutlets', outlet, 'district') };
  },

  cooler(cooler: LocalRecord): ServerRecord {
    return { ...cooler, owner: keyOf('lcoolers', cooler, 'cooler_owner0'), outlet: keyOf('lcoolers', cooler, 'outlet0') };
  },

  faultCall(call: LocalRecord): ServerRecord {
    const body: ServerRecord = { ...withoutFirstSent(call), outlet: keyOf('faultcalls', call, 'outlet') };
    if (call.assigned !== undefined) {
      const date = localDate(call.assigned);
      if (date === undefined) throw new RecordIncomplete('faultcalls', 'assigned');
      body.assigned = date;
    }
    return body;
  },

  job(job: LocalRecord, faultCallPk: unknown): ServerRecord {
    const call = job.fault_call;
    if (!isRecord(call)) throw new RecordIncomplete('jobs', 'fault_call');
    return { ...withoutFirstSent(job), outlet: keyOf('jobs', call, 'outlet'), fault_call: faultCallPk, completed_by: keyOf('jobs', job, 'completed_by') };
  },

  /**
   * The completion of a server job made offline: the job as the completion screen had it, its three
   * records as their keys, as the online completion sends it; what only the terminal keeps stays.
   */
  completion(completion: LocalRecord): ServerRecord {
    const { _id: _key, _rev: _revision, isOffline: _offline, [SAVED_AT]: _saved, [SYNCED]: _synced, ...job } = completion;
    return {
      ...job,
      outlet: keyOf('completions', completion, 'outlet'),
      completed_by: keyOf('completions', completion, 'completed_by'),
      fault_call: keyOf('completions', completion, 'fault_call'),
    };
  },
};

/**
 * A cooler of an outlet that went up, as the store keeps it from then on: placed at the outlet under
 * its server key, as if chosen among the synced outlets, so that a cooler whose own send fails goes
 * up at the next Sync by itself.
 */
export function atServerOutlet(cooler: LocalRecord, outletPk: unknown): LocalRecord {
  const { outlet_id: _localOutlet, ...rest } = cooler;
  const chosen = isRecord(cooler.outlet0) ? cooler.outlet0 : {};
  // The outlet's local key, revision and mark go: it is a server outlet now.
  const { _id: _key, _rev: _revision, isOffline: _offline, ...outlet } = chosen;
  const placedAt = { ...outlet, pk: outletPk };
  return { ...rest, outlet0: placedAt, outlet: placedAt } as LocalRecord;
}

/** Whether a cooler was refused because the server has one with its bar code already. */
function knownBarCode(failure: unknown): boolean {
  if (!(failure instanceof RequestFailure) || !isRecord(failure.body)) return false;
  const texts = failure.body.bar_code;
  return Array.isArray(texts) && typeof texts[0] === 'string' && texts[0].includes(ALREADY_EXISTS);
}

/** The failure of a send not made because the terminal has no network. */
const NO_NETWORK = new RequestFailure(0, undefined);

/** The failure of a send not made because the session has ended. */
const SIGNED_OUT = new RequestFailure(401, undefined);

/** A fault call or job not sent because the body of its first send could not be kept; logged where it failed. */
const NOT_KEPT = new Error('the first body could not be kept');

/** What became of one send: the server's reply, or why there was none. */
type Sent = { reply: ServerRecord } | { failure: unknown };

/** Runs at most `size` sends at once; the others start in the order they were asked for. */
class SendQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(send: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await send();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** One upload of the offline stores: what the server took, and the queue its sends share. */
class UploadRun {
  /** Records the server accepted in this run, or had already (a cooler's bar code). */
  sent = 0;
  /** Why each record tried in this run did not go up, by store and key. */
  private readonly failures = new Map<string, unknown>();
  /** Set at the first 401: the sends still waiting would all be refused, each taking the user to sign in again. */
  private signedOut = false;
  private readonly queue = new SendQueue(SENDS_AT_ONCE);

  constructor(private readonly services: UploadServices) {}

  /** Starts the five routines of the forms in their order, each showing its first text and listing its store at once, and the completions beside them. */
  async all(): Promise<UploadOutcome> {
    await Promise.allSettled([this.outlets(), this.coolers(), this.scans(), this.servicings(), this.faultCalls(), this.completions()]);
    await this.keepReasons();
    return { sent: this.sent, kept: await this.waiting() };
  }

  /** Notes why a record did not go up in this run; the last failure of a record counts. */
  private note(store: StoreName, record: LocalRecord, failure: unknown): void {
    this.failures.set(reasonKey(store, record._id), failure);
  }

  /** Replaces the reasons of the last upload with this run's, told as the network stands now. */
  private async keepReasons(): Promise<void> {
    const { db, errors, storage } = this.services;
    const online = await db.isOnline();
    const reasons: UploadReasons = {};
    for (const [key, failure] of this.failures) reasons[key] = reasonOf(failure, online, errors);
    await storage.set(VELKOR_UPLOAD_REASONS, JSON.stringify(reasons)).catch((failure: unknown) => {
      console.log('upload: the reasons could not be kept', failure);
    });
  }

  private show(text: string): void {
    this.services.overlay.show(text, SYNC_TEXT);
  }

  /** The records of an offline store, or undefined (logged) when it cannot be listed. */
  private async listed(store: StoreName): Promise<LocalRecord[] | undefined> {
    try {
      return await this.services.db.list<LocalRecord>(store);
    } catch (failure) {
      console.log(`upload: ${store} could not be listed`, failure);
      return undefined;
    }
  }

  /**
   * Sends one record as a new one under its local key as `Idempotency-Key`: a send whose reply was
   * lost makes no second record when it is repeated at the next Sync. Yields the reply, or the
   * failure when the body cannot be made (logged) or the server refused it.
   */
  private async send(store: StoreName, resource: Resource, record: LocalRecord, body: () => ServerRecord): Promise<Sent> {
    let made: ServerRecord;
    try {
      made = body();
    } catch (failure) {
      console.log(`upload: ${store} ${record._id} stays, it cannot be sent`, failure);
      this.note(store, record, failure);
      return { failure };
    }
    const options: RequestOptions = { headers: { 'Idempotency-Key': record._id } };
    const sent = await this.request(store, record, () => resource.save(made, options));
    if ('reply' in sent) this.sent++;
    return sent;
  }

  /** Makes one request of a record in the queue of this run; the first 401 ends the requests still waiting. */
  private async request(store: StoreName, record: LocalRecord, call: () => Promise<ServerRecord>): Promise<Sent> {
    try {
      const reply = await this.queue.run(async () => {
        if (this.signedOut) throw SIGNED_OUT;
        try {
          return await call();
        } catch (failure) {
          // Before the next send in line starts.
          if (failure instanceof RequestFailure && failure.status === 401) this.signedOut = true;
          throw failure;
        }
      });
      return { reply };
    } catch (failure) {
      if (failure !== SIGNED_OUT && failure !== NOT_KEPT) console.log(`upload: ${store} ${record._id} refused`, failure instanceof RequestFailure ? failure.body : failure);
      // Why a body could not be kept was noted where it failed.
      if (failure !== NOT_KEPT) this.note(store, record, failure);
      return { failure };
    }
  }

  /**
   * The record with the body of its first send kept in it: the one it keeps, or one made now and
   * stored before it goes, so that a repeat after a lost reply is the same request however the
   * record changed since. Fails with NOT_KEPT (logged) when the body cannot be made or kept.
   */
  private async keepFirstBody(store: 'faultcalls' | 'jobs', record: LocalRecord, body: () => ServerRecord): Promise<LocalRecord> {
    if (isRecord(record[FIRST_SENT])) return record;
    let made: ServerRecord;
    try {
      made = body();
    } catch (failure) {
      console.log(`upload: ${store} ${record._id} stays, it cannot be sent`, failure);
      this.note(store, record, failure);
      throw NOT_KEPT;
    }
    const kept: LocalRecord = { ...record, [FIRST_SENT]: made };
    try {
      return { ...kept, _rev: (await this.services.db.update(store, kept))._rev };
    } catch (failure) {
      console.log(`upload: ${store} ${record._id} stays, its body could not be kept before the send`, failure);
      this.note(store, record, failure);
      throw NOT_KEPT;
    }
  }

  /**
   * Sends a fault call or a job as its first send, under its local key: the body it keeps, or one
   * kept as its turn comes, so that a record the Sync never got to send is tied to nothing. Once
   * kept, a body is never let go: whatever reply came, the browser may have sent the request before
   * it (it resends a POST on its own when a kept-alive connection breaks), and the server kept that
   * one. Yields the record as stored, and what became of the send.
   */
  private async sendFirst(store: 'faultcalls' | 'jobs', resource: Resource, record: LocalRecord, body: () => ServerRecord): Promise<{ record: LocalRecord; sent: Sent }> {
    let current = record;
    const sent = await this.request(store, record, async () => {
      current = await this.keepFirstBody(store, record, body);
      return resource.save(current[FIRST_SENT] as ServerRecord, { headers: { 'Idempotency-Key': record._id } });
    });
    if ('reply' in sent) this.sent++;
    return { record: current, sent };
  }

  /** Removes a record that went up; a failed removal leaves it for the next Sync. Whether it left. */
  private async remove(store: StoreName, record: LocalRecord): Promise<boolean> {
    try {
      await this.services.db.delete(store, record);
      return true;
    } catch (failure) {
      console.log(`upload: ${store} ${record._id} went up but stays in the store`, failure);
      return false;
    }
  }

  private async outlets(): Promise<void> {
    this.show('Uploading Clients ...');
    const outlets = await this.listed('loutlets');
    if (outlets === undefined) return;
    await Promise.all(outlets.map((outlet) => this.outlet(outlet)));
  }

  private async outlet(outlet: LocalRecord): Promise<void> {
    const { db, resources } = this.services;
    const sent = await this.send('loutlets', resources.Outlets, outlet, () => rewrite.outlet(outlet));
    if (!('reply' in sent)) return;
    const pk = sent.reply.pk;
    if (pk === undefined || pk === null) {
      console.log(`upload: loutlets ${outlet._id} accepted without a pk, it stays with its coolers`);
      return;
    }
    this.show(`Uploaded Client: ${String(outlet.name)}`);
    const coolers = (await this.listed('lcoolers'))?.filter((cooler) => cooler.outlet_id === outlet._id);
    if (coolers === undefined) return;
    // The outlet leaves the store in the same transaction that moves its coolers to its server key:
    // otherwise a cooler whose send failed would be tied to an outlet no Sync finds again.
    const moved = coolers.map((cooler) => atServerOutlet(cooler, pk));
    const writes: StoreWrite[] = [{ remove: 'loutlets', record: outlet }, ...moved.map((record) => ({ update: 'lcoolers' as const, record }))];
    let revisions;
    try {
      revisions = await db.writeTogether(writes);
    } catch (failure) {
      console.log(`upload: loutlets ${outlet._id} went up but stays with its coolers`, failure);
      return;
    }
    await Promise.all(moved.map((cooler, at) => this.cooler({ ...cooler, _rev: revisions[at + 1]._rev }, false)));
  }

  private async coolers(): Promise<void> {
    this.show('Uploading Assets ...');
    const coolers = await this.listed('lcoolers');
    if (coolers === undefined) return;
    // A cooler of an outlet registered offline goes up with its outlet.
    await Promise.all(coolers.filter((cooler) => cooler.outlet_id === undefined).map((cooler) => this.cooler(cooler, true)));
  }

  private async cooler(cooler: LocalRecord, named: boolean): Promise<void> {
    const sent = await this.send('lcoolers', this.services.resources.Coolers, cooler, () => rewrite.cooler(cooler));
    if ('reply' in sent) {
      if (named) this.show(`Uploaded Asset: ${String(cooler.bar_code)}`);
      await this.remove('lcoolers', cooler);
    } else if (knownBarCode(sent.failure)) {
      // The server has a cooler with this bar code: sending it again would be refused for ever.
      this.sent++;
      await this.remove('lcoolers', cooler);
    }
  }

  private scans(): Promise<void> {
    return this.counted('scans', this.services.resources.CoolersScan, 'Uploading Scanned Assets ...', ' Assets Coolers');
  }

  private servicings(): Promise<void> {
    return this.counted('servicings', this.services.resources.CoolersServices, 'Uploading Serviced Assets ...', ' Serviced Assets');
  }

  /** Sends every record as it stands and, once all are answered, shows how many of how many went up. */
  private async counted(store: 'scans' | 'servicings', resource: Resource, first: string, last: string): Promise<void> {
    this.show(first);
    const records = await this.listed(store);
    if (records === undefined) return;
    let accepted = 0;
    await Promise.all(
      records.map(async (record) => {
        if (!('reply' in (await this.send(store, resource, record, () => record)))) return;
        accepted++;
        await this.remove(store, record);
      }),
    );
    this.show(`Uploaded ${accepted}/${records.length}${last}`);
  }

  private async faultCalls(): Promise<void> {
    // The index on `fault_call_id` is part of the stores' schema: opening the database makes it.
    this.show('Uploading FaultCalls ...');
    const calls = await this.listed('faultcalls');
    if (calls === undefined) return;
    // Every send would fail, and each would tie its record to the body it had now: an assignment
    // made before the next Sync would then go up without its day.
    if (calls.length > 0 && !(await this.services.db.isOnline())) {
      console.log('upload: no network, the fault calls and their jobs wait for the next Sync');
      for (const call of calls) this.note('faultcalls', call, NO_NETWORK);
      return;
    }
    await Promise.all(calls.map((call) => this.faultCall(call)));
  }

  private async faultCall(call: LocalRecord): Promise<void> {
    const { db, resources } = this.services;
    let current = call;
    let pk = call.pk;
    // A fault call that went up before keeps its server key: only its jobs that stayed go now.
    if (pk === undefined || pk === null) {
      // Assigned since a first send whose reply was lost, it goes as first sent: its jobs mark it assigned.
      const first = await this.sendFirst('faultcalls', resources.FaultCallsApi, call, () => rewrite.faultCall(call));
      const { sent } = first;
      current = first.record;
      if (!('reply' in sent)) return;
      pk = sent.reply.pk;
      if (pk === undefined || pk === null) {
        console.log(`upload: faultcalls ${call._id} accepted without a pk, it stays with its jobs`);
        return;
      }
      this.show(`Uploaded FaultCall: ${String(call.work_description)}`);
      try {
        current = { ...current, pk, _rev: (await db.update('faultcalls', { ...current, pk }))._rev };
      } catch (failure) {
        // Sent again at the next Sync, as first sent, which the server answers with this fault call.
        console.log(`upload: faultcalls ${call._id} could not keep its server key`, failure);
      }
    }
    let jobs: LocalRecord[];
    try {
      jobs = await db.jobsOf(call._id);
    } catch (failure) {
      console.log(`upload: the jobs of faultcalls ${call._id} could not be listed`, failure);
      return;
    }
    // A job that went up but stayed in the store keeps its fault call, so that it is found again.
    const done = await Promise.all(jobs.map((job) => this.job(job, pk)));
    if (done.every(Boolean)) await this.remove('faultcalls', current);
  }

  /**
   * Sends a job under its fault call's server key; whether it went up and left the store. A job
   * completed offline after a first send whose reply was lost is on the server as first sent: the
   * repeat is answered with that job, and the completion follows as its update, as online.
   */
  private async job(job: LocalRecord, faultCallPk: unknown): Promise<boolean> {
    const { db, resources } = this.services;
    let current = job;
    let pk = job.pk;
    if (pk === undefined || pk === null) {
      const first = await this.sendFirst('jobs', resources.Jobs, job, () => rewrite.job(job, faultCallPk));
      if (!('reply' in first.sent)) return false;
      const { sent } = first;
      current = first.record;
      const kept = current[FIRST_SENT] as ServerRecord;
      let now: ServerRecord;
      try {
        now = rewrite.job(current, faultCallPk);
      } catch (failure) {
        console.log(`upload: jobs ${job._id} went up but its completion cannot be sent`, failure);
        return false;
      }
      if (sameContent(now, kept)) return this.remove('jobs', current);
      pk = sent.reply.pk;
      if (pk === undefined || pk === null) {
        console.log(`upload: jobs ${job._id} accepted without a pk, its completion stays`);
        return false;
      }
      try {
        current = { ...current, pk, _rev: (await db.update('jobs', { ...current, pk }))._rev };
      } catch (failure) {
        // The repeat at the next Sync is answered with this job again; the update goes all the same.
        console.log(`upload: jobs ${job._id} could not keep its server key`, failure);
      }
    }
    let body: ServerRecord;
    try {
      body = rewrite.job(current, faultCallPk);
    } catch (failure) {
      console.log(`upload: jobs ${job._id} stays, its completion cannot be sent`, failure);
      return false;
    }
    const completed = await this.request('jobs', current, () => resources.Jobs.update({ jobcardId: String(pk) }, body));
    return 'reply' in completed && (await this.remove('jobs', current));
  }

  /**
   * The completions of server jobs made offline, each as its job's update under its own local key,
   * so that a repeat after a lost reply is answered with the job as the first one left it.
   */
  private async completions(): Promise<void> {
    const completions = await this.listed('completions');
    if (completions === undefined) return;
    await Promise.all(completions.map((completion) => this.completion(completion)));
  }

  private async completion(completion: LocalRecord): Promise<void> {
    const { Jobs } = this.services.resources;
    let body: ServerRecord;
    try {
      body = rewrite.completion(completion);
    } catch (failure) {
      console.log(`upload: completions ${completion._id} stays, it cannot be sent`, failure);
      this.note('completions', completion, failure);
      return;
    }
    const options: RequestOptions = { headers: { 'Idempotency-Key': completion._id } };
    const sent = await this.request('completions', completion, () => Jobs.update({ jobcardId: String(completion.pk) }, body, options));
    if (!('reply' in sent)) return;
    this.sent++;
    this.show(`Uploaded Job Completion: ${String(completion.work_description ?? '')}`);
    try {
      await this.services.db.completionWentUp(completion);
    } catch (failure) {
      // Sent again at the next Sync under its key, which the server answers with its first reply.
      console.log(`upload: completions ${completion._id} went up but stays in the store`, failure);
    }
  }

  private async waiting(): Promise<number> {
    try {
      const counts = await this.services.db.waitingToGoUp();
      return OFFLINE_STORES.reduce((sum, store) => sum + counts[store], 0);
    } catch (failure) {
      console.log('upload: the offline stores could not be counted', failure);
      return Number.NaN;
    }
  }
}

/** The upload of the offline stores; one at a time, since two would send the same records twice. */
export class Upload {
  private under: Promise<UploadOutcome> | undefined;

  constructor(private readonly services: UploadServices) {}

  /** Starts the upload, or joins the one under way; resolves when every routine has ended. */
  pushUpLocalData(): Promise<UploadOutcome> {
    this.under ??= new UploadRun(this.services).all().finally(() => {
      this.under = undefined;
    });
    return this.under;
  }
}
