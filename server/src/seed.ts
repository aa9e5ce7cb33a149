import { sql } from 'kysely';
import { insertRows, seedFieldData } from './demo-data';
import { hashPasswordSync } from './passwords';
import { DEFAULT_SEED_SIZE, demoPassword } from './settings';
import type { SeedSize } from './settings';
import type { Database } from './store/database';

const GROUPS = [
  { pk: 1, name: 'Service Provider Admin' },
  { pk: 2, name: 'Service Provider' },
  { pk: 3, name: 'Supervisor' },
  { pk: 4, name: 'Outlet' },
] as const;

type GroupName = (typeof GROUPS)[number]['name'];

interface DemoAccount {
  pk: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  groups: readonly GroupName[];
  /** The schema of the provider a Service Provider account works for. */
  provider?: string;
}

const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    pk: 1,
    username: 'spadmin',
    first_name: 'Maren',
    last_name: 'Thollvik',
    email: 'spadmin@example.com',
    groups: ['Service Provider Admin'],
  },
  {
    pk: 2,
    username: 'provider',
    first_name: 'Idris',
    last_name: 'Calloway-Brenn',
    email: 'provider@example.com',
    groups: ['Service Provider'],
    provider: 'kelvaro',
  },
  {
    pk: 3,
    username: 'supervisor',
    first_name: 'Oona',
    last_name: 'Verhalst',
    email: 'supervisor@example.com',
    groups: ['Supervisor'],
  },
  {
    pk: 4,
    username: 'nogroups',
    first_name: 'Pell',
    last_name: 'Androvic',
    email: 'nogroups@example.com',
    groups: [],
  },
  // Shared sign-in used by the shops themselves.
  { pk: 5, username: 'outlet', first_name: '', last_name: '', email: '', groups: ['Outlet'] },
];

const SERVICE_PROVIDERS = [
  { pk: 1, name: 'Kelvaro Cooling Services', schema: 'kelvaro' },
  { pk: 2, name: 'Brisemont Technical', schema: 'brisemont' },
  { pk: 3, name: 'Tundrel Field Care', schema: 'tundrel' },
] as const;

// Fixed so that a reseed gives byte-for-byte the same rows, apart from salts.
const DATE_JOINED = '2024-01-15T08:00:00Z';

export interface DemoSignIn {
  username: string;
  password: string;
  /** Null for an account without a group. */
  group: string | null;
}

/** What the start script prints; the password is the one seeding uses. */
export function demoSignIns(env: NodeJS.ProcessEnv = process.env): DemoSignIn[] {
  const password = demoPassword(env);
  return DEMO_ACCOUNTS.map((account) => ({
    username: account.username,
    password,
    group: account.groups.length > 0 ? account.groups.join(', ') : null,
  }));
}

export interface SeedOptions {
  /** Password of every demo account (default: the setting). */
  password?: string;
  size?: SeedSize;
  /** The day the demo history counts back from (default: now). */
  today?: Date;
}

/** Fills an empty, migrated database with the demo data, in one transaction. */
export async function seed(db: Database, { password = demoPassword(), size = DEFAULT_SEED_SIZE, today = new Date() }: SeedOptions = {}): Promise<void> {
  const groupPk = new Map<string, number>(GROUPS.map((group) => [group.name, group.pk]));

  // Hashing is the slow part; do it before the writes begin.
  const hashes = DEMO_ACCOUNTS.map(() => hashPasswordSync(password));

  await db.transaction(async () => {
    await insertRows(db, 'auth_group', GROUPS.map((group) => ({ id: group.pk, name: group.name })));
    await insertRows(
      db,
      'auth_user',
      DEMO_ACCOUNTS.map((account, index) => ({
        id: account.pk,
        username: account.username,
        password_hash: hashes[index],
        first_name: account.first_name,
        last_name: account.last_name,
        email: account.email,
        date_joined: DATE_JOINED,
      })),
    );
    await insertRows(
      db,
      'auth_user_groups',
      DEMO_ACCOUNTS.flatMap((account) => account.groups.map((name) => ({ user_id: account.pk, group_id: groupPk.get(name)! }))),
    );
    await insertRows(db, 'service_provider', SERVICE_PROVIDERS.map(({ pk, name, schema }) => ({ id: pk, name, schema })));
    await bindDemoProviders(db);
    await seedFieldData(db, { size, today });
  });
}

/**
 * Binds the demo Service Provider accounts to their providers, where both are there and the
 * account has none yet: a database made before accounts were bound gets the same as a new one.
 */
export async function bindDemoProviders(db: Database): Promise<void> {
  for (const account of DEMO_ACCOUNTS) {
    if (!account.provider) continue;
    await sql`INSERT INTO account_provider (user_id, service_provider_id)
      SELECT u.id, p.id FROM auth_user u, service_provider p WHERE u.username = ${account.username} AND p.schema = ${account.provider}
      ON CONFLICT (user_id) DO NOTHING`.execute(db.q);
  }
}
