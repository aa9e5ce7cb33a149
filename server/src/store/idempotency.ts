import type { Database, Statement } from 'better-sqlite3';
import { IDEMPOTENCY_WINDOW_MS } from '../settings';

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

interface KeptRow {
  members: string;
  fingerprint: string;
  status: number;
  body: string;
}

/** How often at most the replies past the window are deleted. */
const PURGE_EVERY_MS = 60_000;

/** Replies to creates sent with an Idempotency-Key, for IDEMPOTENCY_WINDOW_MS. */
export class IdempotencyStore {
  private readonly find: Statement<{ user: number; outlet: number; path: string; key: string; since: string }, KeptRow>;
  private readonly upsert: Statement<
    Omit<KeptReply, 'members'> & { user: number; outlet: number; path: string; key: string; members: string; created: string }
  >;
  private readonly purgeBefore: Statement<[string]>;
  private lastPurge = 0;

  constructor(
    db: Database,
    private readonly now: () => Date,
  ) {
    this.find = db.prepare(
      `SELECT members, fingerprint, status, body FROM idempotent_reply
       WHERE user_id = @user AND outlet_id = @outlet AND path = @path AND request_key = @key AND created >= @since`,
    );
    // A row past the window may still be there until the next purge; a new first reply replaces it.
    this.upsert = db.prepare(
      `INSERT INTO idempotent_reply (user_id, outlet_id, path, request_key, members, fingerprint, status, body, created)
       VALUES (@user, @outlet, @path, @key, @members, @fingerprint, @status, @body, @created)
       ON CONFLICT (user_id, outlet_id, path, request_key) DO UPDATE SET members = excluded.members,
         fingerprint = excluded.fingerprint, status = excluded.status, body = excluded.body, created = excluded.created`,
    );
    this.purgeBefore = db.prepare('DELETE FROM idempotent_reply WHERE created < ?');
  }

  /** The reply kept for the key at this address within the window, if any. */
  get({ user, outlet }: KeyScope, path: string, key: string): KeptReply | undefined {
    const row = this.find.get({ user, outlet: outlet ?? 0, path, key, since: this.windowStart() });
    return row && { ...row, members: JSON.parse(row.members) as string[] };
  }

  /** Keeps the first reply, and now and then drops the replies past the window. */
  keep({ user, outlet }: KeyScope, path: string, key: string, reply: KeptReply): void {
    const now = this.now();
    this.upsert.run({ ...reply, user, outlet: outlet ?? 0, path, key, members: JSON.stringify(reply.members), created: now.toISOString() });
    if (now.getTime() - this.lastPurge >= PURGE_EVERY_MS) this.purge();
  }

  /** Deletes the replies past the window; returns how many. */
  purge(): number {
    this.lastPurge = this.now().getTime();
    return this.purgeBefore.run(this.windowStart()).changes;
  }

  private windowStart(): string {
    return new Date(this.now().getTime() - IDEMPOTENCY_WINDOW_MS).toISOString();
  }
}
