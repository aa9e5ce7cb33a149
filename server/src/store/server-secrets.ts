import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from './database';

/** Bytes of a secret made here. */
const SECRET_BYTES = 32;

/** Secrets shared by every server on the database, each made by whichever server needs it first. */
export class ServerSecretStore {
  constructor(private readonly db: Database) {}

  /** The secret of that name, made now if the database has none. */
  async secret(name: string): Promise<Buffer> {
    // Two servers making it at once: the first insert stays, and both read that one.
    await this.db.rows(sql`
      INSERT INTO server_secret (name, secret) VALUES (${name}, ${randomBytes(SECRET_BYTES).toString('base64')})
      ON CONFLICT (name) DO NOTHING`);
    const row = await this.db.q.selectFrom('server_secret').select('secret').where('name', '=', name).executeTakeFirstOrThrow();
    return Buffer.from(row.secret, 'base64');
  }
}
