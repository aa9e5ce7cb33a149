/*
 * Wires the shared services together by hand and returns them as one object. The order of the
 * steps follows the dependencies: the HTTP client first, then the resources and the sign-in
 * service built on it, and the store before the sync that works on it.
 */
import type { Services } from '../controllers/services';
import { GET_CACHING_HEADERS, type Settings } from '../net/constants';
import { HttpClient, type Timeouts, type Transport } from '../net/http';
import type { Platform } from '../platform/types';
import { AuthService } from '../services/auth-service';
import { DBService } from '../services/db-service';
import { ErrorService } from '../services/error-service';
import { createResources, DataService } from '../services/resources';
import { installAuthInterceptor, SessionEvents } from '../services/session-events';
import { Sync } from '../services/sync';
import type { Navigation } from '../ui/navigation';
import { LoadingOverlay } from '../ui/overlay';
import { PopupService } from '../ui/popup';

/** Builds the shared services once; a test builds its own set with fakes at the edges. */
export function createServices(platform: Platform, settings: Settings, nav: Navigation, transport?: Transport, timeouts?: Timeouts): Services {
  const http = new HttpClient(settings.ServerURL, transport, timeouts);
  http.setDefaultHeaders('GET', GET_CACHING_HEADERS);
  const events = new SessionEvents();
  // The resources below share this client, and `AppController` listens on this same `events`
  // object, which is how a refused reply to a resource call ends in a sign-out or a popup.
  installAuthInterceptor(http, events);
  const errors = new ErrorService();
  const resources = createResources(http);
  const data = new DataService(http);
  const auth = new AuthService(http, data, resources.Profile, errors, platform.storage, platform.credentials);
  const db = new DBService(platform.indexedDb, platform.network);
  const overlay = new LoadingOverlay();
  // The store and the sync need each other, so the store is built first and receives its sync
  // afterwards.
  db.attachSync(new Sync({ db, resources, overlay, storage: platform.storage, errors, auth, tabs: platform.tabs }));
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
