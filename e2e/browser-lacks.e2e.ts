// Where the browser lacks an interface that nothing stands in for, the tap gives a message
// that names it, before any work starts: no "try later", no blank screen, no file left.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { ready } from './support/app-files';
import { EngineApi, opfsFiles, withEngineApis, withWorkerApis } from './support/engine-apis';
import { serveBytes } from './support/fixture-host';
import { expect, test } from './support/fixtures';
import { captureShares } from './support/share-capture';

/**
 * Filled once by beforeAll and only read after that: the host serves these bytes as the download,
 * and pick hands the same bytes to the file chooser.
 */
let clip: Buffer;

test.beforeAll(() => {
  const path = join(mkdtempSync(join(tmpdir(), 'clipvane-lacks-')), 'clip.mp4');
  // A non-zero exit of ffmpeg throws here, so the hook fails at once and no test goes on with an
  // unset clip. The clip has 3 s at 30 frames a second, 90 frames, and a sound track.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-shortest', path],
  ]);
  clip = readFileSync(path);
});

// Worker scripts are served again with the change in front: the service worker must not answer them.
test.use({ serviceWorkers: 'block' });

/**
 * Not narrowed by text on purpose of the counts below: toHaveCount(1) and toHaveCount(0) see every
 * alert on the page, not just the expected one.
 */
const alert = (page: Page) => page.locator('ion-alert');
/**
 * The header text picks the sheet before the button is looked for, so a sheet that is still
 * closing cannot supply the button. hasText matches any part of the text, ignoring case.
 */
const sheetButton = (page: Page, header: string, text: string) =>
  page.locator('ion-action-sheet', { hasText: header }).locator('button', { hasText: text });

/**
 * Taps, and waits for the alert that names the lack; logs how long the page took from the
 * tap's click to the alert's element, which is what the app adds to the wait.
 */
async function tapForMessage(page: Page, what: string, tap: () => Promise<void>, text: string): Promise<void> {
  // The hooks must be in place before the tap, and the page must not navigate until the times are
  // read, since both live on window. They are cleared first because ??= would keep the time of an
  // earlier tap.
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __shown?: number };
    w.__tap = w.__shown = undefined;
    // Listening on document in the capture phase stamps the time before the button's own handler
    // runs, so the handler's work counts towards the result.
    document.addEventListener('click', () => (w.__tap ??= performance.now()), { capture: true, once: true });
    // Stamps the insertion of the element, not its text or its animation. No alert may be open
    // beforehand, or the first unrelated change to the page would count as the message.
    // Disconnecting keeps later changes from moving the time.
    new MutationObserver((_m, o) => {
      if (!document.querySelector('ion-alert')) return;
      w.__shown = performance.now();
      o.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await tap();
  await expect(alert(page)).toContainText(text);
  // With a click at 1200.4 and the alert at 1236.8 this gives 36. The figure is only logged; no
  // limit is asserted on it.
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __shown: number };
    return Math.round(w.__shown - w.__tap);
  });
  console.log(`${what}: ${ms} ms from the tap to the message`);
  // The one message: no general failure after it.
  await page.waitForTimeout(300);
  // These assertions pass as soon as they hold, so without the pause above, a second alert or a
  // toast that came slightly later would go unseen.
  await expect(alert(page)).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/**
 * Starts on the home screen and ends with the tap that opens the chosen screen; callers wait for
 * that screen themselves.
 */
async function pick(page: Page, next: 'Edit' | 'Add Watermark'): Promise<void> {
  await page.locator('app-home ion-fab-button').click();
  // The wait is registered before the click and awaited after it; the other way round, the event
  // could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Add Video', 'Choose Video File').click();
  await (await chooser).setFiles({ name: 'holiday.mp4', mimeType: 'video/mp4', buffer: clip });
  await sheetButton(page, 'Choose one', next).click();
}

test.describe('downloads in a browser that cannot save files', () => {
  // The second case removes both ways of writing together, because the lack is only reported when
  // neither is left: with no_writable alone, the app still writes through a worker.
  for (const [apis, lack] of [
    [['no_storage'], 'no private file storage'],
    [['no_writable', 'no_sync_handle'], 'no way to write files into its storage'],
  ] as [EngineApi[], string][]) {
    test(`with ${apis.join(' and ')}: the Download tap says "${lack}" and fetches nothing`, async ({
      page,
      app,
      host,
    }) => {
      host.route('/media/clip.mp4', serveBytes(clip));
      // Applied before the first navigation, so the app already starts without these interfaces.
      await withEngineApis(page, ...apis);
      await page.goto(app.url);
      await ready(page);
      await page.locator('app-home ion-input.link-input input').fill(`${host.url}/media/clip.mp4`);
      await tapForMessage(
        page,
        `download, ${apis.join(' + ')}`,
        () => page.locator('app-home ion-button.download').click(),
        `This browser cannot save files for Clipvane (${lack}), so it cannot download videos.`,
      );
      // The route above would have answered, so an empty list shows that the app never asked, not
      // that a request failed.
      expect(host.requests.filter((r) => r.includes('/media/clip.mp4'))).toEqual([]);
      expect(await opfsFiles(page)).toEqual([]);
    });
  }
});

