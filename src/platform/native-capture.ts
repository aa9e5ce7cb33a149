import { Geolocation } from '@capacitor/geolocation';
import { BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import { Camera as CameraPlugin, CameraDirection, CameraErrorCode, CameraResultType, CameraSource } from '@capacitor/camera';
import { PositionFailure } from './position';
import { CameraFailure, ScanFailure, type BarcodeScanner, type Camera, type Positioning } from './types';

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

/** The codes, or failing a code the messages ("User cancelled photos app"), the camera plugin rejects with. */
const CAMERA_CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.EditPhotoCancelled]);
const CAMERA_REFUSED = new Set<string>([CameraErrorCode.CameraPermissionDenied, CameraErrorCode.GalleryPermissionDenied]);
const CAMERA_MISSING = new Set<string>([CameraErrorCode.NoCameraAvailable]);

/** The camera plugin's rejection as the failure the screens read. */
function nativeCameraFailure(error: unknown): CameraFailure {
  if (error instanceof CameraFailure) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  if (CAMERA_CANCELLED.has(code) || /cancel/i.test(message)) return new CameraFailure('cancelled', { cancelled: true, cause: error });
  if (CAMERA_REFUSED.has(code) || /denied|permission|SecurityException/i.test(message)) return new CameraFailure('permission denied', { cause: error });
  if (CAMERA_MISSING.has(code) || /doesn't have a camera|camera not available|resolve camera/i.test(message)) return new CameraFailure('no camera found', { cause: error });
  return new CameraFailure('the camera failed', { cause: error });
}

/**
 * The Capacitor camera plugin, straight to the camera: the picture is of the outlet or the cooler in
 * front of the user, and a choice of the photo album first would only invite an old picture.
 */
export function nativeCamera(plugin: Pick<typeof CameraPlugin, 'getPhoto'> = CameraPlugin): Camera {
  return {
    async getPicture(options) {
      try {
        const photo = await plugin.getPhoto({
          quality: options.quality,
          width: options.targetWidth,
          height: options.targetHeight,
          saveToGallery: options.saveToPhotoAlbum,
          resultType: CameraResultType.Base64,
          correctOrientation: true,
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
        });
        if (!photo.base64String) throw new CameraFailure('the camera gave no picture');
        return photo.base64String;
      } catch (error) {
        throw nativeCameraFailure(error);
      }
    },
  };
}
