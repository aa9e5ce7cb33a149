import { RequestFailure } from '../net/http';
import type { KeyValueStorage, TabCoordination } from '../platform/types';
import type { AuthService } from './auth-service';
import { copyOwner, SYNCED, type SyncedMark } from './copies';
import { StoreFailure, type DBService, type StoreName } from './db-service';
import { isCompleted, type Resources, type ServerRecord } from './resources';
import type { SyncOutcome, SyncRunner, UploadOutcome } from './sync-outcome';
import { SYNC_TEXT, Upload, type SyncOverlay, type UploadResources, type UploadServices, type UploadStores } from './upload';

export type { SyncOutcome, UploadOutcome } from './sync-outcome';
export type { SyncOverlay } from './upload';

/** The outcome of the last Sync that ended on this terminal, as JSON text. */
export const VELKOR_LAST_SYNC = 'VELKOR_LAST_SYNC';

/** The lock that one Sync holds across the pages of the app, and the channel on which its end is told. */
export const SYNC_LOCK = 'velkor-sync';
export const SYNC_ENDED = 'velkor-sync-ended';

type CopyListName = 'FaultCalls' | 'FaultCallsByOutlet' | 'Jobs' | 'JobsByOutlet';

type ListName = 'Outlets' | 'Technicians' | 'Services' | 'Items' | 'BusinessTypes' | 'Regions' | 'Districts' | 'Manufacturers';

/** The eight reference lists in the order they come down, with their stores and the text shown before each. */
export const DOWNLOADS: readonly { resource: ListName; store: StoreName; text: string }[] = [
  { resource: 'Outlets', store: 'outlets', text: 'Offlining Outlets ...' },
  { resource: 'Technicians', store: 'technicians', text: 'Offlining Technicians ...' },
  { resource: 'Services', store: 'services', text: 'Offlining Services ...' },
  { resource: 'Items', store: 'items', text: 'Caching Spare Parts ...' },
  { resource: 'BusinessTypes', store: 'businesstypes', text: 'Offlining  BusinessTypes ...' },
  { resource: 'Regions', store: 'regions', text: 'Offlining Regions ...' },
  { resource: 'Districts', store: 'districts', text: 'Offlining Districts ...' },
  { resource: 'Manufacturers', store: 'manufacturers', text: 'Offlining Manufacturers ...' },
];

/** The order in which the downloaded lists are written into their stores. */
const STORING_ORDER: readonly StoreName[] = ['outlets', 'technicians', 'services', 'districts', 'items', 'businesstypes', 'regions', 'manufacturers'];

/** The text shown once all eight lists are in memory: a heading and one count a line, each line ended. */
export function summaryText(lists: ReadonlyMap<StoreName, readonly unknown[]>): string {
  const lines = ['Finishing Offlining ... Storing', ...DOWNLOADS.map(({ store }) => `${store}: ${lists.get(store)?.length ?? 0}`)];
  return lines.map((line) => `${line}\n`).join('');
}

export interface SyncServices {
  db: UploadStores & Pick<DBService, 'replaceAll' | 'isOnline' | 'noteCopies'>;
  resources: UploadResources & Pick<Resources, ListName | CopyListName>;
  overlay: SyncOverlay;
  storage: KeyValueStorage;
  errors: UploadServices['errors'];
  auth: Pick<AuthService, 'isOutlet' | 'phoneNumber' | 'username'>;
  tabs: TabCoordination;
}

/**
 * The user's work as the Fault Calls and Jobs tabs list it online, kept for the day without a
 * network: the fault calls not yet completed and the jobs still pending, a shop's own only, each
 * marked with the Sync that made it.
 */
async function workCopies(services: SyncServices, at: string): Promise<[StoreName, ServerRecord[]][]> {
  const { auth, resources } = services;
  const phone = (await auth.isOutlet()) ? { outlet__telephone_number: (await auth.phoneNumber()) ?? '' } : undefined;
  const by = await copyOwner(auth);
  const calls = await (phone ? resources.FaultCallsByOutlet.list(phone) : resources.FaultCalls.list());
  const jobs = await (phone ? resources.JobsByOutlet.list(phone) : resources.Jobs.list());
  const marked = (records: ServerRecord[]) => records.map((record, place) => ({ ...record, [SYNCED]: { at, by, place } satisfies SyncedMark }));
  return [
    ['faultcallcopies', marked(calls.filter((call) => call.state !== 'CO'))],
    ['jobcopies', marked(jobs.filter((job) => !isCompleted(job)))],
  ];
}

/** Why the reference lists stayed as they were, in a few words for the dashboard. */
async function reasonOf(db: SyncServices['db'], failure: unknown, store: StoreName): Promise<string> {
  if (failure instanceof StoreFailure) return failure.kind === 'full' ? 'no space left on the terminal' : 'the local stores could not be written';
  if (failure instanceof RequestFailure && failure.status >= 200 && failure.status < 300) return `the server's ${store} list could not be read`;
  if (failure instanceof RequestFailure && failure.status > 0) return `the server answered ${failure.status} for ${store}`;
  return (await db.isOnline()) ? `no reply from the server for ${store}` : 'no network';
}

