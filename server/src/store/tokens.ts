import type { Database, Statement } from 'better-sqlite3';
import { hashToken, newToken } from '../passwords';
import { MAX_TOKENS_PER_USER, TOKEN_LIFETIME_MS, TOKEN_TOUCH_INTERVAL_MS } from '../settings';

/** Whose a live token is: the account, and the outlet a shop's token is bound to. */
export interface TokenOwner {
  user: number;
  outlet: number | null;
}

interface TokenRow {
  id: number;
  user_id: number;
  outlet_id: number | null;
  last_used: string;
}

/**
 * Tokens are kept only as their SHA-256 digest; the plain value leaves once. A token lapses
 * TOKEN_LIFETIME_MS after its last use, and an account keeps at most MAX_TOKENS_PER_USER.
 */
export class TokenStore {
  private readonly insert: Statement<{ key_hash: string; user: number; outlet: number | null; at: string }>;
  private readonly byHash: Statement<[string], TokenRow>;
  private readonly touch: Statement<[string, number]>;
  private readonly remove: Statement<[number]>;
  private readonly removeByHash: Statement<[string]>;
  private readonly removeLapsed: Statement<[string]>;
  private readonly removeOldest: Statement<{ user: number; keep: number }>;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare(
      'INSERT INTO auth_token (key_hash, user_id, outlet_id, created, last_used) VALUES (@key_hash, @user, @outlet, @at, @at)',
    );
    this.byHash = db.prepare('SELECT id, user_id, outlet_id, last_used FROM auth_token WHERE key_hash = ?');
    this.touch = db.prepare('UPDATE auth_token SET last_used = ? WHERE id = ?');
    this.remove = db.prepare('DELETE FROM auth_token WHERE id = ?');
    this.removeByHash = db.prepare('DELETE FROM auth_token WHERE key_hash = ?');
    this.removeLapsed = db.prepare('DELETE FROM auth_token WHERE last_used <= ?');
    this.removeOldest = db.prepare(
      `DELETE FROM auth_token WHERE user_id = @user AND id NOT IN (
         SELECT id FROM auth_token WHERE user_id = @user ORDER BY id DESC LIMIT @keep)`,
    );
  }

  /** Issues a new token, bound to an outlet for a shop; past the limit the account's oldest go. */
  issue(userPk: number, outletPk: number | null = null): string {
    const token = newToken();
    const now = this.now();
    this.db.transaction(() => {
      // Lapsed tokens of every account go here, so that the table never grows past the live ones.
      this.removeLapsed.run(this.lapsedBefore(now));
      this.insert.run({ key_hash: hashToken(token), user: userPk, outlet: outletPk, at: now.toISOString() });
      this.removeOldest.run({ user: userPk, keep: MAX_TOKENS_PER_USER });
    })();
    return token;
  }

  /** The owner of a live token, noting its use; a lapsed token is dropped and owned by no one. */
  ownerOf(token: string): TokenOwner | undefined {
    const row = this.byHash.get(hashToken(token));
    if (!row) return undefined;
    const now = this.now();
    // ISO texts of one form compare as their times do.
    if (row.last_used <= this.lapsedBefore(now)) {
      this.remove.run(row.id);
      return undefined;
    }
    if (now.getTime() - Date.parse(row.last_used) >= TOKEN_TOUCH_INTERVAL_MS) this.touch.run(now.toISOString(), row.id);
    return { user: row.user_id, outlet: row.outlet_id };
  }

  /** Ends a token: from now on it is as unknown as a made-up one. */
  revoke(token: string): void {
    this.removeByHash.run(hashToken(token));
  }

  private lapsedBefore(now: Date): string {
    return new Date(now.getTime() - TOKEN_LIFETIME_MS).toISOString();
  }
}
