import type { NetworkState } from './types';

/** What a browser tells about its network: `onLine`, and the connection type where it offers one. */
export interface BrowserNetworkFacts {
  onLine?: unknown;
  connection?: { type?: string };
}

/**
 * The network state of a browser. Desktop browsers name no connection type, so a browser that
 * says it is on line without a type counts as a connection of unknown type.
 */
export function browserNetwork(facts: () => BrowserNetworkFacts | undefined = () => globalThis.navigator, events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis): NetworkState {
  return {
    onChange(listener) {
      events.addEventListener('online', listener);
      events.addEventListener('offline', listener);
      return () => {
        events.removeEventListener('online', listener);
        events.removeEventListener('offline', listener);
      };
    },
    async connectionType() {
      const now = facts();
      if (typeof now?.onLine !== 'boolean') return undefined;
      if (!now.onLine) return 'none';
      return now.connection?.type ?? 'unknown';
    },
  };
}

/** The part of the Storage API that keeps an origin's data when the disk runs short. */
export interface PersistentStorageApi {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/**
 * Asks that the local stores are not evicted under storage pressure: records saved offline exist
 * nowhere else until the next Sync. The browser may say no; the stores then work all the same.
 */
export async function keepBrowserStorage(storage: PersistentStorageApi | null | undefined = globalThis.navigator?.storage): Promise<boolean> {
  if (typeof storage?.persist !== 'function') return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
