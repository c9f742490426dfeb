/*
 * Checks the home screen's frame without any download: title, menu button, the two progress bars
 * in the header and the light and dark colours. The bars are driven by setting state from outside,
 * and each step builds on the state the previous one left.
 */
import { expect, setState, test } from './support/fixtures';

test.describe('home screen shell', () => {
  test('shows the title and the menu button', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page.locator('ion-title', { hasText: 'Select Video' })).toBeVisible();
    await expect(page.locator('ion-menu-button')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('the progress fields drive the header bars', async ({ page, app }) => {
    await page.goto(app.url);
    const determinate = page.locator('app-home ion-progress-bar.determinate');
    const indeterminate = page.locator('app-home ion-progress-bar.indeterminate');
    await expect(determinate).toHaveCount(0);
    await expect(indeterminate).toHaveCount(0);

    // A value above zero is enough to show the determinate bar, with no call to show_progress.
    await setState(page, 'pars.set_progress_val(0.4);');
    await expect(determinate).toBeVisible();
    await expect(determinate).toHaveJSProperty('value', 0.4);
    await expect(indeterminate).toHaveCount(0);

    await setState(page, 'pars.set_progress_val(0); pars.show_progress(true);');
    await expect(determinate).toHaveCount(0);
    await expect(indeterminate).toBeVisible();

    // show_progress(true) still holds from the step before, so both bars are visible: they depend
    // on separate fields.
    await setState(page, 'pars.set_progress_val(0.5);');
    await expect(determinate).toBeVisible();
    await expect(indeterminate).toBeVisible();

    // Clears only the indeterminate bar. The value 0.5 is untouched, so the determinate one stays.
    await setState(page, 'pars.kill_events(null);');
    await expect(indeterminate).toHaveCount(0);
    await expect(determinate).toBeVisible();
  });

  test('the dark colour set follows the system', async ({ page, app }) => {
    const background = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(app.url);
    await expect(page.locator('ion-title', { hasText: 'Select Video' })).toBeVisible();
    expect(await background()).toBe('#ffffff');
    // Switched without a reload, so the colours have to follow the system while the page is open.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe('#0d1117');
    // What the user sees: the content's painted background.
    const painted = () =>
      page
        .locator('app-home ion-content')
        .evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('#background-content') ?? el).backgroundColor);
    // The same colour as #0d1117 in decimal: 0d is 13, 11 is 17 and 17 is 23.
    expect(await painted()).toBe('rgb(13, 17, 23)');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await painted()).toBe('rgb(255, 255, 255)');
  });
});
