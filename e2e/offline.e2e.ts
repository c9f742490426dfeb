import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { repoRoot, startAppServer } from './support/app-server';
import { expect, test } from './support/fixtures';

/** Waits until the service worker controls the page: by then its whole precache is stored. */
async function cached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const title = (page: Page) => page.locator('app-home ion-title', { hasText: 'Select Video' });

test.describe('offline shell', () => {
  test('with the service gone, a reload and a screen address still open the app', async ({ page }) => {
    const app = await startAppServer();
    try {
      await page.goto(app.url);
      await expect(title(page)).toBeVisible();
      await cached(page);
    } finally {
      // Truly offline: nothing answers on that port any more.
      await app.stop();
    }
    await page.reload();
    await expect(title(page)).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);

    await page.goto(`${app.url}/editvideosimple`);
    await expect(page.locator('app-editvideosimple')).toBeAttached();
  });

  test('a new version waits while the app runs and is taken at the next start', async ({ context, page }) => {
    // A private copy of the build, so that the test can publish a new version of it.
    const web = mkdtempSync(join(tmpdir(), 'clipvane-web-'));
    cpSync(join(repoRoot, process.env['CLIPVANE_E2E_DIST'] ?? 'dist/e2e', 'android', 'browser'), web, {
      recursive: true,
    });
    const app = await startAppServer({ env: { CLIPVANE_WEB_ROOT: web } });
    const marker = page.locator('meta[name="clipvane-build"]');
    try {
      await page.goto(app.url);
      await cached(page);
      await expect(marker).toHaveCount(0);

      // Publish: a changed shell, announced by a new revision in the service worker.
      for (const name of ['index.html.br', 'index.html.gz']) rmSync(join(web, name), { force: true });
      const index = readFileSync(join(web, 'index.html'), 'utf8');
      writeFileSync(join(web, 'index.html'), index.replace('<head>', '<head><meta name="clipvane-build" content="2">'));
      for (const name of ['sw.js.br', 'sw.js.gz']) rmSync(join(web, name), { force: true });
      const sw = readFileSync(join(web, 'sw.js'), 'utf8');
      const published = sw.replace(/"revision":"[0-9a-f]+","url":"index.html"/, '"revision":"next","url":"index.html"');
      expect(published).not.toBe(sw);
      writeFileSync(join(web, 'sw.js'), published);

      // The running app finds the new version, which installs and waits: reloads keep the old one.
      await page.reload();
      await expect(title(page)).toBeVisible();
      await expect
        .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)))
        .toBe(true);
      await page.reload();
      await expect(title(page)).toBeVisible();
      await expect(marker).toHaveCount(0);

      // Closed and started again, the app runs the new version.
      await page.close();
      const next = await context.newPage();
      await next.goto(app.url);
      await expect(next.locator('meta[name="clipvane-build"]')).toHaveAttribute('content', '2');
      await expect(title(next)).toBeVisible();
    } finally {
      await app.stop();
      rmSync(web, { recursive: true, force: true });
    }
  });
});
