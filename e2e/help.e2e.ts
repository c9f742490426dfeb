/*
 * Opens the help screen from the home screen, checks its texts in reading order and its pictures
 * by loaded size and width, then goes back. The order check walks one flattened string with a
 * moving start position, so the same sentence can be required twice.
 */
import { expect, test } from './support/fixtures';

test('the help button opens the help screen with its texts and pictures; Back returns home', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Help' }).click();
  const help = page.locator('app-help');
  await expect(help.locator('ion-title')).toHaveText('Help');
  await expect(help.locator('ion-item-divider')).toHaveText(['YouTube - method 1', 'YouTube - method 2', 'Facebook']);
  // Line breaks and runs of spaces become single spaces, so the layout of the text cannot break
  // the search.
  const text = (await help.locator('ion-content').innerText()).replace(/\s+/g, ' ');
  const copy_link =
    'Press Share menu and copy the link. Then open the Clipvane app. The video will be automatically downloaded from the link.';
  const in_order = [
    'Note: 1. You can copy the Video url from anywhere and open the Clipvane app. The video will be downloaded automatically.',
    '2. OR press the Clipvane icon shown in the Share list to download.',
    'YouTube - method 1',
    copy_link,
    'YouTube - method 2',
    'Press Share menu and press three dots menu. Then click the Clipvane icon from the Share list.',
    'Facebook',
    copy_link,
  ];
  let from = 0;
  for (const part of in_order) {
    const at = text.indexOf(part, from);
    // indexOf gives -1 for a missing part, which is below any start position. Because the search
    // resumes after the previous match, the second copy_link must be a second occurrence.
    expect(at, part).toBeGreaterThanOrEqual(from);
    from = at + part.length;
  }
  expect(text).not.toContain('Trovik');

  const pictures = help.locator('img');
  await expect(pictures).toHaveCount(3);
  const list_width = await help.locator('ion-list').evaluate((el) => el.getBoundingClientRect().width);
  for (const img of await pictures.all()) {
    // Gives false while loading and 0 for a broken picture, so only a decoded one 800 pixels wide
    // passes.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(800);
    // The full width of the list.
    const width = await img.evaluate((el) => el.getBoundingClientRect().width);
    expect(Math.abs(width - list_width)).toBeLessThan(1);
  }

  await help.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('app-help')).toHaveCount(0);
  await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
});
