import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { SIGN_IN_FAILURE_MEMORY_MS } from '../settings';
import type { Database } from './database';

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
 * counts in fixed windows that begin at the first failure after the last window ended; a
 * terminal proof's are kept as long as the proof is valid.
 */
export class SignInFailureStore {
  private lastPurge = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  /** How long the name's lock has left (ms); 0 when it is not locked. */
  async lockLeft(name: SignInName): Promise<number> {
    const now = this.now();
    const at = now.toISOString();
    const { username, telephone } = userKey(name);
    // ISO texts of one form compare as their times do.
    const [row] = await this.db.rows(sql<{ locked_until: string }>`
      SELECT locked_until FROM sign_in_failure
      WHERE kind = 'user' AND subject = ${username} AND telephone = ${telephone} AND locked_until > ${at} AND expires > ${at}`);
    return row ? Date.parse(row.locked_until) - now.getTime() : 0;
  }

  /** Notes a failure of the name and locks it for as long as `lockFor` says for its count (0: no lock). */
  async noteUserFailure(name: SignInName, lockFor: (failures: number) => number): Promise<void> {
    const now = this.now();
    const at = now.getTime();
    const { username, telephone } = userKey(name);
    const noted = now.toISOString();
    const expires = new Date(at + SIGN_IN_FAILURE_MEMORY_MS).toISOString();
    // One transaction: a failure noted at the same moment, here or by another server on the
    // database, comes before or after both the count and the lock, never between them.
    await this.db.transaction(async () => {
      // A count whose row has expired starts again, lock and all.
      const [{ failures }] = await this.db.rows(sql<{ failures: number }>`
        INSERT INTO sign_in_failure (kind, subject, telephone, failures, locked_until, expires)
        VALUES ('user', ${username}, ${telephone}, 1, NULL, ${expires})
        ON CONFLICT (kind, subject, telephone) DO UPDATE SET
          failures = CASE WHEN sign_in_failure.expires <= ${noted} THEN 1 ELSE sign_in_failure.failures + 1 END,
          locked_until = CASE WHEN sign_in_failure.expires <= ${noted} THEN NULL ELSE sign_in_failure.locked_until END,
          expires = ${expires}
        RETURNING failures`);
      const lock = lockFor(failures);
      if (lock <= 0) return;
      const until = new Date(at + lock).toISOString();
      // Never shortens a lock already set.
      await this.db.rows(sql`
        UPDATE sign_in_failure SET locked_until = ${until}
        WHERE kind = 'user' AND subject = ${username} AND telephone = ${telephone}
          AND (locked_until IS NULL OR locked_until < ${until})`);
    });
    await this.purgeNowAndThen(at);
  }

  /** Forgets the name's failures, as after a good sign-in. */
  async clear(name: SignInName): Promise<void> {
    const { username, telephone } = userKey(name);
    await this.db.q
      .deleteFrom('sign_in_failure')
      .where('kind', '=', 'user')
      .where('subject', '=', username)
      .where('telephone', '=', telephone)
      .execute();
  }

  /** Failed sign-ins made with the terminal proof `id`, which is kept until the proof lapses. */
  async deviceFailures(id: string): Promise<number> {
    const row = await this.db.q
      .selectFrom('sign_in_failure')
      .select('failures')
      .where('kind', '=', 'device')
      .where('subject', '=', id)
      .where('telephone', '=', '')
      .where('expires', '>', this.now().toISOString())
      .executeTakeFirst();
    return row?.failures ?? 0;
  }

  /** Notes a failed sign-in made with the terminal proof `id`, which lapses at `expires`. */
  async noteDeviceFailure(id: string, expires: Date): Promise<void> {
    await this.db.rows(sql`
      INSERT INTO sign_in_failure (kind, subject, telephone, failures, locked_until, expires)
      VALUES ('device', ${id}, '', 1, NULL, ${expires.toISOString()})
      ON CONFLICT (kind, subject, telephone) DO UPDATE SET failures = sign_in_failure.failures + 1`);
    await this.purgeNowAndThen(this.now().getTime());
  }

  /** The address's failures in its current window. */
  async addressCount(address: string): Promise<AddressCount> {
    const now = this.now();
    const row = await this.db.q
      .selectFrom('sign_in_failure')
      .select(['failures', 'expires'])
      .where('kind', '=', 'address')
      .where('subject', '=', address)
      .where('telephone', '=', '')
      .where('expires', '>', now.toISOString())
      .executeTakeFirst();
    return row ? { failures: row.failures, left: Date.parse(row.expires) - now.getTime() } : { failures: 0, left: 0 };
  }

  /** Notes a failure from the address; a window of `windowMs` begins if none is open. */
  async noteAddressFailure(address: string, windowMs: number): Promise<AddressCount> {
    const now = this.now();
    const at = now.getTime();
    const noted = now.toISOString();
    const expires = new Date(at + windowMs).toISOString();
    const [row] = await this.db.rows(sql<{ failures: number; expires: string }>`
      INSERT INTO sign_in_failure (kind, subject, telephone, failures, locked_until, expires)
      VALUES ('address', ${address}, '', 1, NULL, ${expires})
      ON CONFLICT (kind, subject, telephone) DO UPDATE SET
        failures = CASE WHEN sign_in_failure.expires <= ${noted} THEN 1 ELSE sign_in_failure.failures + 1 END,
        expires = CASE WHEN sign_in_failure.expires <= ${noted} THEN ${expires} ELSE sign_in_failure.expires END
      RETURNING failures, expires`);
    await this.purgeNowAndThen(at);
    return { failures: row.failures, left: Date.parse(row.expires) - at };
  }

  /** Deletes the rows that mean nothing any more; returns how many. */
  async purge(): Promise<number> {
    const now = this.now();
    this.lastPurge = now.getTime();
    const result = await this.db.q.deleteFrom('sign_in_failure').where('expires', '<=', now.toISOString()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async purgeNowAndThen(at: number): Promise<void> {
    if (at - this.lastPurge >= PURGE_EVERY_MS) await this.purge();
  }
}
