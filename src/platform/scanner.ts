import { ScanFailure, type BarcodeScanner } from './types';

/**
 * The browser's scanner. Its camera view, its decoder and the decoder's WebAssembly are loaded
 * when the first scan starts, so the first screen never carries them.
 */
export function lazyBrowserScanner(): BarcodeScanner {
  return {
    async scan() {
      let view: typeof import('./web-scanner');
      try {
        view = await import('./web-scanner');
      } catch (error) {
        throw new ScanFailure('the scanner could not be loaded', error);
      }
      return view.scanWithCamera();
    },
  };
}
