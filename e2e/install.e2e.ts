/*
 * Checks the web app manifest against what the browser really gets. The test opens the app,
 * fetches the manifest, compares its theme colour with the page's light-scheme meta tag, then
 * loads the listed icons inside the page to measure them. The app must be open first, so that icon
 * paths resolve against its address.
 */
import { expect, test } from './support/fixtures';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

test('the manifest names separate "any" and maskable icons that load at their sizes, and the page\'s theme colour', async ({
  page,
  app,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(app.url);
  const manifest = (await (await page.request.get(`${app.url}/manifest.webmanifest`)).json()) as {
    theme_color: string;
    icons: ManifestIcon[];
  };
  const themeColor = await page
    .locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]')
    .getAttribute('content');
  expect(manifest.theme_color).toBe(themeColor);

  // Each purpose on its own: an icon marked both is either cropped or shrunk somewhere.
  expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable', 'maskable']);
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // decode() rejects for a missing or broken picture, so a bad src fails the test here.
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
  // A maskable icon fills its square: no transparent corner for the launcher's mask to show.
  const corner = await page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Pixels are RGBA bytes, so index 3 is the alpha of the top left pixel; 255 means opaque.
      return ctx.getImageData(0, 0, 1, 1).data[3];
    },
    manifest.icons.find((i) => i.purpose === 'maskable')!.src,
  );
  expect(corner).toBe(255);
});
