/*
 * Checks the encrypted credential store against an in-memory storage and a fake IndexedDB. The
 * ciphertext lies in the first and the key in the second, so a case decides what can still be read
 * by which of the two it hands to a new instance. Encryption runs on the runtime's own WebCrypto.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../testing/fakes';
import { WebCryptoCredentials } from './web-credentials';

const TOKEN = 'Token 9944b09199c62bcf9418ad846dd0e4bbdfc6ee4b';

describe('WebCryptoCredentials', () => {
  it('keeps only ciphertext in the storage and reads the secret back, also from a new instance', async () => {
    const storage = new MemoryStorage();
    const keys = new IDBFactory();
    await new WebCryptoCredentials(storage, keys).set('VELKOR_USER_TOKEN', TOKEN);
    const sealed = storage.items.get('VELKOR_USER_TOKEN') ?? '';
    expect(sealed).not.toContain('9944b0');
    // Twelve Base64 characters encode the token's first nine, so this catches a secret that was
    // merely encoded.
    expect(sealed).not.toContain(btoa(TOKEN).slice(0, 12));
    expect(await new WebCryptoCredentials(storage, keys).get('VELKOR_USER_TOKEN')).toBe(TOKEN);
  });

  it('seals the same secret differently each time', async () => {
    const storage = new MemoryStorage();
    const credentials = new WebCryptoCredentials(storage, new IDBFactory());
    await credentials.set('k', TOKEN);
    const first = storage.items.get('k');
    await credentials.set('k', TOKEN);
    expect(storage.items.get('k')).not.toBe(first);
  });

  it('reads absent once removed, and when the key is gone or the text is damaged', async () => {
    const storage = new MemoryStorage();
    const credentials = new WebCryptoCredentials(storage, new IDBFactory());
    await credentials.set('k', TOKEN);
    // With an empty factory this instance generates another key, under which decryption fails; get
    // answers undefined instead of throwing.
    expect(await new WebCryptoCredentials(storage, new IDBFactory()).get('k')).toBeUndefined();
    // Parses as JSON, but three bytes of data are shorter than the 16-byte AES-GCM tag, so
    // decryption rejects.
    storage.items.set('damaged', '{"iv":"AAAA","data":"AAAA"}');
    expect(await credentials.get('damaged')).toBeUndefined();
    await credentials.remove('k');
    expect(await credentials.get('k')).toBeUndefined();
  });

  it('makes one key for requests that start together', async () => {
    const storage = new MemoryStorage();
    const keys = new IDBFactory();
    // Each instance caches its own key promise, so only the add in IndexedDB makes them agree: the
    // loser reads the winner's key.
    await Promise.all([new WebCryptoCredentials(storage, keys).set('a', 'x'), new WebCryptoCredentials(storage, keys).set('b', 'y')]);
    const reader = new WebCryptoCredentials(storage, keys);
    expect([await reader.get('a'), await reader.get('b')]).toEqual(['x', 'y']);
  });

  it('keeps the key out of reach of script: it cannot be exported', async () => {
    const keys = new IDBFactory();
    await new WebCryptoCredentials(new MemoryStorage(), keys).set('a', 'x');
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      // Opened without a version, so the database and its store must already exist, which the set
      // above ensures.
      const open = keys.open('velkor-keys');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('credential-key');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
