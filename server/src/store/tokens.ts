import { sql } from 'kysely';
import { hashToken, newToken } from '../passwords';
import { MAX_LIVE_TOKENS, TOKEN_LIFETIME_MS, TOKEN_TOUCH_INTERVAL_MS } from '../settings';
import type { Database } from './database';
import { toUser } from './users';
import type { User } from './users';

/** Whose a live token is: the account, and the outlet a shop's token is bound to. */
export interface TokenOwner {
  /** The account, undefined when it no longer exists. */
  user: User | undefined;
  /** The names of the account's groups, in the order of their keys. */
  groups: string[];
  outlet: number | null;
  /** The token's own row: one terminal's session, which keeps what that terminal chose. */
  session: number;
}

interface OwnerRow {
  id: number;
  outlet_id: number | null;
  last_used: string;
  pk: number | null;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  is_active: number;
  group_name: string | null;
}

/**
 * Tokens are kept only as their SHA-256 digest; the plain value leaves once. A token lapses
 * TOKEN_LIFETIME_MS after its last use. A staff account keeps at most MAX_LIVE_TOKENS; the shops'
 * shared account as many per shop, so that one shop's sign-ins never end another shop's session.
 */
export class TokenStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  /** Issues a new token, bound to an outlet for a shop; past the limit the oldest of the account (or shop) go. */
  async issue(userPk: number, outletPk: number | null = null): Promise<string> {
    const token = newToken();
    const now = this.now();
    const at = now.toISOString();
    await this.db.transaction(async () => {
      // The account's row (a shop's, for the shops' account) is locked first: two sign-ins of one
      // holder take turns, and the second counts the first one's token among the newest.
      await this.db.dialect.lockRows(this.db.q, outletPk === null ? 'auth_user' : 'outlet', [outletPk ?? userPk]);
      // Lapsed tokens of every account go here, so that the table never grows past the live ones;
      // those another sign-in is deleting at the same moment are its to delete, not waited for.
      await sql`
        DELETE FROM auth_token WHERE id IN (
          SELECT id FROM auth_token WHERE last_used <= ${this.lapsedBefore(now)} ${this.db.dialect.skipLocked})`.execute(this.db.q);
      await this.db.q
        .insertInto('auth_token')
        .values({ key_hash: hashToken(token), user_id: userPk, outlet_id: outletPk, created: at, last_used: at })
        .execute();
      const holder = sql`user_id = ${userPk} AND ${outletPk === null ? sql`outlet_id IS NULL` : sql`outlet_id = ${outletPk}`}`;
      await sql`
        DELETE FROM auth_token WHERE ${holder} AND id NOT IN (
          SELECT id FROM auth_token WHERE ${holder} ORDER BY id DESC LIMIT ${MAX_LIVE_TOKENS})`.execute(this.db.q);
    });
    return token;
  }

  /**
   * The owner of a live token with the account and its groups, in one query (every signed-in
   * request asks), noting its use; a lapsed token is dropped and owned by no one.
   */
  async ownerOf(token: string): Promise<TokenOwner | undefined> {
    // One row per group of the account, or one row without a group.
    const rows = await this.db.run<OwnerRow>`
      SELECT t.id, t.outlet_id, t.last_used, u.id AS pk, u.username, u.first_name, u.last_name, u.email, u.is_active,
        g.name AS group_name
      FROM auth_token t
      LEFT JOIN auth_user u ON u.id = t.user_id
      LEFT JOIN auth_user_groups ug ON ug.user_id = u.id
      LEFT JOIN auth_group g ON g.id = ug.group_id
      WHERE t.key_hash = ${hashToken(token)}
      ORDER BY g.id`;
    const row = rows[0];
    if (!row) return undefined;
    const now = this.now();
    // ISO texts of one form compare as their times do.
    if (row.last_used <= this.lapsedBefore(now)) {
      await this.db.q.deleteFrom('auth_token').where('id', '=', row.id).execute();
      return undefined;
    }
    if (now.getTime() - Date.parse(row.last_used) >= TOKEN_TOUCH_INTERVAL_MS) {
      await this.db.q.updateTable('auth_token').set({ last_used: now.toISOString() }).where('id', '=', row.id).execute();
    }
    const { pk, username, first_name, last_name, email, is_active } = row;
    return {
      user: pk === null ? undefined : toUser({ pk, username, first_name, last_name, email, is_active }),
      groups: rows.flatMap((each) => (each.group_name === null ? [] : [each.group_name])),
      outlet: row.outlet_id,
      session: row.id,
    };
  }

  /** Ends a token: from now on it is as unknown as a made-up one. */
  async revoke(token: string): Promise<void> {
    await this.db.q.deleteFrom('auth_token').where('key_hash', '=', hashToken(token)).execute();
  }

  private lapsedBefore(now: Date): string {
    return new Date(now.getTime() - TOKEN_LIFETIME_MS).toISOString();
  }
}
