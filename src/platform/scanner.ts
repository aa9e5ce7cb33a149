import type { BarcodeScanner } from './types';

/** A scan that could not be carried out: no camera, camera refused, or the decoder failed to load. */
export class ScanFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'ScanFailure';
  }
}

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
