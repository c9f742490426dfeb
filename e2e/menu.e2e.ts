/*
 * Checks the side menu through the browser, from what it lists to what a tapped row does. The
 * first group gives the app two service items and expects them merged with its built-in rows, in
 * one order, on a phone and on a wide screen. Rows that lead outside are caught as popups and
 * answered locally, so that answer has to be in place before a row is tapped. The last two tests
 * run without those items: one follows the contact row to the clipboard, the other checks the iOS
 * icons and headings.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/**
 * The first title carries markup to show that it is displayed as plain text. The second is
 * expected in the menu as "Home", the same label as the app's own first row, so only position
 * tells the two apart.
 */
const ITEMS = [
  { title: 'Other <b>App</b>', url: 'https://other.example/app', img_url: '/assets/icons/icon-192.png' },
  { title: 'home', url: 'https://third.example/', img_url: '/assets/icons/icon-192.png' },
];

/**
 * Compared as a whole: number, order and full text must all match. A change to ITEMS needs the
 * same change here and in the row index used below.
 */
const LIST_ROWS = [
  'Home',
  'Other <b>App</b>',
  'Home',
  'Privacy Policy',
  'EULA',
  'Chat us on WhatsApp',
  'Rate App on Store',
  'Tell a Friend',
  'More Apps',
  'Contact Us',
];

/** How many of the menu's icons have drawn nothing: an icon name the app never registered stays blank. */
function blankIcons(page: Page): Promise<number> {
  // Counts once without waiting, so callers poll until it reaches 0. A menu with no icons at all
  // would give 0 too.
  return page
    .locator('ion-menu ion-icon')
    .evaluateAll((icons) => icons.filter((icon) => !icon.shadowRoot?.querySelector('svg')).length);
}

/** Outside pages open in windows of their own; answer them without the network. */
async function answerOutsidePages(page: Page): Promise<void> {
  // Set on the context, not the page, because a popup is a page of its own and a route on the
  // opener would not cover it.
  await page
    .context()
    .route(/^https:\/\/(clipvane|other|third)\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
}

test.describe('side menu', () => {
  test.use({ appOptions: { appData: { is_r: false, items: ITEMS } } });

  test('on a phone: an overlay with every entry; a row moves the highlight, opens its page and closes the menu', async ({
    page,
    app,
  }) => {
    await answerOutsidePages(page);
    await page.goto(app.url);
    const menu = page.locator('ion-menu');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(menu).not.toBeVisible();

    await page.locator('app-home ion-menu-button').click();
    await expect(menu.locator('#menu-title')).toHaveText('Clipvane');
    const rows = menu.locator('ion-item.menu-row');
    await expect(rows).toHaveText(LIST_ROWS);
    await expect(menu.locator('ion-item-divider')).toHaveText([
      'If you like this app, you may like',
      'Settings',
      'About Us',
    ]);
    // Service titles are text, their pictures 25 px wide.
    await expect(menu.locator('ion-item.home-ad b')).toHaveCount(0);
    const picture = menu.locator('ion-item.home-ad img').first();
    // naturalWidth stays 0 until the picture has loaded, while offsetWidth below is the width it
    // is laid out at, whatever the file's own size.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.evaluate((img: HTMLImageElement) => img.offsetWidth)).toBe(25);
    await expect(menu.locator('.footer-icons ion-button')).toHaveCount(5);
    await expect(rows.first()).toHaveClass(/selected/);
    // Android: the sharp icon forms, each one drawn.
    await expect(rows.first().locator('ion-icon')).toHaveAttribute('name', 'home-sharp');
    await expect.poll(() => blankIcons(page)).toBe(0);

    // Listening starts before the click and is awaited after it; otherwise the window could open
    // unnoticed.
    const popup = page.waitForEvent('popup');
    await rows.filter({ hasText: 'Rate App on Store' }).click();
    expect((await popup).url()).toBe('https://clipvane.example/app?a=app.clipvane.video');
    await expect(menu).not.toBeVisible();
    await expect(page.locator('app-home ion-title')).toHaveText('Select Video');

    await page.locator('app-home ion-menu-button').click();
    await expect(rows.filter({ hasText: 'Rate App on Store' })).toHaveClass(/selected/);
    await expect(rows.first()).not.toHaveClass(/selected/);

    // The service item titled "home" opens its own address, not the home screen.
    const third = page.waitForEvent('popup');
    // Index 2 is the third row. A filter on the text "Home" would match the first row as well.
    await rows.nth(2).click();
    expect((await third).url()).toBe('https://third.example/');
  });

  test('on a wide screen: open beside the screen; "Home" makes the home screen the root again', async ({
    page,
    app,
  }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto(app.url);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item.menu-row').first()).toBeVisible();
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    await expect(page.locator('app-home ion-menu-button')).not.toBeVisible();

    // A mark on the live element: a home screen built anew would not carry this id.
    await page.locator('app-home').evaluate((el) => (el.id = 'first-home'));
    await page.getByRole('button', { name: 'Help' }).click();
    await expect(page.locator('app-help ion-title')).toHaveText('Help');

    // With the service items present two rows read "Home"; the first is the app's own.
    await menu.locator('ion-item.menu-row', { hasText: 'Home' }).first().click();
    await expect(page.locator('app-help')).toHaveCount(0);
    // The same home screen instance, now alone on the stack.
    await expect(page.locator('app-home#first-home')).toBeVisible();
    // The id alone would not reveal a second home screen next to the marked one.
    await expect(page.locator('app-home')).toHaveCount(1);
    await expect(menu).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});

test('"Contact Us" on the web offers the address to copy as well as the mail app', async ({ page, app }) => {
  await page.goto(app.url);
  await page.locator('app-home ion-menu-button').click();
  await page.locator('ion-menu ion-item.menu-row', { hasText: 'Contact Us' }).click();
  const offer = page.locator('ion-alert');
  await expect(offer).toContainText('Write to us at support@clipvane.example');
  await offer.locator('button', { hasText: 'Copy Address' }).click();
  await expect(page.locator('ion-toast')).toContainText('Address copied');
  // The toast only announces the copy; reading the clipboard proves what was stored.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@clipvane.example');
});

test.describe('side menu on iOS', () => {
  test.use({ appOptions: { platform: 'ios' } });

  test('shows the outline icons and no service section without items', async ({ page, app }) => {
    await page.goto(app.url);
    await page.locator('app-home ion-menu-button').click();
    const rows = page.locator('ion-menu ion-item.menu-row');
    await expect(rows.first()).toHaveText('Home');
    await expect(rows.first().locator('ion-icon')).toHaveAttribute('name', 'home-outline');
    await expect.poll(() => blankIcons(page)).toBe(0);
    // An exact list, so a leftover heading for the empty service section would fail here.
    await expect(page.locator('ion-menu ion-item-divider')).toHaveText(['Settings', 'About Us']);
  });
});
