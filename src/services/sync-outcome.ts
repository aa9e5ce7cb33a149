/** What a run of Sync and of its upload tell the dashboard; kept apart so that the store can name them. */

/** How one Sync went. */
export interface SyncOutcome {
  /** When the run ended, as ISO text. */
  endedAt: string;
  /** Offline records the server accepted in this run. */
  sent: number;
  /** Offline records still waiting after it. */
  kept: number;
  /** Whether the eight reference stores were replaced. */
  refreshed: boolean;
  /** Why not, when not: "no network", or the failure's short text. */
  notRefreshedBecause?: string;
}

/** How one upload of the offline stores went. */
export interface UploadOutcome {
  /**
   * Offline records the server accepted in this run (a cooler it had already counts too). A fault
   * call accepted while one of its jobs was refused counts here and among those kept.
   */
  sent: number;
  /** Offline records still waiting in the offline stores after it. */
  kept: number;
}

/** The offline stores, whose records wait to go up: the six of the forms, and the completions of server jobs. */
export const OFFLINE_STORES = ['faultcalls', 'jobs', 'loutlets', 'lcoolers', 'scans', 'servicings', 'completions'] as const;

export type OfflineStore = (typeof OFFLINE_STORES)[number];

/** What the store asks of the Sync attached to it. */
export interface SyncRunner {
  prepareOfflineSync(): Promise<SyncOutcome | undefined>;
  pushUpLocalData(): Promise<UploadOutcome>;
  lastSync(): Promise<SyncOutcome | undefined>;
  onEnded(listener: () => unknown): () => void;
  whileIdle<T>(work: () => Promise<T>): Promise<T | undefined>;
}
