/*
 * Checks what a share or a delete reports to its caller and what it does to the file. Each test
 * puts a video into the app's storage, starts the operation through the debug handle and then acts
 * as the user on the prompt. With sharing available, a fake share sheet lists what it received;
 * without it, the browser's download is compared with the source. Deletes are checked against the
 * folder's contents.
 */
import { readFileSync } from 'node:fs';
import { callPars, digest, fakeShareSheet, folderNames, randomBytes, ready, writeAppFile } from './support/app-files';
import { expect, test } from './support/fixtures';

/**
 * The fixed seed gives the same bytes on every run, so sizes and digests can be compared exactly.
 */
const video = randomBytes(200_000, 5);
const URL_1 = 'file:///external/Clipvane/20261123101010.mp4';

test.describe('sharing through the share sheet', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(app.url);
    await ready(page);
    await page.evaluate(() =>
      (
        window as unknown as { clipvane_debug: { files: { create_dir(p: string, n: string): Promise<unknown> } } }
      ).clipvane_debug.files.create_dir('file:///external/', 'Clipvane'),
    );
    await writeAppFile(page, URL_1, video);
  });

  test.describe('with file sharing', () => {
    let shared: Awaited<ReturnType<typeof fakeShareSheet>>;
    test.beforeEach(async ({ page }) => {
      // The fake is installed by an init script, which takes effect only at the next page load,
      // hence the reload. The video written by the outer hook has to survive that reload.
      shared = await fakeShareSheet(page);
      await page.reload();
      await ready(page);
    });

    test('asks for a tap, then hands over the file alone', async ({ page }) => {
      // Not awaited here: the operation reports only after the prompt is answered, so waiting
      // before the click would hang.
      const result = callPars(page, 'share_video', '/external/Clipvane/20261123101010.mp4');
      await page.locator('ion-alert button', { hasText: 'Share' }).click();
      expect(await result).toBe(true);
      expect(shared).toEqual([{ name: '20261123101010.mp4', size: video.length, sha256: digest(video) }]);
    });

    // The last value is how many files reached the sheet. The fake records a file before it
    // declines, so closing the sheet leaves 1, while cancelling the prompt never gets that far and
    // leaves 0.
    for (const [what, button, count] of [
      ['the sheet is closed', 'Share', 1],
      ['the prompt is cancelled', 'Cancel', 0],
    ] as const) {
      test(`reports false when ${what}`, async ({ page }) => {
        // Set after the reload, because the init script puts the flag back to false at each load.
        await page.evaluate(() => ((window as unknown as { share_declines: boolean }).share_declines = true));
        const result = callPars(page, 'share_video', URL_1);
        await page.locator('ion-alert button', { hasText: button }).click();
        expect(await result).toBe(false);
        expect(shared).toHaveLength(count);
      });
    }

    test('shares at once while the tap that asked for it still counts', async ({ page }) => {
      // The page's evaluate calls count as gestures, so clearing this flag is enough to make the
      // activation look current.
      await page.evaluate(() => ((window as unknown as { gesture_expired: boolean }).gesture_expired = false));
      expect(await callPars(page, 'share_video', URL_1)).toBe(true);
      expect(shared).toHaveLength(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    test('a missing file reports null', async ({ page }) => {
      expect(await callPars(page, 'share_video', 'file:///external/Clipvane/none.mp4')).toBeNull();
      expect(shared).toEqual([]);
    });
  });

  test('without file sharing the file is saved as a download under its own name, and a toast says so', async ({
    page,
  }) => {
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    // The wait is set up before the share starts, so a quick download cannot slip by unseen.
    const download = page.waitForEvent('download');
    const result = callPars(page, 'share_video', URL_1);
    const d = await download;
    expect(d.suggestedFilename()).toBe('20261123101010.mp4');
    expect(digest(readFileSync(await d.path()))).toBe(digest(video));
    await expect(page.locator('ion-toast')).toHaveText('Saved to your downloads as 20261123101010.mp4');
    expect(await result).toBe(true);
  });
});

test.describe('deleting files', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(app.url);
    await writeAppFile(page, 'file:///documents/1.mp4', video);
  });

  // The third value is the reported result and the fourth the names left in the folder. Deleting a
  // file that is already gone counts as success; only a missing folder gives false.
  for (const [what, path, ok, left] of [
    ['a present file', 'file:///documents/1.mp4', true, []],
    ['an absent file in a present folder', 'file:///documents/2.mp4', true, ['1.mp4']],
    ['a file in a missing folder', 'file:///documents/nowhere/1.mp4', false, ['1.mp4']],
  ] as const) {
    test(`${what}: ${ok}`, async ({ page }) => {
      expect(await callPars(page, 'delete_from_device', path)).toBe(ok);
      expect(await folderNames(page, ['documents'])).toEqual(left);
      // A count of zero passes at once, so a late toast is first given time to appear.
      await page.waitForTimeout(200);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }
});
