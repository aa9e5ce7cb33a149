// npm run icons: render the app's PNG icons and launch screens from public/icons/icon.svg with the system's
// Chromium: the web app's icons, the Android launcher icons and splash images, and the iOS app icon and
// splash image. The PNGs are kept in the repository, so a build needs no browser; run this after changing
// the drawing.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium, root } from './setup.mjs';

const svg = readFileSync(join(root, 'public', 'icons', 'icon.svg'), 'utf8');
const ground = /<rect[^>]*fill="(#[0-9a-f]{6})"[^>]*\/>/i.exec(svg);
if (!ground) throw new Error('icon.svg: the first <rect> must carry the fill of the background');
const background = ground[1];
const dataUrl = (text) => `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
/** The whole icon, and the mark alone on a transparent ground. */
const drawings = { icon: dataUrl(svg), mark: dataUrl(svg.replace(ground[0], '')) };

/**
 * One PNG: `drawing` at `side` pixels in the middle of a `width` x `height` image on `fill`, cut to a circle
 * when `round`; an `opaque` one without an alpha channel, as Xcode asks of an app icon.
 */
const images = [];
const square = (file, size, drawing, side, fill, { round = false, opaque = false } = {}) =>
  images.push({ file, width: size, height: size, drawing, side, fill, round, opaque });

// A maskable icon is cut to a shape of the launcher's choosing: it must fill the whole square, and the
// mark must stay inside the circle of 40% of the size around the middle. The drawing at 80% of the size
// on its own background colour puts the snowflake's tips at about 29%.
square('public/icons/icon-192.png', 192, 'icon', 192, 'transparent');
square('public/icons/icon-512.png', 512, 'icon', 512, 'transparent');
square('public/icons/icon-maskable-512.png', 512, 'icon', 512 * 0.8, background);

// Android's launcher icons in the five densities of 48 dp: the legacy square and round ones, and the
// adaptive icon's foreground layer of 108 dp over the colour written below. A launcher shows the middle
// 72 dp of the layers, so the mark takes that part, as large as in the whole icon.
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const legacy = 48 * scale;
  square(`${res}/mipmap-${density}/ic_launcher.png`, legacy, 'icon', legacy, 'transparent');
  square(`${res}/mipmap-${density}/ic_launcher_round.png`, legacy, 'icon', legacy, 'transparent', { round: true });
  square(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 'mark', 72 * scale, 'transparent');
}

// The launch screens: the mark on the background colour. Android stretches its splash image over the
// window, one image per orientation and density; iOS fills the screen with its one square image and cuts
// off what sticks out, so on a phone about 46% of its width shows.
const splash = (file, width, height, side, opaque = false) =>
  images.push({ file, width, height, drawing: 'mark', side, fill: background, round: false, opaque });
const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [density, [width, height]] of Object.entries(portrait)) {
  splash(`${res}/drawable-port-${density}/splash.png`, width, height, width * 0.4);
  splash(`${res}/drawable-land-${density}/splash.png`, height, width, width * 0.4);
}
splash(`${res}/drawable/splash.png`, 480, 320, 320 * 0.4);

const assets = 'ios/App/App/Assets.xcassets';
square(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 'icon', 1024, background, { opaque: true });
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  splash(`${assets}/Splash.imageset/${file}`, 2732, 2732, 2732 * 0.2, true);
}

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const { file, width, height, drawing, side, fill, round, opaque } of images) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const clip = round ? `border-radius:50%;overflow:hidden;width:${side}px;height:${side}px;` : '';
    await page.setContent(
      `<body style="margin:0;width:${width}px;height:${height}px;display:grid;place-items:center;background:${fill}">` +
        `<div style="${clip}"><img src="${drawings[drawing]}" style="width:${side}px;height:${side}px;display:block"></div></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(root, file), clip: { x: 0, y: 0, width, height }, omitBackground: !opaque });
    await page.close();
    console.log(`${file}: ${width}x${height}`);
  }
} finally {
  await browser.close();
}

// The colour behind the adaptive icon's foreground, and of Android 12's own launch screen.
const colour = `${res}/values/ic_launcher_background.xml`;
writeFileSync(
  join(root, colour),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
);
console.log(`${colour}: ${background}`);
