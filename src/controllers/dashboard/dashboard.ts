import type { Group } from '../../services/auth-service';
import type { ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import type { AppServices } from '../app-services';
import { readableMonthly, statsCards, type StatsCard } from './figures';
import { lastSyncText, signOutQuestion, STORAGE_NOTICE, waitingLine } from './sync-lines';

type DashboardServices = Pick<AppServices, 'auth' | 'resources' | 'http' | 'platform' | 'db' | 'nav' | 'popup'>;

const SIGN_OUT_TITLE = 'Sign Out';

/** "Online" or "Offline" once the platform is ready; empty on a terminal that cannot tell. */
export type WorkingMode = '' | 'Online' | 'Offline';

/** The address that makes a provider current for the figures; the schema is a path segment, so it is encoded. */
export function activationPath(schema: unknown): string {
  return `/api/v1/service_providers/${encodeURIComponent(text(schema))}/activate_schema/`;
}

/** The dashboard tab (`main.dash`): who is signed in, the working mode, a provider's figures, Sync and sign-out. */
export class DashboardScreen {
  username: string | undefined = undefined;
  roles: Group[] | undefined = undefined;
  serviceproviders: ServerRecord[] = [];
  serviceprovider: ServerRecord | undefined = undefined;
  workingmode: WorkingMode = '';
  stats: ServerRecord | undefined = undefined;
  readonly chartType = 'pie';
  /** The counts of the offline stores in words, and the records lost; empty until read, or when they cannot be. */
  waiting = '';
  /** Why records saved offline may not last here; empty while the stores are kept. */
  storageNotice = '';
  /** How the last Sync on this terminal went; empty until read, or when it cannot be. */
  lastSync = '';
  /** Counts the choices of a provider: only the latest one's figures may be shown. */
  private choices = 0;
  private stopListening: (() => void) | undefined;
  /** Set while the sign-out asks: a second press meanwhile asks nothing more. */
  private signingOut = false;

  constructor(private readonly services: DashboardServices) {}

  async start(): Promise<void> {
    const { auth, resources } = this.services;
    const providers = resources.ServiceProviders.list().then(
      (list) => {
        this.serviceproviders = list;
      },
      () => {
        // The box stays without choices; a 401 has already taken the user to the sign-in screen.
      },
    );
    const mode = this.workOutMode();
    // Whichever page's Sync ended, this page's or another's, it changed what waits here.
    this.stopListening = this.services.db.onSyncEnded(() => this.readSyncLines());
    const syncLines = this.readSyncLines();
    [this.username, this.roles] = await Promise.all([auth.username(), auth.permissions()]);
    await Promise.all([providers, mode, syncLines]);
  }

  stop(): void {
    this.stopListening?.();
  }

  /** The line of what waits to go up: the list of every record waiting, and why. */
  async openOutbox(): Promise<void> {
    await this.services.nav.go('outbox');
  }

  /** The name of the first group, shown as the role. */
  get role(): string {
    return text(Array.isArray(this.roles) ? this.roles[0]?.name : undefined);
  }

  /** The cards in the order of the screen, with the figures of the last load. */
  get cards(): StatsCard[] {
    return statsCards(this.stats);
  }

  /**
   * "Logout " and the user name. With records of this account waiting it asks first: they stay on
   * the terminal, out of sight of whoever signs in next, until this account signs in again.
   */
  async logout(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      const waiting = await this.waitingCount();
      if (waiting > 0 && !(await this.services.popup.confirm(SIGN_OUT_TITLE, signOutQuestion(waiting), 'Sign out', 'Cancel'))) return;
      await this.services.auth.logout();
      await this.services.nav.go('login');
    } finally {
      this.signingOut = false;
    }
  }

  /** This account's records waiting; 0, logged, when the stores cannot tell: the sign-out leaves them as they are. */
  private async waitingCount(): Promise<number> {
    try {
      const counts = await this.services.db.waitingToGoUp();
      return Object.values(counts).reduce((sum, count) => sum + count, 0);
    } catch (failure) {
      console.log('the records waiting could not be counted before the sign-out', failure);
      return 0;
    }
  }

  /**
   * "Sync": the Sync shows its own progress in the overlay; once it has ended, the two lines about it
   * are read again (by the listener of its end, before the Sync resolves). A press while a Sync runs,
   * here or in another page, is left alone by the store and changes nothing here; the end of that
   * Sync is told to every dashboard shown.
   */
  async sync(): Promise<void> {
    try {
      await this.services.db.prepareOfflineSync();
    } catch (error) {
      console.error('Sync failed', error);
    }
  }

  /**
   * A choice in the service-provider box: the activation, then the figures. The empty entry does
   * nothing. A failure anywhere leaves the screen as it was, and so does any reply that comes after
   * a later choice: the figures shown are always those of the provider last chosen.
   */
  async changeProvider(provider: ServerRecord | undefined): Promise<void> {
    this.serviceprovider = provider;
    if (provider === undefined) return;
    const choice = ++this.choices;
    const latest = () => choice === this.choices;
    const { auth, http, resources } = this.services;
    try {
      const token = await auth.authToken();
      await http.get(activationPath(provider.schema), token === undefined ? {} : { headers: { Authorization: token } });
      if (!latest()) return;
      const [record] = await resources.Stats.list();
      if (!latest() || record === undefined || !readableMonthly(record)) return;
      this.stats = record;
    } catch {
      // No message: the figures of an earlier choice stay; a 401 or 403 has raised its session event.
    }
  }

  /** Once per entry, when the platform is ready: the mode is not followed afterwards. */
  private async workOutMode(): Promise<void> {
    const { platform } = this.services;
    await platform.ready();
    const type = await platform.network.connectionType().catch(() => undefined);
    this.workingmode = type === undefined ? '' : type === 'none' ? 'Offline' : 'Online';
  }

  private async readSyncLines(): Promise<void> {
    const { db } = this.services;
    const [waiting, last, lost, cleared] = await Promise.allSettled([db.waitingToGoUp(), db.lastSync(), db.lostRecords(), db.mayBeCleared()]);
    this.waiting = waiting.status === 'fulfilled' ? waitingLine(waiting.value, lost.status === 'fulfilled' ? lost.value : 0) : '';
    this.lastSync = last.status === 'fulfilled' ? lastSyncText(last.value) : '';
    this.storageNotice = cleared.status === 'fulfilled' && cleared.value ? STORAGE_NOTICE : '';
  }
}
