import type { Database, Statement } from 'better-sqlite3';

export interface ServiceProvider {
  pk: number;
  name: string;
  schema: string;
}

export class ServiceProviderStore {
  private readonly everyProvider: Statement<[], ServiceProvider>;

  constructor(db: Database) {
    this.everyProvider = db.prepare('SELECT id AS pk, name, schema FROM service_provider ORDER BY id');
  }

  list(): ServiceProvider[] {
    return this.everyProvider.all();
  }
}
