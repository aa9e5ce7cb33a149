import type { Group } from '../../services/auth-service';
import type { ServerRecord } from '../../services/resources';
import { text } from '../../ui/record-text';
import type { AppServices } from '../app-services';
import { readableMonthly, statsCards, type StatsCard } from './figures';
import { lastSyncText, waitingText } from './sync-lines';

type DashboardServices = Pick<AppServices, 'auth' | 'resources' | 'http' | 'platform' | 'db' | 'nav'>;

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
  /** The counts of the six offline stores in words; empty until read, or when they cannot be. */
  waiting = '';
  /** How the last Sync on this terminal went; empty until read, or when it cannot be. */
  lastSync = '';
  /** Counts the choices of a provider: only the latest one's figures may be shown. */
  private choices = 0;
  private stopListening: (() => void) | undefined;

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

  /** "Logout " and the user name. */
  async logout(): Promise<void> {
    await this.services.auth.logout();
    await this.services.nav.go('login');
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
    const [waiting, last] = await Promise.allSettled([db.waitingToGoUp(), db.lastSync()]);
    this.waiting = waiting.status === 'fulfilled' ? waitingText(waiting.value) : '';
    this.lastSync = last.status === 'fulfilled' ? lastSyncText(last.value) : '';
  }
}