test.describe('re-encoding in a browser that cannot', () => {
  for (const [api, lack] of [
    ['no_video_encoder', 'no video encoder'],
    ['no_h264_encoder', 'no H.264 encoder'],
    ['no_storage', 'no private file storage'],
  ] as [EngineApi, string][]) {
    test(`with ${api}: Done says "${lack}" and shares nothing`, async ({ page, app }) => {
      // Capturing starts before the page loads, so a share at any later point, start-up included,
      // would be seen.
      const shared = await captureShares(page);
      await withEngineApis(page, api);
      await page.goto(app.url);
      await ready(page);
      await pick(page, 'Edit');
      await expect(page.locator('app-editvideosimple ion-title')).toContainText('Edit');
      await tapForMessage(
        page,
        `transcode, ${api}`,
        () => page.locator('app-editvideosimple ion-button.done').click(),
        `This browser cannot re-encode videos here (${lack}). Share the video as it is instead`,
      );
      expect(shared).toEqual([]);
      // The strip's stills are made and removed as they are read.
      await expect.poll(() => opfsFiles(page).then((f) => f.filter((n) => !n.includes('/')))).toEqual([]);
      // The poll above covers names without a folder, this line the rest. "out.mp4" fails the
      // poll, "documents/out.mp4" fails here, and "external/1.jpg" passes both, as a still may be
      // there for a moment.
      expect((await opfsFiles(page)).filter((n) => !n.endsWith('.jpg'))).toEqual([]);
    });
  }
});

test.describe('the watermark screen in a browser that cannot add one', () => {
  for (const [api, lack] of [
    ['no_h264_encoder', 'no H.264 encoder'],
    ['no_storage', 'no private file storage'],
  ] as [EngineApi, string][]) {
    test(`with ${api}: the screen says "${lack}", and so does Share`, async ({ page, app }) => {
      const shared = await captureShares(page);
      await withEngineApis(page, api);
      await page.goto(app.url);
      await ready(page);
      await pick(page, 'Add Watermark');
      // One string for both checks: the screen shows the lack before any tap, and Share must then
      // repeat the same sentence.
      const text = `This browser cannot add a watermark here (${lack}).`;
      await expect(page.locator('app-editvideo p.lack')).toContainText(text);
      await tapForMessage(
        page,
        `watermark share, ${api}`,
        () => page.locator('app-editvideo ion-button.share').click(),
        text,
      );
      expect(shared).toEqual([]);
    });
  }
});

test('workers that cannot write, under a page that can: the download and the re-encode say so and leave no file', async ({
  page,
  app,
  host,
}) => {
  host.route('/media/clip.mp4', serveBytes(clip));
  // Only the workers lose the interfaces; the page keeps its own, so this reaches the failure path
  // that the tests above stop short of.
  await withWorkerApis(page, 'no_writable', 'no_sync_handle');
  const shared = await captureShares(page);
  await page.goto(app.url);
  await ready(page);
  // The page's detection passes; the workers find out as they open their files.
  await page.locator('app-home ion-input.link-input input').fill(`${host.url}/media/clip.mp4`);
  await page.locator('app-home ion-button.download').click();
  await expect(alert(page)).toContainText('This browser cannot save files for Clipvane (no way to write files');
  // The first alert has to be gone before the second job: the locator matches any alert, and an
  // open one would cover the buttons that pick taps.
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
  expect(await opfsFiles(page)).toEqual([]);

  await pick(page, 'Edit');
  await page.locator('app-editvideosimple ion-button.done').click();
  await expect(alert(page)).toContainText('This browser cannot re-encode videos here (no way to write files');
  expect(shared).toEqual([]);
  // Polled, unlike the check after the download, so clean-up that ends after the alert is allowed
  // for. Here not even a still may remain.
  await expect.poll(() => opfsFiles(page)).toEqual([]);
});

test.describe('a clipboard read only for a tap, as in Firefox', () => {
  test('the start points to Paste, which brings the copied link into the field', async ({ page, app }) => {
    // Only for a tap: the test's own page calls count as gestures here, so a click it is.
    await page.addInitScript(() => {
      // Bound to the clipboard object because the native method throws when called without it as
      // this.
      const real = navigator.clipboard.readText.bind(navigator.clipboard);
      // Before any click the difference below is Infinity, so reads are refused. Starting from 0
      // would let through reads in the page's first second.
      let tapped = -Infinity;
      // Script-made clicks are not trusted and do not count. The capture phase sets the time
      // before the Paste button's handler asks for the text.
      addEventListener('click', (e) => e.isTrusted && (tapped = performance.now()), { capture: true });
      // After a click at 5000, a read at 5400 reaches the real clipboard and one at 6000 is
      // refused, as 1000 is not below 1000. The init script runs again on reload, which forgets
      // earlier clicks.
      navigator.clipboard.readText = () =>
        performance.now() - tapped < 1000
          ? real()
          : Promise.reject(
              new DOMException('Clipboard read request was blocked due to lack of user activation.', 'NotAllowedError'),
            );
    });
    await page.goto(app.url);
    await ready(page);
    const link = 'https://www.example.com/clips/holiday.mp4';
    // Writing needs the app's page to be open, hence the first load; the reload then starts the
    // app with a link already copied.
    await page.evaluate((l) => navigator.clipboard.writeText(l), link);
    await page.reload();
    await ready(page);
    const hint = page.locator('app-home p.paste-hint');
    await expect(hint).toHaveText('Copied a link? Press Paste to bring it in.');
    // The refused read at the start must lead to the hint alone, not to an error message.
    await expect(alert(page)).toHaveCount(0);
    await page.locator('app-home ion-button.paste').click();
    await expect(page.locator('app-home ion-input.link-input input')).toHaveValue(link);
    await expect(hint).toHaveCount(0);
  });
});
