/*
 * Builds the data access objects over a single Database and returns them as one bundle. Stores
 * that need another store receive it through their constructor, so the ones depended on are built
 * first. The clock goes to the bundle and to the two stores that take it.
 */
import { CoolerStore } from './coolers';
import type { Database } from './database';
import { DeviceStore } from './devices';
import { FaultCallStore } from './fault-calls';
import { FieldVisitStore } from './field-visits';
import { JobStore } from './jobs';
import { MessageStore } from './messages';
import { OutletStore } from './outlets';
import { ReferenceStore } from './reference';
import { ServerSecretStore } from './server-secrets';
import { ServiceProviderStore } from './service-providers';
import { SignInFailureStore } from './sign-in-failures';
import { StatisticsStore } from './statistics';
import { TokenStore } from './tokens';
import { UserStore } from './users';

/** Data access for the routes, one store per table group. */
export interface Stores {
  users: UserStore;
  tokens: TokenStore;
  serviceProviders: ServiceProviderStore;
  reference: ReferenceStore;
  outlets: OutletStore;
  coolers: CoolerStore;
  faultCalls: FaultCallStore;
  jobs: JobStore;
  messages: MessageStore;
  visits: FieldVisitStore;
  devices: DeviceStore;
  statistics: StatisticsStore;
  signInFailures: SignInFailureStore;
  secrets: ServerSecretStore;
  /** The server's clock; tests set it. */
  now(): Date;
  /** Runs the work in one transaction, all or none: the stores' queries in it join it. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
}

export function createStores(db: Database, now: () => Date = () => new Date()): Stores {
  // Kept in a constant because JobStore also reads technicians through it when nesting job cards.
  const reference = new ReferenceStore(db);
  const coolers = new CoolerStore(db);
  // Must follow `coolers`, which it takes. JobStore gets this same instance and calls its `assign`
  // and `refreshStates` inside its own transaction.
  const faultCalls = new FaultCallStore(db, coolers);
  return {
    users: new UserStore(db),
    tokens: new TokenStore(db, now),
    serviceProviders: new ServiceProviderStore(db),
    reference,
    outlets: new OutletStore(db, coolers),
    coolers,
    faultCalls,
    jobs: new JobStore(db, coolers, faultCalls, reference),
    messages: new MessageStore(db, coolers),
    visits: new FieldVisitStore(db),
    devices: new DeviceStore(db),
    statistics: new StatisticsStore(db),
    signInFailures: new SignInFailureStore(db, now),
    secrets: new ServerSecretStore(db),
    now,
    // Runs on the `db` the stores were built with; a transaction on another Database would not
    // cover their queries.
    transaction: (work) => db.transaction(work),
  };
}
