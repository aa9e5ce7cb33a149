import type { AppServices } from '../controllers/app-services';
import { GET_CACHING_HEADERS, type Settings } from '../net/constants';
import { HttpClient, type Timeouts, type Transport } from '../net/http';
import type { Platform } from '../platform/types';
import { AuthService } from '../services/auth-service';
import { copyOwner } from '../services/copies';
import { DBService } from '../services/db-service';
import { ErrorService } from '../services/error-service';
import { createResources, DataService } from '../services/resources';
import { installAuthInterceptor, SessionEvents } from '../services/session-events';
import type { SyncRunner } from '../services/sync-outcome';
import type { Navigation } from '../ui/navigation';
import { LoadingOverlay } from '../ui/overlay';
import { PopupService } from '../ui/popup';

/** The module of Sync and the upload: no first screen uses it, so it loads apart. */
export const loadSync = () => import('../services/sync');

/**
 * The Sync the store starts, built when its module has loaded: at the first call, or earlier when
 * main.ts loads the module ahead. A listener hears the ends of Syncs from the moment the module is
 * here; a module that could not load is asked for again at the next call.
 */
class LoadingSync implements SyncRunner {
  private sync: Promise<SyncRunner> | undefined;

  constructor(private readonly build: () => Promise<SyncRunner>) {}

  prepareOfflineSync() {
    return this.loaded().then((sync) => sync.prepareOfflineSync());
  }

  pushUpLocalData() {
    return this.loaded().then((sync) => sync.pushUpLocalData());
  }

  lastSync() {
    return this.loaded().then((sync) => sync.lastSync());
  }

  whileIdle<T>(work: () => Promise<T>) {
    return this.loaded().then((sync) => sync.whileIdle(work));
  }

  onEnded(listener: () => unknown): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.loaded().then(
      (sync) => {
        if (!stopped) stop = sync.onEnded(listener);
      },
      (error: unknown) => console.log('the Sync could not be loaded', error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private loaded(): Promise<SyncRunner> {
    this.sync ??= this.build().catch((error: unknown) => {
      this.sync = undefined;
      throw error;
    });
    return this.sync;
  }
}

/** Builds the shared services once; a test builds its own set with fakes at the edges. */
export function createServices(platform: Platform, settings: Settings, nav: Navigation, transport?: Transport, timeouts?: Timeouts): AppServices {
  const http = new HttpClient(settings.ServerURL, transport, timeouts);
  http.setDefaultHeaders('GET', GET_CACHING_HEADERS);
  const events = new SessionEvents();
  installAuthInterceptor(http, events);
  const errors = new ErrorService();
  const resources = createResources(http);
  const data = new DataService(http);
  const auth = new AuthService(http, data, resources.Profile, errors, platform.storage, platform.credentials);
  const db = new DBService(platform.indexedDb, platform.network, {
    owner: () => copyOwner(auth),
    storage: platform.storage,
    // In the apps the stores are the app's own data, which no browser clears: a refusal there is
    // nothing the user could mend, and nothing to tell.
    keepStorage: () => platform.keepStorage().then((kept) => kept || platform.name !== 'web'),
  });
  const overlay = new LoadingOverlay();
  db.attachSync(new LoadingSync(async () => new (await loadSync()).Sync({ db, resources, overlay, storage: platform.storage, errors, auth, tabs: platform.tabs })));
  return {
    platform,
    settings,
    http,
    events,
    errors,
    resources,
    data,
    auth,
    db,
    popup: new PopupService(),
    overlay,
    nav,
  };
}
