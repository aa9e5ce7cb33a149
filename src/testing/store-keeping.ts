import type { StoreKeeping } from '../services/db-service';
import type { KeyValueStorage } from '../platform/types';

/** Key-value storage in a Map, for stores built without the platform's. */
export function mapStorage(items = new Map<string, string>()): KeyValueStorage & { items: Map<string, string> } {
  return {
    items,
    get: async (key) => items.get(key),
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

/**
 * What the stores ask of the session, for stores built without the services: one account, whose
 * owner text the test may change, the ledger in memory unless given, and storage that is kept.
 */
export function storeKeeping(storage: KeyValueStorage = mapStorage()): StoreKeeping & { account: string } {
  const keeping = {
    account: JSON.stringify(['tester', '']),
    owner: async () => keeping.account,
    storage,
    keepStorage: async () => true,
  };
  return keeping;
}
