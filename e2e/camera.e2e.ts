/*
 * Runs the page's camera code in a real browser with a fake camera and checks what a user would
 * get from it. One browser and one bundled script, made before the tests, serve them all, while
 * each test opens a page of its own and closes it at the end. A test starts a picture request
 * without waiting for it, works the camera view as a user would, and only then awaits the outcome.
 * Requests and pixel checks run inside the page, so just plain values travel back to the test.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage } from '../src/testing/page-bundle';
import type { CameraOptions } from '../src/platform/types';
import type { PictureOutcome } from './camera-page';
import { launchBrowser } from './support';

// A page of an origin of its own, answered by the test: the camera needs nothing but the browser.
const ORIGIN = 'http://127.0.0.1:9';
const OPTIONS: CameraOptions = { quality: 50, targetWidth: 320, targetHeight: 320, saveToPhotoAlbum: false };

interface CameraPage {
  getPicture(options: CameraOptions): Promise<PictureOutcome>;
  refuseCamera(): void;
  camerasOff(): boolean;
  halvesJpeg(width: number, height: number): string;
  inspect(data: string, points: [number, number][]): Promise<{ width: number; height: number; colours: number[][] }>;
}

/** Calls one function of the page's camera-page bundle. */
function call<K extends keyof CameraPage>(page: Page, name: K, ...args: Parameters<CameraPage[K]>): Promise<Awaited<ReturnType<CameraPage[K]>>> {
  // The callback runs in the page and sees nothing of this module, so the name and arguments are
  // handed over as serialised data. A promise returned there is awaited before its value comes
  // back.
  return page.evaluate(
    ([name, args]) => ((globalThis as unknown as { cameraPage: Record<string, (...args: unknown[]) => unknown> }).cameraPage[name](...args)),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CameraPage[K]>>>;
}

let browser: Browser;
let script: string;
beforeAll(async () => {
  [browser, script] = await Promise.all([
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    bundleForPage(fileURLToPath(new URL('./camera-page.ts', import.meta.url))),
  ]);
});
// The browser is still undefined if the launch failed, hence the optional call.
afterAll(() => browser?.close());

async function open(): Promise<Page> {
  const page = await browser.newPage();
  // Nothing has to listen at the address, since the route answers first. Browsers count a loopback
  // address as a secure context, without which navigator.mediaDevices would not exist.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>camera</title>' }));
  await page.goto(`${ORIGIN}/camera.html`);
  // The script goes in after the navigation, which would discard its globals. Each page thus has
  // its own list of tracks and its own getUserMedia.
  await page.addScriptTag({ content: script });
  return page;
}

function getPicture(page: Page): Promise<PictureOutcome> {
  return call(page, 'getPicture', OPTIONS);
}

function pictureData(outcome: PictureOutcome): string {
  if (!('data' in outcome)) throw new Error(`no picture: ${outcome.message}`);
  return outcome.data;
}

/** A JPEG file with an EXIF block whose orientation tag says `orientation`, after its JFIF block. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // Motorola order; one directory entry: tag 0x0112, type SHORT, one value.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  // The segment length counts its own two bytes but not the marker: 6 bytes of Exif heading and 26
  // of TIFF make 32, so 34 is written, high byte first.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  // The JFIF length excludes the two marker bytes, so the block ends at 4 plus that length: a
  // length of 16 puts the cut at byte 20. Without such a block the cut falls right after the
  // two-byte start marker.
  const after = jpeg.readUInt16BE(2) === 0xffe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, after), app1, jpeg.subarray(after)]);
}

async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click, or the chooser's event could pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose a file' }).click()]);
  await chooser.setFiles(file);
}

describe('the browser camera', () => {
  it('takes the camera picture as Base64 JPEG data within the asked size', async () => {
    const page = await open();
    try {
      // Not awaited here: the promise settles only after the click below.
      const outcome = getPicture(page);
      await page.getByRole('button', { name: 'Take Picture' }).click();
      const data = pictureData(await outcome);
      expect(data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect([...Buffer.from(data, 'base64').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // The fake camera films 640 x 480.
      const { width, height } = await call(page, 'inspect', data, []);
      // Fitting 640 x 480 into 320 x 320 halves both sides, which keeps the proportions.
      expect({ width, height }).toEqual({ width: 320, height: 240 });
      expect(await call(page, 'camerasOff')).toBe(true);
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('answers cancelled at Cancel and at Escape, with the camera off and the view gone; a second call shares the view', async () => {
    const page = await open();
    try {
      // Both requests are under way before either is answered, so the single dialog counted below
      // serves the two.
      const [first, second] = [getPicture(page), getPicture(page)];
      await page.getByRole('button', { name: 'Take Picture' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(1);
      await page.getByRole('button', { name: 'Cancel' }).click();
      const cancelled = { failure: 'CameraFailure', message: 'cancelled', cancelled: true };
      expect(await Promise.all([first, second])).toEqual([cancelled, cancelled]);
      expect(await call(page, 'camerasOff')).toBe(true);
      expect(await page.getByRole('dialog').count()).toBe(0);

      const third = getPicture(page);
      await page.getByRole('button', { name: 'Take Picture' }).waitFor();
      await page.keyboard.press('Escape');
      expect(await third).toEqual(cancelled);
      expect(await call(page, 'camerasOff')).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('offers a file when the camera is refused, and turns a phone photograph upright by its EXIF orientation', async () => {
    const page = await open();
    try {
      // Must come before the request, because it replaces the getUserMedia that the camera will
      // call.
      await call(page, 'refuseCamera');
      const outcome = getPicture(page);
      await expect.poll(() => page.getByRole('status').innerText()).toBe('Camera not available: permission denied');
      expect(await page.getByRole('button', { name: 'Take Picture' }).isVisible()).toBe(false);
      // Stored 40 x 20, red on the left and blue on the right; orientation 6 says "turn it a quarter right".
      const stored = Buffer.from(await call(page, 'halvesJpeg', 40, 20), 'base64');
      await chooseFile(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: withOrientation(stored, 6) });
      const data = pictureData(await outcome);
      // A quarter turn to the right brings the stored left edge to the top, so red fills rows 0 to
      // 19 and blue rows 20 to 39. Both points keep clear of the border, where JPEG blends the
      // colours.
      const seen = await call(page, 'inspect', data, [[10, 6], [10, 34]]);
      expect({ width: seen.width, height: seen.height }).toEqual({ width: 20, height: 40 });
      const [top, bottom] = seen.colours;
      // JPEG is lossy, so the colours are held to thresholds and not to exact values.
      expect({ top: top[0] > 180 && top[2] < 80, bottom: bottom[2] > 180 && bottom[0] < 80 }, `top ${top}, bottom ${bottom}`).toEqual({ top: true, bottom: true });
    } finally {
      await page.close();
    }
  });

  it('fails with a reason on a file that is no picture', async () => {
    const page = await open();
    try {
      const outcome = getPicture(page);
      // Name and type both claim a JPEG, so only the content can give the file away.
      await chooseFile(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
      expect(await outcome).toEqual({ failure: 'CameraFailure', message: 'the file is not a picture that can be read', cancelled: false });
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