/**
 * Sync: starts the upload of the offline stores and, beside it, brings the eight reference lists
 * down one after the other; once all eight are in memory, and the upload has ended, it brings down
 * the user's open fault calls and pending jobs, and replaces the ten stores in one transaction, so
 * that a failure anywhere leaves every earlier copy in place. One run at a time, across the pages of
 * the app too: two would send the same records twice.
 */
export class Sync implements SyncRunner {
  private readonly upload: Upload;
  private running = false;
  private readonly listeners = new Set<() => unknown>();

  constructor(private readonly services: SyncServices) {
    this.upload = new Upload(services);
  }

  /**
   * Starts a run at once, unless one is under way in this page or another (undefined then);
   * resolves when it has ended, once every page has been told and this page's listeners are done.
   */
  async prepareOfflineSync(): Promise<SyncOutcome | undefined> {
    const outcome = await this.whileIdle(() => this.run());
    if (outcome !== undefined) {
      this.services.tabs.announce(SYNC_ENDED);
      await Promise.allSettled([...this.listeners].map((listener) => listener()));
    }
    return outcome;
  }

  /**
   * Runs the work while no Sync runs, in this page or another, and keeps any from starting meanwhile;
   * undefined at once, without running it, while one does.
   */
  async whileIdle<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await this.services.tabs.exclusive(SYNC_LOCK, work);
    } finally {
      this.running = false;
    }
  }

  /**
   * Calls the listener whenever a Sync of this page or of another has ended; yields the way to stop.
   * Another page's end is heard twice: its message may come before its kept outcome can be read here.
   */
  onEnded(listener: () => unknown): () => void {
    this.listeners.add(listener);
    const stopOthers = this.services.tabs.listen(SYNC_ENDED, () => void listener());
    const stopStored = this.services.tabs.onStored(VELKOR_LAST_SYNC, () => void listener());
    return () => {
      this.listeners.delete(listener);
      stopOthers();
      stopStored();
    };
  }

  pushUpLocalData(): Promise<UploadOutcome> {
    return this.upload.pushUpLocalData();
  }

  async lastSync(): Promise<SyncOutcome | undefined> {
    const text = await this.services.storage.get(VELKOR_LAST_SYNC);
    if (text === undefined) return undefined;
    try {
      const kept = JSON.parse(text) as Omit<SyncOutcome, 'refused'> & { refused?: number };
      // An older build kept no count of refusals.
      return { ...kept, refused: kept.refused ?? 0 };
    } catch {
      return undefined;
    }
  }

  private async run(): Promise<SyncOutcome> {
    const { overlay } = this.services;
    overlay.show('Syncing All Local Data ...', { ...SYNC_TEXT, delay: 0 });
    const upload = this.upload.pushUpLocalData();
    overlay.show('Preparing Offline Mode ...', SYNC_TEXT);
    const refresh = this.refresh(upload);
    const [uploaded, refreshed] = await Promise.all([upload, refresh]);
    const outcome: SyncOutcome = { endedAt: new Date().toISOString(), sent: uploaded.sent, kept: uploaded.kept, refused: uploaded.refused, ...refreshed };
    await this.services.storage.set(VELKOR_LAST_SYNC, JSON.stringify(outcome)).catch((failure: unknown) => {
      console.log('sync: the outcome could not be kept', failure);
    });
    return outcome;
  }

  /**
   * The downloads, each after the one before has arrived, then the one write of all of them. The
   * copies of the user's work come down once the upload has ended, so that what it sent is in them
   * and a job it completed is not copied as pending.
   */
  private async refresh(upload: Promise<UploadOutcome>): Promise<Pick<SyncOutcome, 'refreshed' | 'notRefreshedBecause'>> {
    const { db, overlay, resources } = this.services;
    const lists = new Map<StoreName, ServerRecord[]>();
    for (const { resource, store, text } of DOWNLOADS) {
      overlay.hide();
      overlay.show(text, SYNC_TEXT);
      try {
        lists.set(store, await resources[resource].list());
      } catch (failure) {
        console.log(`sync: the ${store} list did not come down; the reference stores stay as they were`, failure);
        return { refreshed: false, notRefreshedBecause: await reasonOf(db, failure, store) };
      }
    }
    overlay.hide();
    overlay.show(summaryText(lists), SYNC_TEXT);
    await upload;
    let copies;
    try {
      copies = await workCopies(this.services, new Date().toISOString());
    } catch (failure) {
      console.log('sync: the open fault calls and pending jobs did not come down; the stores stay as they were', failure);
      return { refreshed: false, notRefreshedBecause: await reasonOf(db, failure, 'jobs') };
    }
    try {
      await db.replaceAll(new Map([...STORING_ORDER.map((store): [StoreName, ServerRecord[]] => [store, lists.get(store) ?? []]), ...copies]));
    } catch (failure) {
      console.log('sync: the reference stores could not be written; they stay as they were', failure);
      return { refreshed: false, notRefreshedBecause: await reasonOf(db, failure, 'outlets') };
    }
    const copied = new Map(copies);
    const keys = (store: StoreName) => (copied.get(store) ?? []).map((copy) => copy.pk);
    // The copies are in place either way; without their marks the next Sync compares with an older one.
    await db
      .noteCopies(await copyOwner(this.services.auth), { faultcallcopies: keys('faultcallcopies'), jobcopies: keys('jobcopies') })
      .catch((failure: unknown) => console.log('sync: the new copies could not be marked', failure));
    return { refreshed: true };
  }
}
