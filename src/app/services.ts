import type { Platform } from '../platform/types';
import type { Settings } from './constants';
import { HttpClient, type Transport } from './http';
import type { Navigation } from './navigation';
import { AuthService } from '../services/auth-service';
import { DBService } from '../services/db-service';
import { ErrorService } from '../services/error-service';
import { createResources, DataService, type Resources } from '../services/resources';
import { installAuthInterceptor, SessionEvents } from '../services/session-events';
import { LoadingOverlay } from '../ui/overlay';
import { PopupService } from '../ui/popup';

/** GET requests must never be answered from a cache: the terminals sit behind odd proxies. */
export const GET_CACHING_HEADERS = {
  'If-Modified-Since': 'Mon, 26 Jul 1997 05:00:00 GMT',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
};

export interface Services {
  platform: Platform;
  settings: Settings;
  http: HttpClient;
  events: SessionEvents;
  errors: ErrorService;
  resources: Resources;
  data: DataService;
  auth: AuthService;
  db: DBService;
  popup: PopupService;
  overlay: LoadingOverlay;
  nav: Navigation;
}

/** Builds the shared services once; a test builds its own set with fakes at the edges. */
export function createServices(platform: Platform, settings: Settings, nav: Navigation, transport?: Transport): Services {
  const http = new HttpClient(settings.ServerURL, transport);
  http.setDefaultHeaders('GET', GET_CACHING_HEADERS);
  const events = new SessionEvents();
  installAuthInterceptor(http, events);
  const errors = new ErrorService();
  const resources = createResources(http);
  const data = new DataService(http);
  const auth = new AuthService(http, data, resources.Profile, errors, platform.storage, platform.credentials);
  return {
    platform,
    settings,
    http,
    events,
    errors,
    resources,
    data,
    auth,
    db: new DBService(platform.indexedDb, platform.network),
    popup: new PopupService(),
    overlay: new LoadingOverlay(),
    nav,
  };
}
