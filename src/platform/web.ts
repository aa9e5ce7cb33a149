import type { Platform } from './types';
import { WebStorage } from './web-storage';
import { WebCryptoCredentials } from './web-credentials';

/** The platform of a desktop or phone browser. */
export function createWebPlatform(): Platform {
  const storage = new WebStorage();
  return {
    name: 'web',
    ready: () => Promise.resolve(),
    storage,
    credentials: new WebCryptoCredentials(storage),
    setDefaultStatusBar: () => Promise.resolve(),
    onBackKey: () => {},
  };
}
