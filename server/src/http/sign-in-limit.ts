import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVICE_PROOF_FAILURES, SIGN_IN_FIRST_LOCK_MS, SIGN_IN_FREE_FAILURES, SIGN_IN_MAX_LOCK_MS, SIGN_IN_WINDOW_MS } from '../settings';
import type { SignInFailureStore, SignInName } from '../store/sign-in-failures';
import type { DeviceProof, DeviceProofs } from './device-proof';
import { ApiError } from './errors';

/**
 * The plugin's counter on the failures table, so that every server on the database counts
 * the same and a test's clock applies. It is only moved on by failed sign-ins.
 */
function addressStore(failures: SignInFailureStore): FastifyRateLimitStoreCtor {
  return class AddressFailures implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      answer(callback, () => failures.noteAddressFailure(key, timeWindow));
    }

    read(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      answer(callback, () => failures.addressCount(key));
    }

    child(): FastifyRateLimitStore {
      return new AddressFailures();
    }
  };
}

function answer(
  callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
  count: () => Promise<{ failures: number; left: number }>,
): void {
  count().then(
    ({ failures, left }) => callback(null, { current: failures, ttl: left }),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

const throttled = (milliseconds: number) => {
  // Whole seconds, rounded up, so that a retry on time is never early.
  const seconds = Math.max(1, Math.ceil(milliseconds / 1000));
  return new ApiError(
    429,
    { detail: `Request was throttled. Expected available in ${seconds} seconds.` },
    { 'Retry-After': String(seconds) },
  );
};

/** How long a user name is locked after its count reaches `failures`: 0 while they are free. */
function lockAfter(failures: number): number {
  const beyond = failures - SIGN_IN_FREE_FAILURES;
  if (beyond <= 0) return 0;
  return Math.min(SIGN_IN_FIRST_LOCK_MS * 2 ** (beyond - 1), SIGN_IN_MAX_LOCK_MS);
}

export interface SignInLimitOptions {
  /** Failed sign-ins per address in each window. */
  max: number;
  failures: SignInFailureStore;
  proofs: DeviceProofs;
}

/** What the limits met since the server started; the metrics read it. */
export interface SignInCounts {
  /** Failed sign-ins of a new terminal, counted for the name and the address. */
  failures: number;
  /** Failed sign-ins of a terminal that showed its proof, counted on the proof alone. */
  deviceFailures: number;
  /** Sign-ins answered 429 while the address was locked. */
  addressLocks: number;
  /** Sign-ins answered 429 while the name was locked. */
  nameLocks: number;
}

/** The checks of a sign-in, in the order the handler makes them. */
export interface SignInLimit {
  readonly counts: SignInCounts;
  /** Throws 429 while the request's address is locked; before the body is looked at. */
  checkAddress(request: FastifyRequest): Promise<void>;
  /** Throws 429 while the name is locked, before its password is looked at. */
  checkName(name: SignInName): Promise<void>;
  /** The terminal's proof, while it is valid for the name and has failures left; else undefined. */
  knownDevice(proof: string | null | undefined, name: SignInName): Promise<DeviceProof | undefined>;
  /**
   * Counts a failed sign-in: on the terminal's own proof when it has a valid one, else for the
   * name and for the request's address.
   */
  failed(request: FastifyRequest, name: SignInName, device: DeviceProof | undefined): Promise<void>;
  /**
   * A good sign-in: the name's count starts again, unless the terminal proved itself (then the
   * count holds other terminals' failures, which this sign-in says nothing about). Answers the
   * terminal's new proof.
   */
  succeeded(name: SignInName, device: DeviceProof | undefined): Promise<string>;
}

/**
 * Limits failed sign-ins, so that guessing is slowed down and people are not: a user name gets
 * SIGN_IN_FREE_FAILURES, then a lock that doubles with each further failure; an address gets
 * `max` failures per window, whatever the names, and then waits for the window's end. Good
 * sign-ins count nowhere, so that many terminals behind one carrier's address all get in.
 * A terminal that signed in under the name before shows the proof it was given then, and is held
 * by its own DEVICE_PROOF_FAILURES alone: a guesser elsewhere, with or without the real user's
 * address, cannot lock it out.
 */
export async function signInLimit(app: FastifyInstance, { max, failures, proofs }: SignInLimitOptions): Promise<SignInLimit> {
  await app.register(fastifyRateLimit, { global: false, store: addressStore(failures) });
  // The address is the plugin's: IPv6 counts per /64, as one host usually holds a whole one.
  const perAddress = app.createRateLimit({ max, timeWindow: SIGN_IN_WINDOW_MS });
  const counts: SignInCounts = { failures: 0, deviceFailures: 0, addressLocks: 0, nameLocks: 0 };
  return {
    counts,
    async checkAddress(request) {
      const result = await perAddress(request, { increment: false });
      if (!result.isAllowed && result.isExceeded) {
        counts.addressLocks++;
        throw throttled(result.ttl);
      }
    },
    async checkName(name) {
      const left = await failures.lockLeft(name);
      if (left > 0) {
        counts.nameLocks++;
        throw throttled(left);
      }
    },
    async knownDevice(proof, name) {
      if (typeof proof !== 'string' || proof === '') return undefined;
      const device = await proofs.read(proof, name);
      if (device === undefined) return undefined;
      return (await failures.deviceFailures(device.id)) < DEVICE_PROOF_FAILURES ? device : undefined;
    },
    async failed(request, name, device) {
      if (device !== undefined) {
        counts.deviceFailures++;
        await failures.noteDeviceFailure(device.id, device.expires);
        return;
      }
      counts.failures++;
      await failures.noteUserFailure(name, lockAfter);
      await perAddress(request);
    },
    async succeeded(name, device) {
      if (device === undefined) await failures.clear(name);
      return proofs.issue(name);
    },
  };
}
