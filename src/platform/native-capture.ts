import { Geolocation } from '@capacitor/geolocation';
import { BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import { PositionFailure } from './position';
import { ScanFailure, type BarcodeScanner, type Positioning } from './types';

/** The Geolocation plugin. */
export const nativePositioning: Positioning = {
  async getCurrentPosition(request) {
    try {
      const { coords } = await Geolocation.getCurrentPosition(request);
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new PositionFailure(/denied|permission/i.test(message) ? 'denied' : 'unavailable', message);
    }
  },
};

/** What the ML Kit plugin rejects with when the user leaves its scanner. */
const CANCELLED = 'scan canceled.';

/** The ML Kit bar-code plugin with its own ready-made scanner view. */
export function nativeScanner(platform: 'android' | 'ios'): BarcodeScanner {
  return {
    async scan() {
      try {
        if (platform === 'android') {
          // The scanner view comes with Google Play services; a terminal without it must fetch it once.
          const { available } = await MlKitScanner.isGoogleBarcodeScannerModuleAvailable();
          if (!available) {
            await MlKitScanner.installGoogleBarcodeScannerModule();
            throw new ScanFailure('the scanner is being installed; try again in a moment');
          }
        } else {
          const { camera } = await MlKitScanner.requestPermissions();
          if (camera !== 'granted' && camera !== 'limited') throw new ScanFailure('permission denied');
        }
        const { barcodes } = await MlKitScanner.scan();
        return barcodes[0]?.rawValue ?? '';
      } catch (error) {
        if (error instanceof ScanFailure) throw error;
        if (error instanceof Error && error.message === CANCELLED) return '';
        throw new ScanFailure('the scanner failed', error);
      }
    },
  };
}
