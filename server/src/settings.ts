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

/** A token lapses this long after its last use. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A token's last use is written at most this often, so that a busy terminal does not turn every
 * request into a write; its lifetime may so end up to this much early.
 */
export const TOKEN_TOUCH_INTERVAL_MS = 60 * 1000;

/**
 * Live tokens per staff account, and per shop of the shops' shared account (hundreds of shops sign in
 * with it); a sign-in past this drops the oldest of the same account, or of the same shop.
 */
export const MAX_LIVE_TOKENS = 10;

/**
 * Failed sign-ins from one address (an IPv6 address per /64) in each window; past this the
 * address's sign-ins wait for the window's end. Good sign-ins do not count.
 */
export const SIGN_IN_LIMIT = 100;
export const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;

/**
 * Failed sign-ins of one user name (of the shops' shared account: of one shop's number) before
 * the name is locked; each further failure locks it for twice as long as the last, from
 * SIGN_IN_FIRST_LOCK_MS up to SIGN_IN_MAX_LOCK_MS. A good sign-in clears the count.
 */
export const SIGN_IN_FREE_FAILURES = 5;
export const SIGN_IN_FIRST_LOCK_MS = 60 * 1000;
export const SIGN_IN_MAX_LOCK_MS = 15 * 60 * 1000;

/** A user name's failures are forgotten this long after its last one. */
export const SIGN_IN_FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

/**
 * A good sign-in hands the terminal a proof that it signed in under that name (and shop). A sign-in
 * with a valid proof is held by its own failures alone, and after this many the proof is void.
 */
export const DEVICE_PROOF_FAILURES = 10;

/**
 * How long a terminal's proof is valid: a shop's token lives on for months of daily use, and its
 * terminal's next sign-in still needs the proof of the last.
 */
export const DEVICE_PROOF_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Most entries a list member of a request body may hold (coolers, services, spare parts, order
 * and sale lines). Stored lists are read back no longer than this either.
 */
export const MAX_LIST_ENTRIES = 100;

/** A job is completed within this distance of its outlet's recorded position. Kilometres, not metres. */
export const COMPLETION_DISTANCE_KM = 300;

/**
 * How long the first reply to a create or an update sent with an Idempotency-Key is kept for a
 * repeat: a terminal may be a week without a network, then Sync a record whose first reply was lost.
 */
export const IDEMPOTENCY_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Longest wait for the database in one step of a request: a query, or a connection to run it on.
 * Past it the request is answered 503, so a frozen or unreachable database never holds a terminal
 * longer than this (a request of several queries may wait once per query).
 */
export const QUERY_TIME_LIMIT_MS = 10_000;

/** How long the readiness answer waits for the database before it answers that it cannot be reached. */
export const READINESS_TIMEOUT_MS = 2000;

/**
 * The largest whole number a record keeps, its key and a job card number among them: both stores
 * keep them as 32-bit integers. A key beyond it names no record.
 */
export const MAX_STORED_INTEGER = 2_147_483_647;

/**
 * Bytes of list replies a server keeps ready, of every account together (the whole outlet list of
 * the large seed is about 10 MB); past this the replies least recently asked for go first.
 */
export const LIST_REPLIES_BYTES = 64 * 1024 * 1024;

/**
 * Who may read /metrics: this machine only, where a scraper beside the server reads it. Addresses
 * and CIDR ranges; an empty list lets nobody.
 */
export const METRICS_FROM: readonly string[] = ['127.0.0.0/8', '::1'];
