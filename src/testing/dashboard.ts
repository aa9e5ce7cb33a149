import { DashboardController } from '../controllers/dashboard';
import type { Transport, TransportRequest } from '../net/http';
import type { Platform } from '../platform/types';
import type { SyncOutcome, SyncRunner } from '../services/sync-outcome';
import { createServices } from '../app/build-services';
import { fakePlatform, FakeNavigation, TEST_SETTINGS, type ScriptedReply } from './fakes';

// The records and the server the tests of the dashboard share.

export const KELVARO = { pk: 1, name: 'Kelvaro Cooling', schema: 'kelvaro' };
export const FROSTLINE = { pk: 2, name: 'Frostline Services', schema: 'frostline' };

/** A statistics record as the server sends it, with `figure` in every count so that two providers differ. */
export function statistics(figure: number, members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    completed_jobs: figure,
    incomplete_jobs: figure + 1,
    assigned_faults: figure + 2,
    pending_faults: figure + 3,
    serviced_coolers: figure + 4,
    unserviced_coolers: figure + 5,
    scanned_coolers: figure + 6,
    unscanned_coolers: figure + 7,
    moved_coolers: figure + 8,
    unmoved_coolers: figure + 9,
    product_sales_names: ['Cola 300ml', 'Water 500ml'],
    product_sales_quantities: [figure + 10, figure + 11],
    monthly_faults: '0,1,2,3,4,5,6,7,8,9,10,11',
    monthly_jobs: '1,1,1,1,1,1,1,1,1,1,1,1',
    monthly_placements: '0,0,0,0,0,0,0,0,0,0,0,3',
    ...members,
  };
}

type Handler = (request: TransportRequest) => ScriptedReply;

/**
 * A server that answers each request when it arrives, as the reference server does (the statistics
 * are those of the provider activated last), and hands a reply back only when the test releases it,
 * for the requests it holds: so the order in which replies arrive is the test's to choose.
 */
export class DashboardServer {
  readonly requests: TransportRequest[] = [];
  current: string | undefined;
  /** The statistics of each schema; a schema not named here is unknown to the server (404). */
  figures: Record<string, unknown> = { kelvaro: [statistics(10)], frostline: [statistics(20)] };
  providers: ScriptedReply = { status: 200, body: { results: [KELVARO, FROSTLINE] } };
  /** Replaces the server's answer to one path. */
  readonly overrides = new Map<string, Handler>();
  private readonly holds: { matches: (request: TransportRequest) => boolean; released: Promise<void>; release: () => void }[] = [];

  /** Holds back the reply to every request matching until `release` is called. */
  hold(matches: (request: TransportRequest) => boolean): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ matches, released, release });
    return release;
  }

  private answer(request: TransportRequest): ScriptedReply {
    const override = this.overrides.get(request.url);
    if (override) return override(request);
    if (request.url === '/api/v1/service_providers/') return this.providers;
    const activation = /^\/api\/v1\/service_providers\/([^/]*)\/activate_schema\/$/.exec(request.url);
    if (activation) {
      const schema = decodeURIComponent(activation[1]);
      if (!(schema in this.figures)) return { status: 404, body: { detail: 'Not found.' } };
      this.current = schema;
      return { status: 200, body: { schema } };
    }
    if (request.url === '/api/v1/stats/') return { status: 200, body: this.current === undefined ? [] : this.figures[this.current] };
    return { status: 404, body: { detail: 'Not found.' } };
  }

  readonly send: Transport = async (request) => {
    this.requests.push(request);
    const reply = this.answer(request);
    const hold = this.holds.find((h) => h.matches(request));
    if (hold) {
      this.holds.splice(this.holds.indexOf(hold), 1);
      await hold.released;
    }
    return { status: reply.status, text: reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) };
  };

  /** The paths asked for, in order. */
  get paths(): string[] {
    return this.requests.map((request) => request.url);
  }
}

/** A Sync that only counts its runs and ends with the outcome it is given. */
class FakeSync implements SyncRunner {
  runs = 0;
  last: SyncOutcome | undefined;
  /** What the next run ends with; undefined plays a press while a Sync is under way. */
  next: () => Promise<SyncOutcome | undefined> = async () => undefined;

  /** Told when a run ends; `tellEnded` also plays the end of a Sync of another page. */
  private readonly listeners = new Set<() => unknown>();

  async prepareOfflineSync(): Promise<SyncOutcome | undefined> {
    this.runs++;
    const outcome = await this.next();
    if (outcome !== undefined) {
      this.last = outcome;
      await this.tellEnded();
    }
    return outcome;
  }

  async tellEnded(): Promise<void> {
    await Promise.allSettled([...this.listeners].map((listener) => listener()));
  }

  /** Whether a Sync plays as under way for `whileIdle`. */
  busy = false;

  async whileIdle<T>(work: () => Promise<T>): Promise<T | undefined> {
    return this.busy ? undefined : work();
  }

  onEnded(listener: () => unknown): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async pushUpLocalData() {
    return { sent: 0, kept: 0, refused: 0 };
  }

  async lastSync(): Promise<SyncOutcome | undefined> {
    return this.last;
  }
}

/** The dashboard on fake services, signed in as a supervisor; `device` replaces facts of the platform. */
export function dashboardScreen(server = new DashboardServer(), device: Partial<Pick<Platform, 'name' | 'keepStorage'>> = {}) {
  const platform = { ...fakePlatform(), ...device };
  const nav = new FakeNavigation();
  const services = createServices(platform, TEST_SETTINGS, nav, server.send);
  platform.storage.items.set('VELKOR_USERNAME', 'supervisor');
  platform.storage.items.set('VELKOR_PERMISSIONS', '[{"pk":3,"name":"Supervisor"}]');
  platform.credentials.items.set('VELKOR_USER_TOKEN', 'Token stored');
  const sync = new FakeSync();
  services.db.attachSync(sync);
  return { platform, nav, server, sync, services, open: () => DashboardController.dashboard(services, {}) };
}
