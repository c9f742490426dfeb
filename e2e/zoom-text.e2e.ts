// Home and the transcode screen on a 390 px phone at 200 % zoom and at 200 % text: every control
// on the screen and usable, no text cut off or drawn over another, dialogs and the menu within the
// screen, and the download's progress and Cancel in view.
import { Page } from '@playwright/test';
import { holdTranscodes, writeAppFile } from './support/app-files';
import { serveBytes } from './support/fixture-host';
import { expect, setState, test } from './support/fixtures';
import { PHONE, ZOOMED_PHONE, doubleTextSize, layoutProblems } from './support/layout';
import { makeClip } from './support/watermark';

/**
 * When the variable is unset, no screenshots are written and the layout checks still run. When
 * set, it is the folder that receives one PNG for each measured state.
 */
const SHOTS = process.env['CLIPVANE_LAYOUT_SHOTS'];

/**
 * The label in `what` names both the screenshot and the failed expectation, so it should differ
 * between the states of one test; a repeated label would overwrite the earlier picture.
 */
async function expectLaidOut(page: Page, what: string): Promise<void> {
  // Overlays and page changes animate; measure what has settled.
  await page.waitForTimeout(450);
  if (SHOTS)
    await page.screenshot({
      path: `${SHOTS}/${test.info().titlePath.join('-').slice(0, 60)}-${what}.png`.replace(/[^\w/.-]+/g, '_'),
    });
  // A soft expectation marks the test as failed but lets it go on, so one run reports the layout
  // problems of every later state too.
  expect.soft(await layoutProblems(page), what).toEqual([]);
}

/**
 * Returns only once the splash is gone, the debug handle exists and the link field shows. The
 * transcode test navigates through that handle, so it can't start earlier.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await expect(page.locator('app-home ion-input.link-input')).toBeVisible();
}

/**
 * Zoom comes entirely from the browser options in `use`; larger text needs the ordinary phone plus
 * a call to doubleTextSize in each test, which `text` switches on.
 */
const profiles = [
  { name: '200 % zoom', use: ZOOMED_PHONE, text: false },
  { name: '200 % text', use: PHONE, text: true },
];

for (const profile of profiles) {
  test.describe(`a phone at ${profile.name}`, () => {
    // The options apply to the enclosing describe block, which is why each profile has its own.
    test.use(profile.use);

    test('home: at rest, downloading, the "Download?" dialog, the menu, "Add Video" and "Choose one"', async ({
      page,
      app,
      host,
    }) => {
      if (profile.text) await doubleTextSize(page);
      // A plain JSON file on the app's origin gives a page that can write the clipboard before the
      // app itself starts. The link is then already there when home opens and the "Download?"
      // dialog is expected.
      await page.goto(`${app.url}/assets/i18n/en.json`);
      await page.evaluate(() => navigator.clipboard.writeText('https://videos.example/watch?v=a-long-link-0123456789'));
      await openHome(page, app.url);
      await expect(page.locator('ion-alert')).toContainText('Download?');
      await expectLaidOut(page, 'download-dialog');
      await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectLaidOut(page, 'rest');

      // Progress is set directly, with no real transfer, so it stays still while measured. The
      // numbers agree: 4404019 / 10485760 is 0.42, the 42% expected below.
      await setState(
        page,
        `pars.set_progress_val(0.42);
         config.download_stats.set({ received: 4404019, total: 10485760, bytes_per_s: 1258291 });`,
      );
      const row = page.locator('app-home .loading-row');
      await expect(row).toContainText('Loading... (42%)');
      await expect(row.locator('ion-button.cancel-download')).toBeInViewport();
      await expectLaidOut(page, 'downloading');
      // Clears the progress so the menu and the sheets are measured over home without a running
      // download.
      await setState(page, 'pars.set_progress_val(0); config.download_stats.set(null);');

      await page.locator('app-home ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
      await expectLaidOut(page, 'menu');
      await page.keyboard.press('Escape');
      // The menu must have closed before the next click, which is on a button of the page beneath
      // it.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

      await page.locator('app-home ion-fab-button').click();
      await expect(page.locator('ion-action-sheet')).toContainText('Add Video');
      await expectLaidOut(page, 'add-video');
      await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      // A downloaded video: "Choose one" with what was fetched above the choices.
      host.route('/zoomed.mp4', serveBytes(makeClip('zoomed.mp4', 1)));
      await page.locator('app-home ion-input.link-input input').fill(`${host.url}/zoomed.mp4`);
      await page.locator('app-home ion-button.download').click();
      const choose = page.locator('ion-action-sheet', { hasText: 'Choose one' });
      // The host's port and the size in kB may vary between runs, so the pattern leaves them open;
      // the one-second length and the dimensions are fixed.
      await expect(choose).toContainText(/127\.0\.0\.1:\d+ · 0:01 · \d+ kB · 640 × 360/);
      await expectLaidOut(page, 'choose-one');
    });

    test('the transcode screen: its fields, and a run with its progress and Cancel', async ({ page, app }) => {
      if (profile.text) await doubleTextSize(page);
      await openHome(page, app.url);
      await writeAppFile(page, 'file:///external/zoom.mp4', makeClip('zoom.mp4', 1));
      // Set up before the run starts: the transcode is held at 37, which gives the steady "(37%)"
      // awaited below and time to measure and cancel.
      await holdTranscodes(page, 37);
      // The source is set before navigating, so the screen opens with the clip written above.
      await setState(
        page,
        `config.video_local_url = 'file:///external/zoom.mp4'; config.is_link = false;
         window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
      );
      const screen = page.locator('app-editvideosimple');
      await expect(screen.locator('ion-range.trim-range')).toBeVisible();
      await expect(screen.locator('.input-info')).toBeVisible();
      await expect(screen.locator('ion-title')).toBeInViewport();
      await expectLaidOut(page, 'fields');
      await screen.locator('.fit-under input').fill('2');
      await expect(screen.locator('.fit-under')).toContainText('The video will use');
      await expectLaidOut(page, 'fit-under');
      // Emptied again so that the run starts without the size limit entered for the previous
      // measurement.
      await screen.locator('.fit-under input').fill('');

      await screen.locator('ion-button.done').click();
      await expect(screen.locator('.run-line')).toContainText('Transcoding... (37%)');
      await expect(screen.locator('.run-line ion-button.cancel')).toBeInViewport();
      await expectLaidOut(page, 'running');
      await screen.locator('.run-line ion-button.cancel').click();
      await expect(screen.locator('.run-line')).toHaveCount(0);
    });
  });
}
