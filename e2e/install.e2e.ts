/*
 * Checks the built client as an app a browser can install and update, using real pages against a
 * served build. The first suite reads what the page declares (manifest, icons, security policy),
 * loads each address it finds and compares the bytes with the claim. The second suite serves a
 * copy of the build, swaps it for another one under an open page, and follows the service worker
 * until the page has reloaded into the new build. It needs a finished `dist` folder beforehand,
 * and its one test uses up the served copy, so a further test there would start from the second
 * build.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openClient, signIn, startStack, toSignIn, type Stack } from './support';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * An icon without `purpose` counts as "any", which is why the list of icons below fills that word
 * in.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk, which always comes first. */
function pngSize(bytes: Uint8Array): string {
  const header = Buffer.from(bytes);
  // The first byte of a PNG is not a letter, so the name is read from byte 1; bytes 12 to 15 name
  // the first chunk. An empty or very short reply gives shorter strings here and ends as 'not a
  // PNG' instead of throwing.
  if (header.toString('latin1', 1, 4) !== 'PNG' || header.toString('latin1', 12, 16) !== 'IHDR') return 'not a PNG';
  // Both numbers are big-endian: the bytes 00 00 02 00 read as 512. The result, such as "512x512",
  // has the form of the `sizes` attribute, so the two compare as plain strings.
  return `${header.readUInt32BE(16)}x${header.readUInt32BE(20)}`;
}

/** The sources of one directive of the page's content security policy. */
async function policy(page: Page, directive: string): Promise<string | undefined> {
  const content = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Turns "img-src 'self'; connect-src 'self'" into lists of words and picks the one whose first
  // word is the directive. Without the trim, the space after a semicolon would leave an empty
  // first word and no name would match. A missing directive gives undefined, one without sources
  // an empty string.
  const found = (content ?? '').split(';').map((part) => part.trim().split(/\s+/)).find(([name]) => name === directive);
  return found?.slice(1).join(' ');
}

/**
 * Whether the maskable icon fills its square and keeps its mark inside the safe zone, the circle of
 * 40% of the size around the middle that every launcher's mask leaves whole.
 */
async function maskableFits(page: Page, address: string): Promise<{ opaque: boolean; outsideSafeZone: number }> {
  // Runs inside the page, which has the image decoder and the canvas; the address must go in as an
  // argument, since the function cannot see variables of the test. The icon has to share the
  // page's origin, or reading the pixels back would throw.
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const size = image.naturalWidth;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    // The top left pixel, the first four values, serves below as the sample of the background, so
    // the check holds for an icon on one flat colour.
    const pixels = context.getImageData(0, 0, size, size).data;
    let opaque = true;
    let outsideSafeZone = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const at = (y * size + x) * 4;
        if (pixels[at + 3] !== 255) opaque = false;
        // Measures from the pixel's centre, hence the halves. At 512 pixels the radius is 204.8:
        // the corner pixel lies about 361 from the middle and is outside.
        const inside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= size * 0.4;
        // The edges of shapes drawn in the background's own colour come out a shade off.
        const mark = [0, 1, 2].some((channel) => Math.abs(pixels[at + channel] - pixels[channel]) > 16);
        if (!inside && mark) outsideSafeZone++;
      }
    }
    return { opaque, outsideSafeZone };
  }, address);
}

