import type { Database, Statement } from 'better-sqlite3';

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

const USER_COLUMNS = 'id AS pk, username, first_name, last_name, email, is_active';

function toUser(row: UserRow): User {
  return { ...row, is_active: row.is_active === 1 };
}

export class UserStore {
  private readonly byId: Statement<[number], UserRow>;
  private readonly credentialsByUsername: Statement<[string], UserRow & { password_hash: string }>;
  private readonly groupsOfUser: Statement<[number], Group>;

  constructor(db: Database) {
    this.byId = db.prepare(`SELECT ${USER_COLUMNS} FROM auth_user WHERE id = ?`);
    this.credentialsByUsername = db.prepare(
      `SELECT ${USER_COLUMNS}, password_hash FROM auth_user WHERE username = ?`,
    );
    this.groupsOfUser = db.prepare(
      `SELECT g.id AS pk, g.name FROM auth_group g
       JOIN auth_user_groups ug ON ug.group_id = g.id
       WHERE ug.user_id = ? ORDER BY g.id`,
    );
  }

  get(pk: number): User | undefined {
    const row = this.byId.get(pk);
    return row && toUser(row);
  }

  /** The account and its stored password hash, for checking a sign-in. */
  credentials(username: string): { user: User; passwordHash: string } | undefined {
    const row = this.credentialsByUsername.get(username);
    if (!row) return undefined;
    const { password_hash, ...user } = row;
    return { user: toUser(user), passwordHash: password_hash };
  }

  groups(userPk: number): Group[] {
    return this.groupsOfUser.all(userPk);
  }

  profile(user: User): Profile {
    return {
      pk: user.pk,
      username: user.username,
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      groups: this.groups(user.pk),
    };
  }
}
