// npm run icons: render the app's PNG icons from public/icons/icon.svg with the system's Chromium.
// The PNGs are kept in the repository, so a build needs no browser; run this after changing the drawing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium, root } from './setup.mjs';

const folder = join(root, 'public', 'icons');
const svg = readFileSync(join(folder, 'icon.svg'), 'utf8');
const background = /<rect[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1];
if (!background) throw new Error('icon.svg: the first <rect> must carry the fill of the background');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

// A maskable icon is cut to a shape of the launcher's choosing: it must fill the whole square, and the
// mark must stay inside the circle of 40% of the size around the middle. The drawing at 80% of the size
// on its own background colour puts the snowflake's tips at about 29%.
const icons = [
  { file: 'icon-192.png', size: 192, scale: 1, fill: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, fill: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, fill: background },
];

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const { file, size, scale, fill } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const side = size * scale;
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${fill}">` +
        `<img src="${source}" style="width:${side}px;height:${side}px;display:block"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(folder, file), clip: { x: 0, y: 0, width: size, height: size }, omitBackground: true });
    await page.close();
    console.log(`public/icons/${file}: ${size}x${size}`);
  }
} finally {
  await browser.close();
}
