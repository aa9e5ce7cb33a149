import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Network } from '@capacitor/network';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStorage, NetworkState, Platform } from './types';
import { nativeCamera, nativePositioning, nativeScanner } from './native-capture';
import { createTabPlugin } from '../plugins/tabplugin';
import { keepBrowserStorage } from './network';
import { browserTabs } from './tabs';
import { nativePush } from './native-push';

const preferences: KeyValueStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value ?? undefined;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** The Keychain (iOS) or the Keystore (Android). */
const keychain: KeyValueStorage = {
  async get(key) {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The Network plugin; a plugin that cannot answer leaves the terminal without a network state query. */
const network: NetworkState = {
  async connectionType() {
    try {
      const status = await Network.getStatus();
      return status.connected ? status.connectionType : 'none';
    } catch {
      return undefined;
    }
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', () => listener()).catch((error: unknown) => {
      console.log('the network plugin cannot tell its changes', error);
      return undefined;
    });
    return () => void handle.then((listening) => listening?.remove());
  },
};

/** The platform of the Android and iOS apps built with Capacitor. */
export function createNativePlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    name,
    // Capacitor's bridge is up before the page's code runs.
    ready: () => Promise.resolve(),
    storage: preferences,
    credentials: keychain,
    async setDefaultStatusBar() {
      await StatusBar.setStyle({ style: Style.Default });
    },
    onBackKey(handler) {
      void App.addListener('backButton', () => {
        if (!handler()) void App.exitApp();
      });
    },
    position: nativePositioning,
    scanner: nativeScanner(name),
    camera: nativeCamera(),
    // The terminals' reader service is a Cordova plugin, reached through Capacitor's Cordova bridge.
    tabPlugin: createTabPlugin(),
    network,
    // The web view's own IndexedDB, inside the app's private storage.
    indexedDb: { indexedDB, IDBKeyRange },
    tabs: browserTabs(),
    // iOS may clear a web view's storage of an app left unused; the request costs nothing elsewhere.
    keepStorage: () => keepBrowserStorage(),
    push: nativePush(name),
  };
}
