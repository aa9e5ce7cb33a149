import type { Platform } from './types';
import { createWebPlatform } from './web';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** Chooses the device layer once: the native plugins load only inside the Android and iOS apps. */
export async function createPlatform(): Promise<Platform> {
  if (window.Capacitor?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  return createWebPlatform();
}

export type * from './types';
