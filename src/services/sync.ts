import { RequestFailure } from '../net/http';
import type { KeyValueStorage } from '../platform/types';
import { StoreFailure, type DBService, type StoreName } from './db-service';
import type { Resources, ServerRecord } from './resources';
import type { SyncOutcome, SyncRunner, UploadOutcome } from './sync-outcome';
import { SYNC_TEXT, Upload, type SyncOverlay, type UploadResources, type UploadStores } from './upload';

export type { SyncOutcome, UploadOutcome } from './sync-outcome';
export type { SyncOverlay } from './upload';

/** The outcome of the last Sync that ended on this terminal, as JSON text. */
export const VELKOR_LAST_SYNC = 'VELKOR_LAST_SYNC';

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
  db: UploadStores & Pick<DBService, 'replaceAll' | 'isOnline'>;
  resources: UploadResources & Pick<Resources, ListName>;
  overlay: SyncOverlay;
  storage: KeyValueStorage;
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
 * down one after the other; once all eight are in memory it replaces the eight stores in one
 * transaction, so that a failure anywhere leaves every earlier copy in place. One run at a time.
 */
export class Sync implements SyncRunner {
  private readonly upload: Upload;
  private running = false;

  constructor(private readonly services: SyncServices) {
    this.upload = new Upload(services);
  }

  /** Starts a run at once, unless one is under way (undefined then); resolves when it has ended. */
  prepareOfflineSync(): Promise<SyncOutcome | undefined> {
    if (this.running) return Promise.resolve(undefined);
    this.running = true;
    return this.run().finally(() => {
      this.running = false;
    });
  }

  pushUpLocalData(): Promise<UploadOutcome> {
    return this.upload.pushUpLocalData();
  }

  async lastSync(): Promise<SyncOutcome | undefined> {
    const text = await this.services.storage.get(VELKOR_LAST_SYNC);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as SyncOutcome;
    } catch {
      return undefined;
    }
  }

  private async run(): Promise<SyncOutcome> {
    const { overlay } = this.services;
    overlay.show('Syncing All Local Data ...', { ...SYNC_TEXT, delay: 0 });
    const upload = this.upload.pushUpLocalData();
    overlay.show('Preparing Offline Mode ...', SYNC_TEXT);
    const refresh = this.refresh();
    const [uploaded, refreshed] = await Promise.all([upload, refresh]);
    const outcome: SyncOutcome = { endedAt: new Date().toISOString(), sent: uploaded.sent, kept: uploaded.kept, ...refreshed };
    await this.services.storage.set(VELKOR_LAST_SYNC, JSON.stringify(outcome)).catch((failure: unknown) => {
      console.log('sync: the outcome could not be kept', failure);
    });
    return outcome;
  }

  /** The downloads, each after the one before has arrived, then the one write of all eight. */
  private async refresh(): Promise<Pick<SyncOutcome, 'refreshed' | 'notRefreshedBecause'>> {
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
    try {
      await db.replaceAll(new Map(STORING_ORDER.map((store) => [store, lists.get(store) ?? []])));
    } catch (failure) {
      console.log('sync: the reference stores could not be written; they stay as they were', failure);
      return { refreshed: false, notRefreshedBecause: await reasonOf(db, failure, 'outlets') };
    }
    return { refreshed: true };
  }
}
