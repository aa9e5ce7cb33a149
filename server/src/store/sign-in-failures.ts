import { createHash } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { SIGN_IN_FAILURE_MEMORY_MS } from '../settings';

/**
 * Whose failures a count holds: a user name as the sign-in names it, and for the shops' shared
 * account the digits of the shop's number (see telephoneKey); '' for every other account.
 */
export interface SignInName {
  username: string;
  telephone: string;
}

/** An address's failures in its current window, and how long that window has left (ms). */
export interface AddressCount {
  failures: number;
  left: number;
}

/** How often at most the rows that mean nothing any more are deleted. */
const PURGE_EVERY_MS = 60_000;

/** Longest user name kept as it is; a longer one is kept as its digest, so that no row is huge. */
const LONGEST_KEPT_NAME = 150;

/** The key columns of a user name's row. */
function userKey({ username, telephone }: SignInName): SignInName {
  if (username.length <= LONGEST_KEPT_NAME) return { username, telephone };
  // To stand for an account's name, a long one would need a SHA-256 preimage of it.
  return { username: `sha256:${createHash('sha256').update(username).digest('hex')}`, telephone };
}

/**
 * Failed sign-ins, kept in the database so that every server on it counts the same. A user
 * name's count is forgotten SIGN_IN_FAILURE_MEMORY_MS after its last failure; an address's
 * counts in fixed windows that begin at the first failure after the last window ended.
 */
export class SignInFailureStore {
  private readonly lockOf: Statement<{ username: string; telephone: string; now: string }, { locked_until: string }>;
  private readonly addUserFailure: Statement<{ username: string; telephone: string; now: string; expires: string }, { failures: number }>;
  private readonly lockUser: Statement<{ username: string; telephone: string; until: string }>;
  private readonly clearUser: Statement<{ username: string; telephone: string }>;
  private readonly addressOf: Statement<{ address: string; now: string }, { failures: number; expires: string }>;
  private readonly addAddressFailure: Statement<{ address: string; now: string; expires: string }, { failures: number; expires: string }>;
  private readonly purgeBefore: Statement<[string]>;
  private lastPurge = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {
    // ISO texts of one form compare as their times do.
    this.lockOf = db.prepare(
      `SELECT locked_until FROM sign_in_failure
       WHERE kind = 'user' AND subject = @username AND telephone = @telephone AND locked_until > @now AND expires > @now`,
    );
    // A count whose row has expired starts again, lock and all.
    this.addUserFailure = db.prepare(
      `INSERT INTO sign_in_failure (kind, subject, telephone, failures, locked_until, expires)
       VALUES ('user', @username, @telephone, 1, NULL, @expires)
       ON CONFLICT (kind, subject, telephone) DO UPDATE SET
         failures = CASE WHEN sign_in_failure.expires <= @now THEN 1 ELSE sign_in_failure.failures + 1 END,
         locked_until = CASE WHEN sign_in_failure.expires <= @now THEN NULL ELSE sign_in_failure.locked_until END,
         expires = @expires
       RETURNING failures`,
    );
    // Never shortens a lock: two servers may note failures of one name at the same time.
    this.lockUser = db.prepare(
      `UPDATE sign_in_failure SET locked_until = @until
       WHERE kind = 'user' AND subject = @username AND telephone = @telephone
         AND (locked_until IS NULL OR locked_until < @until)`,
    );
    this.clearUser = db.prepare(
      "DELETE FROM sign_in_failure WHERE kind = 'user' AND subject = @username AND telephone = @telephone",
    );
    this.addressOf = db.prepare(
      `SELECT failures, expires FROM sign_in_failure
       WHERE kind = 'address' AND subject = @address AND telephone = '' AND expires > @now`,
    );
    this.addAddressFailure = db.prepare(
      `INSERT INTO sign_in_failure (kind, subject, telephone, failures, locked_until, expires)
       VALUES ('address', @address, '', 1, NULL, @expires)
       ON CONFLICT (kind, subject, telephone) DO UPDATE SET
         failures = CASE WHEN sign_in_failure.expires <= @now THEN 1 ELSE sign_in_failure.failures + 1 END,
         expires = CASE WHEN sign_in_failure.expires <= @now THEN @expires ELSE sign_in_failure.expires END
       RETURNING failures, expires`,
    );
    this.purgeBefore = db.prepare('DELETE FROM sign_in_failure WHERE expires <= ?');
  }

  /** How long the name's lock has left (ms); 0 when it is not locked. */
  lockLeft(name: SignInName): number {
    const now = this.now();
    const row = this.lockOf.get({ ...userKey(name), now: now.toISOString() });
    return row ? Date.parse(row.locked_until) - now.getTime() : 0;
  }

  /** Notes a failure of the name and locks it for as long as `lockFor` says for its count (0: no lock). */
  noteUserFailure(name: SignInName, lockFor: (failures: number) => number): void {
    const now = this.now();
    const at = now.getTime();
    const key = userKey(name);
    const note = this.db.transaction(() => {
      const { failures } = this.addUserFailure.get({
        ...key,
        now: now.toISOString(),
        expires: new Date(at + SIGN_IN_FAILURE_MEMORY_MS).toISOString(),
      })!;
      const lock = lockFor(failures);
      if (lock > 0) this.lockUser.run({ ...key, until: new Date(at + lock).toISOString() });
    });
    // Takes the write lock first, so that a second server cannot slip in between.
    note.immediate();
    this.purgeNowAndThen(at);
  }

  /** Forgets the name's failures, as after a good sign-in. */
  clear(name: SignInName): void {
    this.clearUser.run(userKey(name));
  }

  /** The address's failures in its current window. */
  addressCount(address: string): AddressCount {
    const now = this.now();
    const row = this.addressOf.get({ address, now: now.toISOString() });
    return row ? { failures: row.failures, left: Date.parse(row.expires) - now.getTime() } : { failures: 0, left: 0 };
  }

  /** Notes a failure from the address; a window of `windowMs` begins if none is open. */
  noteAddressFailure(address: string, windowMs: number): AddressCount {
    const now = this.now();
    const at = now.getTime();
    const row = this.addAddressFailure.get({ address, now: now.toISOString(), expires: new Date(at + windowMs).toISOString() })!;
    this.purgeNowAndThen(at);
    return { failures: row.failures, left: Date.parse(row.expires) - at };
  }

  /** Deletes the rows that mean nothing any more; returns how many. */
  purge(): number {
    const now = this.now();
    this.lastPurge = now.getTime();
    return this.purgeBefore.run(now.toISOString()).changes;
  }

  private purgeNowAndThen(at: number): void {
    if (at - this.lastPurge >= PURGE_EVERY_MS) this.purge();
  }
}
