import type { Database } from './database';

export interface ServiceProvider {
  pk: number;
  name: string;
  schema: string;
}

const PROVIDER_COLUMNS = ['id as pk', 'name', 'schema'] as const;

export class ServiceProviderStore {
  constructor(private readonly db: Database) {}

  async list(): Promise<ServiceProvider[]> {
    return this.db.q.selectFrom('service_provider').select(PROVIDER_COLUMNS).orderBy('id').execute();
  }

  async withSchema(schema: string): Promise<ServiceProvider | undefined> {
    return this.db.q.selectFrom('service_provider').select(PROVIDER_COLUMNS).where('schema', '=', schema).executeTakeFirst();
  }

  /** Makes the provider current for one session (a token); the statistics then answer its figures. */
  async activate(session: number, providerPk: number): Promise<void> {
    await this.db.q.updateTable('auth_token').set({ service_provider_id: providerPk }).where('id', '=', session).execute();
  }

  async current(session: number): Promise<ServiceProvider | undefined> {
    return this.db.q
      .selectFrom('auth_token as t')
      .innerJoin('service_provider as p', 'p.id', 't.service_provider_id')
      .select(['p.id as pk', 'p.name', 'p.schema'])
      .where('t.id', '=', session)
      .executeTakeFirst();
  }

  /**
   * The key of the provider the account works for, if it is bound to one. Unlike the current
   * provider, which any account may choose for the figures, only the server's data sets it.
   */
  async employerOf(userPk: number): Promise<number | undefined> {
    const row = await this.db.q
      .selectFrom('account_provider')
      .select('service_provider_id as pk')
      .where('user_id', '=', userPk)
      .executeTakeFirst();
    return row?.pk;
  }
}
