import { expect, test } from './support/fixtures';

// Other tests put links on the one system clipboard; these screens must not offer to download them.
test.beforeEach(async ({ context }) => {
  await context.clearPermissions();
});

test('the help button opens the help screen with its texts and pictures; Back returns home', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Help' }).click();
  const help = page.locator('app-help');
  await expect(help.locator('ion-title')).toHaveText('Help');
  await expect(help.locator('ion-item-divider')).toHaveText(['YouTube - method 1', 'YouTube - method 2', 'Facebook']);
  const text = await help.locator('ion-content').innerText();
  expect(text).toContain('open the Clipvane app. The video will be downloaded automatically.');
  expect(text).toContain('2. OR press the Clipvane icon shown in the Share list to download.');
  expect(text).toContain('Then click the Clipvane icon from the Share list.');
  expect(text).not.toContain('Trovik');

  const pictures = help.locator('img');
  await expect(pictures).toHaveCount(3);
  for (const img of await pictures.all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(800);
    // Full width of the list, less the item's padding.
    const width = await img.evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeGreaterThan(412 - 40);
  }

  await help.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('app-help')).toHaveCount(0);
  await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
});
