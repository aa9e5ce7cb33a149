// Bundled into a page by camera.e2e.ts: the browser's camera, and what a test reads of its pictures.
import { lazyBrowserCamera } from '../src/platform/camera';
import { CameraFailure, type CameraOptions } from '../src/platform/types';

export type PictureOutcome = { data: string } | { failure: string; message: string; cancelled: boolean };

const camera = lazyBrowserCamera();
/** Every camera track the page was given, to tell whether each was stopped. */
const tracks: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};

async function getPicture(options: CameraOptions): Promise<PictureOutcome> {
  try {
    return { data: await camera.getPicture(options) };
  } catch (error) {
    if (!(error instanceof CameraFailure)) throw error;
    return { failure: error.name, message: error.message, cancelled: error.cancelled };
  }
}

/** From now on the camera is refused, as when the user said no to the browser's question. */
function refuseCamera(): void {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

/** Whether every camera track the page was given has been stopped. */
function camerasOff(): boolean {
  return tracks.every((track) => track.readyState === 'ended');
}

/** A `width` x `height` JPEG, its left half red and its right half blue, as Base64 data. */
function halvesJpeg(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f00';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#00f';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.toDataURL('image/jpeg', 1).split(',')[1];
}

/** The size of a picture given as Base64 JPEG data, and the colour (red, green, blue) at each point. */
async function inspect(data: string, points: [number, number][]): Promise<{ width: number; height: number; colours: number[][] }> {
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
  return { width: bitmap.width, height: bitmap.height, colours };
}

Object.assign(globalThis, { cameraPage: { getPicture, refuseCamera, camerasOff, halvesJpeg, inspect } });
