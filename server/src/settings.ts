/**
 * Settings of the reference server. Everything that has a built-in value lives
 * here, so it can be found and changed in one place.
 */

/** Password shared by every demo account unless VELKOR_DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export const DEFAULT_PORT = 8100;

/** Only this machine by default; pass --host to let devices on the LAN in. */
export const DEFAULT_HOST = '127.0.0.1';

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 1024 * 1024;

/** Rows per page of a list reply. Large enough that the client rarely pages. */
export const PAGE_SIZE = 1000;

/** Base path of the token-protected REST resources. */
export const API_PREFIX = '/api/v1';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VELKOR_DEMO_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DEMO_PASSWORD;
}

/** Longest request address (path and query) accepted, in characters. */
export const MAX_URL_LENGTH = 2048;

/**
 * A cooler counts as moved when its latest anti-theft scan was taken farther
 * than this from its outlet's recorded position. Kilometres, not metres.
 */
export const MOVED_DISTANCE_KM = 1;

/** How much demo data a fresh database gets: "small" for the screens, "large" for the benchmarks. */
export const SEED_SIZES = ['small', 'large'] as const;
export type SeedSize = (typeof SEED_SIZES)[number];
export const DEFAULT_SEED_SIZE: SeedSize = 'small';

/** Outlets in the large seed, the small seed's included. */
export const LARGE_SEED_OUTLETS = 10_000;

/** Months covered by the monthly counts of the statistics, the current one last. */
export const STATS_MONTHS = 12;
