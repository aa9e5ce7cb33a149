import type { Database } from 'better-sqlite3';
import { ServiceProviderStore } from './service-providers';
import { TokenStore } from './tokens';
import { UserStore } from './users';

/** Data access for the routes, one store per table group. */
export interface Stores {
  users: UserStore;
  tokens: TokenStore;
  serviceProviders: ServiceProviderStore;
}

export function createStores(db: Database): Stores {
  return {
    users: new UserStore(db),
    tokens: new TokenStore(db),
    serviceProviders: new ServiceProviderStore(db),
  };
}
