import { expect, setState, test } from './support/fixtures';

test.describe('app shell', () => {
  test('a start at an address outside the route table opens the home screen', async ({ page, app }) => {
    await page.goto(`${app.url}/privacy_policy`);
    await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  test('inside the app, navigation outside the table fails and the current screen stays', async ({ page, app }) => {
    await page.goto(`${app.url}/help`);
    await expect(page.locator('app-help ion-title')).toHaveText('Help');
    await setState(page, `window.clipvane_debug.nav.navigateForward('/privacy_policy').catch(() => undefined);`);
    await page.waitForTimeout(300);
    await expect(page.locator('app-help ion-title')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/help');
  });

  test('the text table is part of the app: no request for it, and the menu shows its texts', async ({ page, app }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(app.url);
    await expect(page.locator('app-home ion-title')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#menu-title')).toHaveText('Clipvane');
    expect(asked.filter((p) => p.includes('/i18n/'))).toEqual([]);
  });

  test('preloads every screen once the first shows', async ({ page, app }) => {
    const bodies: Promise<string>[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) bodies.push(r.text().catch(() => ''));
    });
    await page.goto(app.url);
    await expect(page.locator('app-home ion-title')).toBeVisible();
    await page.waitForLoadState('networkidle');
    const loaded = (await Promise.all(bodies)).join('\n');
    for (const selector of [
      'app-help',
      'app-editvideosimple',
      'app-selectformat',
      'app-editvideo',
      'app-wmlist',
      'app-wmnew',
    ]) {
      // The selector as a string literal, in either quote the minifier picks.
      expect(loaded, selector).toMatch(new RegExp(`["'\`]${selector}["'\`]`));
    }
  });
});
