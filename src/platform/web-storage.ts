/*
 * Wraps synchronous Storage calls in promises, so a failing write rejects.
 */
import type { KeyValueStorage } from './types';

/** Key-value storage on the browser's localStorage. */
export class WebStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}

  async get(key: string): Promise<string | undefined> {
    // Only null, an absent key, becomes undefined; an empty text stays.
    return this.store.getItem(key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}
