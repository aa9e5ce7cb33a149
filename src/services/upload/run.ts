// One upload of the offline stores: the sends of its routines in one queue, what the server took,
// and why each record that did not go up stayed.
import { RequestFailure, type RequestOptions } from '../../net/http';
import type { KeyValueStorage } from '../../platform/types';
import type { DBService, LocalRecord, StoreName } from '../db-service';
import type { ErrorService } from '../error-service';
import { isRecord, type Resource, type Resources, type ServerRecord } from '../resources';
import { OFFLINE_STORES, type UploadOutcome } from '../sync-outcome';
import { reasonKey, reasonOf, VELKOR_UPLOAD_REASONS, type UploadReasons } from '../upload-reasons';
import { FIRST_SENT } from './bodies';
import { TaskQueue } from '../../../common/task-queue';

/** The shared loading overlay as Sync and the upload use it; `ui/overlay.ts` is one. */
export interface SyncOverlay {
  show(text: string, options: { delay?: number; duration?: number; backdrop?: boolean }): void;
  hide(): void;
}

export type UploadStores = Pick<DBService, 'list' | 'update' | 'delete' | 'writeTogether' | 'jobsOf' | 'waitingToGoUp' | 'isOnline' | 'completionWentUp'>;

const UPLOAD_RESOURCES = ['Outlets', 'Coolers', 'CoolersScan', 'CoolersServices', 'FaultCallsApi', 'Jobs', 'CoolersScanVerify'] as const;

export type UploadResources = Pick<Resources, (typeof UPLOAD_RESOURCES)[number]>;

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

/** The failure of a send not made because the terminal has no network. */
export const NO_NETWORK = new RequestFailure(0, undefined);

/** The failure of a send not made because the session has ended. */
const SIGNED_OUT = new RequestFailure(401, undefined);

/** A fault call or job not sent because the body of its first send could not be kept; logged where it failed. */
const NOT_KEPT = new Error('the first body could not be kept');

/** What became of one send: the server's reply, or why there was none. */
export type Sent = { reply: ServerRecord } | { failure: unknown };

/** One upload of the offline stores: what the server took, and the queue its sends share. */
export class UploadRun {
  /** Records the server holds after this run: those it accepted, and those it had already (a cooler placed at its outlet). */
  onServer = 0;
  /** Why each record tried in this run did not go up, by store and key. */
  private readonly failures = new Map<string, unknown>();
  /** Set at the first 401: the sends still waiting would all be refused, each taking the user to sign in again. */
  private signedOut = false;
  private readonly queue = new TaskQueue(SENDS_AT_ONCE);
  readonly services: UploadServices;

  constructor(services: UploadServices) {
    // A record refused for permission waits with the server's reason in the list of what waits; the
    // "Unauthorized!" of the session hooks would come back at every Sync until it is removed. A 401
    // still ends the session.
    const resources = Object.fromEntries(UPLOAD_RESOURCES.map((name) => [name, services.resources[name].with({ keepsRefusal: true })]));
    this.services = { ...services, resources: resources as UploadResources };
  }

  /** Once every routine has ended: keeps the reasons of this run, and answers what went up and what still waits. */
  async finish(): Promise<UploadOutcome> {
    const reasons = await this.keepReasons();
    const refused = Object.values(reasons).filter((reason) => reason.refused).length;
    return { sent: this.onServer, kept: await this.waiting(), refused };
  }

  /** Notes why a record did not go up in this run; the last failure of a record counts. */
  note(store: StoreName, record: LocalRecord, failure: unknown): void {
    this.failures.set(reasonKey(store, record._id), failure);
  }

  /** A record the server turned out to have already, as it stands here: it counts as sent, and its refusal is no reason. */
  hadAlready(store: StoreName, record: LocalRecord): void {
    this.failures.delete(reasonKey(store, record._id));
    this.onServer++;
  }

