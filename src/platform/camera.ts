import { CameraFailure, type Camera } from './types';

/** The browser's camera. Its view and its picture making are loaded at the first picture, so the first screen never carries them. */
export function lazyBrowserCamera(): Camera {
  return {
    async getPicture(options) {
      let view: typeof import('./web-camera');
      try {
        view = await import('./web-camera');
      } catch (error) {
        throw new CameraFailure('the camera could not be loaded', { cause: error });
      }
      return view.takePicture(options);
    },
  };
}
