import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStorage, Platform } from './types';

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

/** The platform of the Android and iOS apps built with Capacitor. */
export function createNativePlatform(): Platform {
  return {
    name: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    // Capacitor's bridge is up before the page's code runs.
    ready: () => Promise.resolve(),
    storage: preferences,
    credentials: keychain,
    async setDefaultStatusBar() {
      await StatusBar.setStyle({ style: Style.Default });
    },
    onBackKey(handler) {
      void App.addListener('backButton', handler);
    },
  };
}
