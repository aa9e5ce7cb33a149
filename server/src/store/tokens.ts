import type { Database, Statement } from 'better-sqlite3';
import { hashToken, newToken } from '../passwords';

/** Tokens are kept only as their SHA-256 digest; the plain value leaves once. */
export class TokenStore {
  private readonly insert: Statement<[string, number, string]>;
  private readonly owner: Statement<[string], { user_id: number }>;

  constructor(db: Database) {
    this.insert = db.prepare('INSERT INTO auth_token (key_hash, user_id, created) VALUES (?, ?, ?)');
    this.owner = db.prepare('SELECT user_id FROM auth_token WHERE key_hash = ?');
  }

  /** Issues a new token; earlier tokens of the same user stay valid. */
  issue(userPk: number): string {
    const token = newToken();
    this.insert.run(hashToken(token), userPk, new Date().toISOString());
    return token;
  }

  /** The pk of the token's owner, if the token is known. */
  ownerOf(token: string): number | undefined {
    return this.owner.get(hashToken(token))?.user_id;
  }
}
