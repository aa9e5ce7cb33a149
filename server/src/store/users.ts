/*
 * Reads accounts and their groups and shapes the rows for callers. Every account query selects the
 * same aliased columns and passes its row through one conversion, which turns the stored 0 or 1 of
 * is_active into a boolean. A profile starts from a User already loaded, so it queries just the
 * groups.
 */
import type { Database } from './database';

export interface User {
  pk: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  is_active: boolean;
}

export interface Group {
  pk: number;
  name: string;
}

export interface Profile {
  pk: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  groups: Group[];
}

interface UserRow {
  pk: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  is_active: number;
}

const USER_COLUMNS = ['id as pk', 'username', 'first_name', 'last_name', 'email', 'is_active'] as const;

/**
 * The spread copies whatever the row holds at run time, so a caller that selects extra columns
 * must take them off first. Any is_active other than 1 becomes false.
 */
export function toUser(row: UserRow): User {
  return { ...row, is_active: row.is_active === 1 };
}

export class UserStore {
  constructor(private readonly db: Database) {}

  async get(pk: number): Promise<User | undefined> {
    const row = await this.db.q.selectFrom('auth_user').select(USER_COLUMNS).where('id', '=', pk).executeTakeFirst();
    return row && toUser(row);
  }

  /** The account and its stored password hash, for checking a sign-in. */
  async credentials(username: string): Promise<{ user: User; passwordHash: string } | undefined> {
    const row = await this.db.q
      .selectFrom('auth_user')
      .select([...USER_COLUMNS, 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (!row) return undefined;
    // Taken off here because toUser would otherwise carry the hash along inside the User.
    const { password_hash, ...user } = row;
    return { user: toUser(user), passwordHash: password_hash };
  }

  /**
   * The inner join gives an empty list for an account without groups.
   */
  async groups(userPk: number): Promise<Group[]> {
    return this.db.q
      .selectFrom('auth_group as g')
      .innerJoin('auth_user_groups as ug', 'ug.group_id', 'g.id')
      .select(['g.id as pk', 'g.name'])
      .where('ug.user_id', '=', userPk)
      .orderBy('g.id')
      .execute();
  }

  async profile(user: User): Promise<Profile> {
    return {
      pk: user.pk,
      username: user.username,
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      groups: await this.groups(user.pk),
    };
  }
}
