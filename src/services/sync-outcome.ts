/** What a run of Sync and of its upload tell the dashboard; kept apart so that the store can name them. */

/** How one Sync went. */
export interface SyncOutcome {
  /** When the run ended, as ISO text. */
  endedAt: string;
  /** Offline records the server accepted in this run. */
  sent: number;
  /** Offline records still waiting after it. */
  kept: number;
  /** Records of those kept that the server refused in this run, or that would be refused again as they are; 0 in an outcome kept by an older build. */
  refused: number;
  /** Whether the eight reference stores were replaced. */
  refreshed: boolean;
  /** Why not, when not: "no network", or the failure's short text. */
  notRefreshedBecause?: string;
}

/** How one upload of the offline stores went. */
export interface UploadOutcome {
  /**
   * Offline records the server kept in this run: accepted, or a cooler it had already at the same
   * outlet. A fault call accepted while one of its jobs was refused counts here and among those kept.
   */
  sent: number;
  /** Offline records still waiting in the offline stores after it. */
  kept: number;
  /** Records tried in this run whose reason says the same send would be refused again; they are among those kept. */
  refused: number;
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
