import type { Database, Statement } from 'better-sqlite3';

export interface ServiceProvider {
  pk: number;
  name: string;
  schema: string;
}

export class ServiceProviderStore {
  private readonly everyProvider: Statement<[], ServiceProvider>;
  private readonly bySchema: Statement<[string], ServiceProvider>;
  private readonly choose: Statement<[number, number]>;
  private readonly chosen: Statement<[number], ServiceProvider>;
  private readonly employer: Statement<[number], { pk: number }>;

  constructor(db: Database) {
    this.everyProvider = db.prepare('SELECT id AS pk, name, schema FROM service_provider ORDER BY id');
    this.bySchema = db.prepare('SELECT id AS pk, name, schema FROM service_provider WHERE schema = ?');
    this.choose = db.prepare(
      `INSERT INTO current_provider (user_id, service_provider_id) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET service_provider_id = excluded.service_provider_id`,
    );
    this.chosen = db.prepare(
      `SELECT p.id AS pk, p.name, p.schema FROM current_provider c
       JOIN service_provider p ON p.id = c.service_provider_id WHERE c.user_id = ?`,
    );
    this.employer = db.prepare('SELECT service_provider_id AS pk FROM account_provider WHERE user_id = ?');
  }

  list(): ServiceProvider[] {
    return this.everyProvider.all();
  }

  withSchema(schema: string): ServiceProvider | undefined {
    return this.bySchema.get(schema);
  }

  /** Makes the provider current for the account; the statistics then answer its figures. */
  activate(userPk: number, providerPk: number): void {
    this.choose.run(userPk, providerPk);
  }

  current(userPk: number): ServiceProvider | undefined {
    return this.chosen.get(userPk);
  }

  /**
   * The key of the provider the account works for, if it is bound to one. Unlike the current
   * provider, which any account may choose for the figures, only the server's data sets it.
   */
  employerOf(userPk: number): number | undefined {
    return this.employer.get(userPk)?.pk;
  }
}
