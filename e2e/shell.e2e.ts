/*
 * Checks how the app starts and which requests a start makes. The first group opens addresses
 * inside and outside the route table and compares the address with the visible screen. The second
 * follows the app-data request, which a start script sends ahead of the main bundle and which a
 * recent cached answer makes unnecessary. Request listeners and routes are set before the page is
 * opened, since the requests in question leave early.
 */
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
    // The rejection is caught in the page, so the outcome is judged by the screen and the address.
    await setState(page, `window.clipvane_debug.nav.navigateForward('/privacy_policy').catch(() => undefined);`);
    // Gives a wrong navigation time to show; the checks below would otherwise pass before it took
    // effect.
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
});

test.describe('app shell: the app-data request', () => {
  const APP_DATA = '**/lumorapublic.svc/GetMyData';

  test('leaves before the app has loaded, and the app takes its answer', async ({ page, app }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('GetMyData')) asked.push(r.postData() ?? '');
    });
    // The main script is held until the request has left, or for five seconds.
    let sent_early = false;
    await page.route('**/main-*.js', async (route) => {
      for (let i = 0; i < 100 && asked.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      // Stays false when the loop ran out of time, so a request sent only by the main script
      // cannot pass for an early one.
      sent_early = asked.length > 0;
      await route.continue();
    });
    await page.goto(app.url);
    await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
    await expect(page.locator('#splash')).toHaveCount(0);
    expect(sent_early).toBe(true);
    // The global that holds the early request must be gone once the app has used its answer.
    expect(await page.evaluate(() => 'clipvane_early_request' in window)).toBe(false);
    await page.waitForLoadState('networkidle');
    // The start script's request, and at most the home screen's own: the shell sent none.
    expect(asked.length).toBeLessThanOrEqual(2);
    // A set of one means that at least one request was seen and that a second, if there was one,
    // had the same body.
    expect(new Set(asked).size).toBe(1);
  });

  test('is not sent at a start with a recent cached answer', async ({ page, app }) => {
    let asked = 0;
    await page.route(APP_DATA, (route) => {
      asked += 1;
      // The request is counted but still let through, so an unwanted one shows up as a wrong count
      // and not as a network error.
      return route.continue();
    });
    await page.addInitScript(() => {
      // One hour ago (3600_000 ms), which is recent enough for the cached record below to be used.
      localStorage.setItem('rev_last_done', JSON.stringify(new Date(Date.now() - 3600_000).toISOString()));
      localStorage.setItem('app_data', JSON.stringify({ is_r: false, items: [] }));
    });
    await page.goto(app.url);
    await expect(page.locator('app-home .link-field')).toBeVisible();
    // The count is read only after the network has gone quiet, so a late request is included.
    await page.waitForLoadState('networkidle');
    expect(asked).toBe(0);
  });
});
