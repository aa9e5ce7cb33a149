import type { CredentialStorage, KeyValueStorage } from './types';

const DB_NAME = 'velkor-keys';
const STORE = 'keys';
const KEY_ID = 'credential-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Protected credential storage for browsers: values are AES-GCM ciphertext in the key-value storage,
 * under a WebCrypto key that cannot be exported and lives only in IndexedDB. A copy of the
 * storage alone, or a look at it, does not give the secret away.
 */
export class WebCryptoCredentials implements CredentialStorage {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly indexedDb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.storage.get(name);
    if (sealed === undefined) return undefined;
    try {
      const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await this.cryptoKey(), fromBase64(data));
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): the secret cannot be had back.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    await this.storage.set(name, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }));
  }

  remove(name: string): Promise<void> {
    return this.storage.remove(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await openKeyDb(this.indexedDb);
    try {
      const found = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID)) as CryptoKey | undefined;
      if (found) return found;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(STORE, 'readwrite');
      // add, not put: a key made at the same time in another tab wins, and this one is dropped.
      tx.objectStore(STORE).add(key, KEY_ID);
      try {
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        return key;
      } catch {
        const winner = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID)) as CryptoKey | undefined;
        if (!winner) throw new Error('no credential key could be stored');
        return winner;
      }
    } finally {
      db.close();
    }
  }
}