describe('the installable app', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());

  it('links a manifest with its name, colours, start screen and icons that load at the sizes they claim', async () => {
    const { page, context } = await openClient(stack);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', page.url()).href;
    const reply = await fetch(manifestUrl);
    expect(reply.status).toBe(200);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };

    // A custom property comes back as the text it was written in, so the stylesheet, the manifest
    // and the meta tag must all write the colour the same way.
    const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(manifest).toMatchObject({ name: 'Velkor', short_name: 'Velkor', display: 'standalone', theme_color: primary });
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(primary);
    // A start address is relative to the manifest, not to the page that links it.
    expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(`${stack.baseUrl}/#/main/dash`);

    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const loaded = await Promise.all(
      manifest.icons.map(async ({ src }) => {
        const answer = await fetch(new URL(src, manifestUrl));
        return { src, status: answer.status, type: answer.headers.get('content-type'), sizes: pngSize(new Uint8Array(await answer.arrayBuffer())) };
      }),
    );
    expect(loaded).toEqual(manifest.icons.map(({ src, type, sizes }) => ({ src, status: 200, type, sizes })));

    const cdp = await context.newCDPSession(page);
    // Asks the browser's own manifest parser, which reports errors that reading the JSON would not
    // show.
    expect(await cdp.send('Page.getAppManifest')).toMatchObject({ url: manifestUrl, errors: [] });

    const maskable = manifest.icons.find((icon) => icon.purpose === 'maskable');
    expect(await maskableFits(page, new URL(maskable?.src ?? '', manifestUrl).href)).toEqual({ opaque: true, outsideSafeZone: 0 });
    await context.close();
  });

  // A picture, not a drawing: an SVG icon is loaded as a document of its own, on the thread that draws the page.
  it('has a favicon, a picture, that loads as the type it names', async () => {
    const { page, context } = await openClient(stack);
    // Matches `icon` as a whole word of `rel`, so a link such as "apple-touch-icon" is not taken
    // in.
    const links = await page.locator('link[rel~="icon"]').evaluateAll((elements) =>
      elements.map((element) => ({ href: (element as HTMLLinkElement).href, type: element.getAttribute('type'), sizes: element.getAttribute('sizes') })),
    );
    expect(links.map((link) => link.type)).toEqual(['image/png']);
    for (const link of links) {
      const answer = await fetch(link.href);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const sizes = link.type === 'image/png' ? pngSize(bytes) : null;
      expect({ status: answer.status, type: answer.headers.get('content-type')?.split(';')[0], sizes }).toEqual({ status: 200, type: link.type, sizes: link.sizes });
    }
    await context.close();
  });

  it('lets the page connect to its own origin only when no server address was built in', async () => {
    const { page, context } = await openClient(stack);
    expect(await policy(page, 'connect-src')).toBe("'self'");
    await context.close();
  });
});

describe('a new build on the server', () => {
  let folder: string;
  let served: string;
  let next: string;
  let stack: Stack;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velkor-update-'));
    served = join(folder, 'client');
    next = join(folder, 'next');
    // A copy, because the test deletes the served folder and `dist` must survive it.
    cpSync(join(ROOT, 'dist'), served, { recursive: true });
    stack = await startStack({ clientDir: served });
    // The next build differs from the first in every chunk: it names the server by its address.
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_SERVER_URL: stack.baseUrl };
    // Vitest sets NODE_ENV to "test", and the build would inherit that in place of production.
    delete env.NODE_ENV;
    const build = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env, encoding: 'utf8' });
    // The status is null when the process could not start or was killed, which also counts as
    // failure here.
    if (build.status !== 0) throw new Error(`the second build failed: ${build.stderr}`);
  });
  afterAll(async () => {
    await stack?.close();
    // `folder` is still undefined if the setup failed at once, and rmSync throws on that.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('waits under the open screen, which still opens screens of its own build, and loads afresh at the next change of screen', async () => {
    const { page, context, console: lines } = await openClient(stack, '/', { serviceWorkers: 'allow' });
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => {
      // Changes of the hash count as navigations too, so even an error screen that is left again
      // at once stays on record.
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await toSignIn(page);
    await signIn(page, 'supervisor');
    await page.waitForURL(/#\/main\/dash$/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A restart starts under the worker, whatever it holds.
    await page.reload();
    await page.locator('.logout').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The page looks after updates once it is idle: the new build must come after that.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/assets/app-update')));

    const kept = await page.evaluate(async () => {
      const requests = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()));
      return requests.flat().map((request) => new URL(request.url).pathname);
    });
    expect(kept).toEqual(expect.arrayContaining(['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png']));

    // A mark on the window survives changes of the hash but not a new document, so it tells later
    // whether the page has reloaded.
    await page.evaluate(() => Object.assign(window, { openedBefore: true }));
    // Emptying the folder first leaves no chunk of the first build on the server to fall back on.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // "installed" in the waiting place means the new worker is complete but the old one still
    // controls the page. Installing goes on after `update()` returns, hence the polling.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 20000 })
      .toBe('installed');
    expect(await page.evaluate(() => 'openedBefore' in window)).toBe(true);
    expect(await policy(page, 'connect-src')).toBe("'self'");

    // A screen this page has not opened yet: its layout is in the first build's precache only.
    await page.goto(`${stack.baseUrl}/#/faultcalls/create`);
    // Going to an address that differs only in its hash loads no document by itself, so the
    // vanished mark shows that the app reloaded the page.
    await page.waitForFunction(() => !('openedBefore' in window) && document.readyState === 'complete');
    // The server's address after 'self' is found only in the second build, which proves which one
    // was loaded.
    expect(await policy(page, 'connect-src')).toBe(`'self' ${stack.baseUrl}`);
    await page.getByText("Select Client's Name", { exact: true }).waitFor();
    expect(page.url()).toBe(`${stack.baseUrl}/#/faultcalls/create`);
    expect(addresses.filter((address) => address.includes('#/error'))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('pageerror') || line.includes('state change error'))).toEqual([]);
    await context.close();
  });
});
