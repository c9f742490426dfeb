// Renders the app's icons from their sources, src/assets/icons/icon.svg ("any": the mark on a
// rounded square) and src/assets/icons/icon-maskable.svg (full bleed, the mark inside the safe
// circle), into the PNG sizes the manifest and the page name, and the favicon.
// Run after changing either source: node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure.mjs';
import { root } from './settings.mjs';

const dir = join(root, 'src/assets/icons');
const OUTPUTS = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon-maskable.svg', 192, 'icon-maskable-192.png'],
  ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
  // iOS rounds the corners itself and shows no transparency.
  ['icon-maskable.svg', 180, 'apple-touch-icon.png'],
];
const FAVICON_SIZES = [16, 32, 48];

/** An ICO file holding PNG images, which every current browser reads. */
function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, data }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const path = findChromium();
if (!path) throw new Error('Chromium not found: install it or set CLIPVANE_CHROMIUM');
const browser = await chromium.launch({
  executablePath: path,
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (source, size) => {
    const svg = readFileSync(join(dir, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block">` +
        `</body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  for (const [source, size, name] of OUTPUTS) {
    writeFileSync(join(dir, name), await render(source, size));
    console.log(`src/assets/icons/${name}`);
  }
  const favicons = [];
  for (const size of FAVICON_SIZES) favicons.push({ size, data: await render('icon.svg', size) });
  writeFileSync(join(root, 'public/favicon.ico'), ico(favicons));
  console.log('public/favicon.ico');
} finally {
  await browser.close();
}
