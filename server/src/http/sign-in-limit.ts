import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SIGN_IN_WINDOW_MS } from '../settings';
import { ApiError } from './errors';

/** Counts kept at most; past this, ended windows go first, then the oldest. */
const MAX_KEYS = 10_000;

/**
 * Fixed windows per key on the server's own clock, so that a test can move time on. The
 * plugin's own store reads the system clock.
 */
function windowStore(now: () => Date): FastifyRateLimitStoreCtor {
  return class WindowStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, { count: number; start: number }>();

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const at = now().getTime();
      let window = this.windows.get(key);
      if (!window || window.start + timeWindow <= at) {
        // Put back at the end, so that the map's order is the order the windows began.
        this.windows.delete(key);
        window = { count: 0, start: at };
        this.windows.set(key, window);
        this.prune(at, timeWindow);
      }
      window.count += 1;
      callback(null, { current: window.count, ttl: window.start + timeWindow - at });
    }

    child(): FastifyRateLimitStore {
      return new WindowStore();
    }

    private prune(at: number, timeWindow: number): void {
      if (this.windows.size <= MAX_KEYS) return;
      for (const [key, window] of this.windows) {
        if (window.start + timeWindow <= at) this.windows.delete(key);
      }
      for (const key of this.windows.keys()) {
        if (this.windows.size <= MAX_KEYS) break;
        this.windows.delete(key);
      }
    }
  };
}

const throttled = (seconds: number) =>
  new ApiError(
    429,
    { detail: `Request was throttled. Expected available in ${seconds} seconds.` },
    { 'Retry-After': String(seconds) },
  );

/** The user name a sign-in body names, as the sign-in reads it; undefined when it names none. */
function userNameOf(request: FastifyRequest): string | undefined {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const username: unknown = (body as Record<string, unknown>).username;
  if (typeof username !== 'string' && typeof username !== 'number') return undefined;
  const name = String(username).trim();
  return name === '' ? undefined : name;
}

export interface SignInLimitOptions {
  /** Attempts per user name, and separately per address, in each window. */
  max: number;
  now: () => Date;
}

/**
 * Limits sign-in attempts per user name and per address; every attempt counts, a good
 * one too. The returned check throws 429 once either is past its limit. It runs in the
 * handler, where the body (and so the user name) has been read.
 */
export async function signInLimit(app: FastifyInstance, { max, now }: SignInLimitOptions): Promise<(request: FastifyRequest) => Promise<void>> {
  await app.register(fastifyRateLimit, { global: false, store: windowStore(now) });
  // The address is the plugin's: IPv6 counts per /64, as one host usually holds a whole one.
  const perAddress = app.createRateLimit({ max, timeWindow: SIGN_IN_WINDOW_MS });
  const perUserName = app.createRateLimit({
    max,
    timeWindow: SIGN_IN_WINDOW_MS,
    keyGenerator: (request) => userNameOf(request) ?? '',
    // A body without a user name is refused anyway; its address still counts it.
    allowList: (request) => userNameOf(request) === undefined,
  });
  return async (request) => {
    const results = [await perAddress(request), await perUserName(request)];
    const waits = results.flatMap((result) => (!result.isAllowed && result.isExceeded ? [result.ttlInSeconds] : []));
    if (waits.length > 0) throw throttled(Math.max(1, ...waits));
  };
}
