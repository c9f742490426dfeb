// The README's pictures of the app on a phone, light and dark. Written only when asked
// (scripts/screenshots.mjs sets CLIPVANE_SCREENSHOTS), so that a test run leaves the tree alone.
import { join } from 'node:path';
import { repoRoot } from './support/app-server';
import { expect, test } from './support/fixtures';

const OUT = process.env['CLIPVANE_SCREENSHOTS'];

test.describe('README screenshots', () => {
  test.skip(!OUT, 'run by scripts/screenshots.mjs');
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`home on a phone, ${colorScheme}`, async ({ page, app }) => {
      await page.emulateMedia({ colorScheme });
      await page.goto(app.url);
      await expect(page.locator('#splash')).toHaveCount(0);
      await expect(page.locator('app-home ion-title')).toBeVisible();
      // Let Ionic's entrance transition settle.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(repoRoot, OUT ?? '', `home-${colorScheme}.png`) });
    });
  }
});