  /** Replaces the reasons of the last upload with this run's, told as the network stands now; yields them. */
  private async keepReasons(): Promise<UploadReasons> {
    const { db, errors, storage } = this.services;
    const online = await db.isOnline();
    const reasons: UploadReasons = {};
    for (const [key, failure] of this.failures) reasons[key] = reasonOf(failure, online, errors);
    await storage.set(VELKOR_UPLOAD_REASONS, JSON.stringify(reasons)).catch((failure: unknown) => {
      console.log('upload: the reasons could not be kept', failure);
    });
    return reasons;
  }

  show(text: string): void {
    this.services.overlay.show(text, SYNC_TEXT);
  }

  /** The records of an offline store, or undefined (logged) when it cannot be listed. */
  async listed(store: StoreName): Promise<LocalRecord[] | undefined> {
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
  async send(store: StoreName, resource: Resource, record: LocalRecord, body: () => ServerRecord): Promise<Sent> {
    const made = this.bodyOf(store, record, body);
    if (!('body' in made)) return made;
    const options: RequestOptions = { headers: { 'Idempotency-Key': record._id } };
    const sent = await this.request(store, record, () => resource.save(made.body, options));
    if ('reply' in sent) this.onServer++;
    return sent;
  }

  /** The body a record goes up as; when it cannot be made, why, logged and noted: the record stays. */
  bodyOf(store: StoreName, record: LocalRecord, body: () => ServerRecord): { body: ServerRecord } | { failure: unknown } {
    try {
      return { body: body() };
    } catch (failure) {
      console.log(`upload: ${store} ${record._id} stays, it cannot be sent`, failure);
      this.note(store, record, failure);
      return { failure };
    }
  }

  /** Makes one request of a record in the queue of this run; the first 401 ends the requests still waiting. */
  async request(store: StoreName, record: LocalRecord, call: () => Promise<ServerRecord>): Promise<Sent> {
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
   * A read the upload makes to decide about a record, in the queue of this run; undefined (logged)
   * when it fails. It goes without the failure hooks: the record's own send has raised whatever
   * popup there was to raise, and a read failing is no news to the user.
   */
  async read<T>(what: string, call: (options: RequestOptions) => Promise<T>): Promise<T | undefined> {
    try {
      return await this.queue.run(() => {
        if (this.signedOut) throw SIGNED_OUT;
        return call({ hooks: false });
      });
    } catch (failure) {
      console.log(`upload: ${what} could not be read`, failure instanceof RequestFailure ? failure.status : failure);
      return undefined;
    }
  }

  /**
   * The record with the body of its first send kept in it: the one it keeps, or one made now and
   * stored before it goes, so that a repeat after a lost reply is the same request however the
   * record changed since. Fails with NOT_KEPT (logged) when the body cannot be made or kept.
   */
  private async keepFirstBody(store: 'faultcalls' | 'jobs', record: LocalRecord, body: () => ServerRecord): Promise<LocalRecord> {
    if (isRecord(record[FIRST_SENT])) return record;
    const made = this.bodyOf(store, record, body);
    if (!('body' in made)) throw NOT_KEPT;
    const kept: LocalRecord = { ...record, [FIRST_SENT]: made.body };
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
  async sendFirst(store: 'faultcalls' | 'jobs', resource: Resource, record: LocalRecord, body: () => ServerRecord): Promise<{ record: LocalRecord; sent: Sent }> {
    let current = record;
    const sent = await this.request(store, record, async () => {
      current = await this.keepFirstBody(store, record, body);
      return resource.save(current[FIRST_SENT] as ServerRecord, { headers: { 'Idempotency-Key': record._id } });
    });
    if ('reply' in sent) this.onServer++;
    return { record: current, sent };
  }

  /** Removes a record that went up; a failed removal leaves it for the next Sync. Whether it left. */
  async remove(store: StoreName, record: LocalRecord): Promise<boolean> {
    try {
      await this.services.db.delete(store, record);
      return true;
    } catch (failure) {
      console.log(`upload: ${store} ${record._id} went up but stays in the store`, failure);
      return false;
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
