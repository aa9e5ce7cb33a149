/*
 * Checks how `nativeCamera` hands the screens' picture options to the camera plugin and turns what
 * comes back into Base64 data or a `CameraFailure`. A fake plugin is passed as the argument in
 * place of the real one; it keeps the options it was called with and answers or rejects as each
 * test says. The failing cases catch the rejection as a value, so its class and fields can be
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { nativeCamera } from './native-capture';
import { CameraFailure } from './types';

const OPTIONS = { quality: 50, targetWidth: 320, targetHeight: 320, saveToPhotoAlbum: false };

/** The plugin's getPhoto, answering `answer` and keeping what it was asked. */
function plugin(answer: () => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  return {
    asked,
    getPhoto(options: ImageOptions) {
      asked.push(options);
      return answer();
    },
  };
}

/** A rejection as Capacitor's bridge makes it: an Error with the plugin's message and, from 8.2, a code. */
function rejection(message: string, code?: string): Error {
  // Without a code the property is missing, not undefined, and the message alone decides the
  // failure.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('the camera plugin', () => {
  it('takes a picture with the camera at the asked size and quality, and answers its Base64 data', async () => {
    const camera = plugin(async () => ({ base64String: '/9j/4AAQ', format: 'jpeg', saved: false }));
    await expect(nativeCamera(camera).getPicture(OPTIONS)).resolves.toBe('/9j/4AAQ');
    expect(camera.asked).toEqual([
      { quality: 50, width: 320, height: 320, saveToGallery: false, resultType: 'base64', correctOrientation: true, source: 'CAMERA', direction: 'REAR' },
    ]);
  });

  // 'Access not granted' fits none of the message patterns, so only its code can make it a
  // refusal. 'broken' has no `message` and is read through String().
  it.each([
    ['the user leaving the camera', rejection('User cancelled photos app'), 'cancelled', true],
    ['the cancel code', rejection('Camera was cancelled', 'OS-PLUG-CAMR-0006'), 'cancelled', true],
    ['a refused camera on Android', rejection('User denied access to camera'), 'permission denied', false],
    ['a refused camera by its code', rejection('Access not granted', 'OS-PLUG-CAMR-0003'), 'permission denied', false],
    ['a terminal without a camera', rejection("Device doesn't have a camera available"), 'no camera found', false],
    ['the iOS simulator', rejection('Camera not available while running in Simulator'), 'no camera found', false],
    ['anything else', rejection('Out of memory'), 'the camera failed', false],
    ['a rejection that is no Error', 'broken', 'the camera failed', false],
  ])('turns %s into a CameraFailure', async (_title, error, message, cancelled) => {
    const failure = await nativeCamera(plugin(() => Promise.reject(error))).getPicture(OPTIONS).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(CameraFailure);
    expect(failure).toMatchObject({ message, cancelled });
  });

  // This failure is thrown inside the `try` of `getPicture`, so it passes through the mapping of
  // rejections, which must hand a CameraFailure on unchanged.
  it('fails when the plugin answers without picture data', async () => {
    const failure = await nativeCamera(plugin(async () => ({ format: 'jpeg', saved: false }))).getPicture(OPTIONS).catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ name: 'CameraFailure', cancelled: false });
  });
});
