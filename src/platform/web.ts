/*
 * Builds the one object through which the app reaches a browser's capabilities. Nothing is awaited
 * here: the credential key and the scanner's code are loaded when first needed.
 */
import type { Platform } from './types';
import { browserTabs } from './tabs';
import { WebStorage } from './web-storage';
import { WebCryptoCredentials } from './web-credentials';
import { browserPositioning } from './position';
import { lazyBrowserScanner } from './scanner';
import { lazyBrowserCamera } from './camera';
import { createTabPlugin } from '../plugins/tabplugin';
import { browserNetwork, keepBrowserStorage } from './network';
import { browserPush } from './web-push';

/** The platform of a desktop or phone browser. */
export function createWebPlatform(): Platform {
  // Shared with the credentials, which put their ciphertext here under the caller's own name: a
  // key used through both would overwrite the other's value.
  const storage = new WebStorage();
  return {
    name: 'web',
    ready: () => Promise.resolve(),
    storage,
    credentials: new WebCryptoCredentials(storage),
    setDefaultStatusBar: () => Promise.resolve(),
    onBackKey: () => {},
    position: browserPositioning(),
    scanner: lazyBrowserScanner(),
    camera: lazyBrowserCamera(),
    tabPlugin: createTabPlugin(),
    network: browserNetwork(),
    indexedDb: { indexedDB, IDBKeyRange },
    tabs: browserTabs(),
    keepStorage: () => keepBrowserStorage(),
    push: browserPush(),
  };
}
