import type { Settings } from '../net/constants';
import type { HttpClient } from '../net/http';
import type { Platform } from '../platform/types';
import type { AuthService } from '../services/auth-service';
import type { DBService } from '../services/db-service';
import type { ErrorService } from '../services/error-service';
import type { DataService, Resources } from '../services/resources';
import type { SessionEvents } from '../services/session-events';
import type { Navigation } from '../ui/navigation';
import type { LoadingOverlay } from '../ui/overlay';
import type { PopupService } from '../ui/popup';

/**
 * The shared services, built once at start-up. A screen module takes only the members it uses
 * (`Pick<AppServices, 'db' | 'nav'>`), so its tests and its reader see what it depends on.
 */
export interface AppServices {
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
