import { IDEMPOTENCY_WINDOW_MS } from '../settings';
import type { Database } from './database';

/** Whose keys: an account, and for the shops' shared account the shop its token is bound to. */
export interface KeyScope {
  user: number;
  outlet: number | null;
}

/** The first reply to a create, kept under the key it was sent with. */
export interface KeptReply {
  /** The body members the create read, in the order of their names. */
  members: string[];
  /** Digest of those members' values, to tell a repeat from other content under the same key. */
  fingerprint: string;
  status: number;
  /** The reply body as it was sent: JSON text. */
  body: string;
}

/** A key's row: `status` 0 while the request that claimed it is under way (seen only inside its transaction). */
const CLAIMED = 0;

/** How often at most the replies past the window are deleted. */
const PURGE_EVERY_MS = 60_000;

/**
 * Replies to creates sent with an Idempotency-Key, for IDEMPOTENCY_WINDOW_MS. A request claims its
 * key's row in the transaction of its work and fills it in before that commits: a second request
 * with the key, on this server or another on the same database, waits on the row, then finds the
 * reply, or claims the key itself when the first one's work was undone.
 */
export class IdempotencyStore {
  private lastPurge = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  /**
   * Claims the key in the transaction under way, answering undefined, or answers the reply kept
   * for it. A row past the window may still be there until the next purge: it is claimed afresh.
   */
  async claim({ user, outlet }: KeyScope, path: string, key: string): Promise<KeptReply | undefined> {
    const claimed = await this.db.run<{ status: number }>`
      INSERT INTO idempotent_reply (user_id, outlet_id, path, request_key, members, fingerprint, status, body, created)
      VALUES (${user}, ${outlet ?? 0}, ${path}, ${key}, '[]', '', ${CLAIMED}, '', ${this.now().toISOString()})
      ON CONFLICT (user_id, outlet_id, path, request_key) DO UPDATE SET members = excluded.members,
        fingerprint = excluded.fingerprint, status = excluded.status, body = excluded.body, created = excluded.created
        WHERE idempotent_reply.created < ${this.windowStart()}
      RETURNING status`;
    if (claimed.length > 0) return undefined;
    const [row] = await this.db.run<{ members: string; fingerprint: string; status: number; body: string }>`
      SELECT members, fingerprint, status, body FROM idempotent_reply
      WHERE user_id = ${user} AND outlet_id = ${outlet ?? 0} AND path = ${path} AND request_key = ${key}`;
    return { ...row, members: JSON.parse(row.members) as string[] };
  }

  /** Fills in the claimed key's row with the first reply. */
  async keep({ user, outlet }: KeyScope, path: string, key: string, reply: KeptReply): Promise<void> {
    await this.db.run`
      UPDATE idempotent_reply SET members = ${JSON.stringify(reply.members)}, fingerprint = ${reply.fingerprint},
        status = ${reply.status}, body = ${reply.body}
      WHERE user_id = ${user} AND outlet_id = ${outlet ?? 0} AND path = ${path} AND request_key = ${key}`;
  }

  /** Lets a claimed key go: the request that claimed it kept nothing, so the key may be sent again. */
  async release({ user, outlet }: KeyScope, path: string, key: string): Promise<void> {
    await this.db.run`
      DELETE FROM idempotent_reply
      WHERE user_id = ${user} AND outlet_id = ${outlet ?? 0} AND path = ${path} AND request_key = ${key}`;
  }

  /** Now and then, outside any request's transaction, drops the replies past the window. */
  async purgeNowAndThen(): Promise<void> {
    if (this.now().getTime() - this.lastPurge >= PURGE_EVERY_MS) await this.purge();
  }

  /** Deletes the replies past the window; returns how many. */
  async purge(): Promise<number> {
    this.lastPurge = this.now().getTime();
    const result = await this.db.q.deleteFrom('idempotent_reply').where('created', '<', this.windowStart()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private windowStart(): string {
    return new Date(this.now().getTime() - IDEMPOTENCY_WINDOW_MS).toISOString();
  }
}
