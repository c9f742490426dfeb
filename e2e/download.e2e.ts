/*
 * Runs whole downloads against a local host whose routes set the pace, the headers and the
 * failures, then compares the stored bytes with the served ones by digest. A download is started
 * in one step and its result awaited in a second, which leaves room to look at progress bars,
 * cancel, or choose a format in between. A finished download yields a file URL, while a cancelled,
 * failed or dismissed one yields null. The target folder depends on the platform.
 */
import { serveBytes } from './support/fixture-host';
import {
  appFileDigest,
  callPars,
  digest,
  fakeShareSheet,
  folderNames,
  randomBytes,
  startHandleVideo,
  watchProgress,
} from './support/app-files';
import { expect, setState, test } from './support/fixtures';

const ANDROID_DIR = ['external', 'Clipvane'];
const clip = randomBytes(1_500_000, 7);

test.describe('downloads into the app folder', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(app.url);
  });

  test('a direct link with a known length shows the fraction and saves the same bytes', async ({ page, host }) => {
    // 1,500,000 bytes in 32 KiB chunks make 46 chunks, and at 25 ms each the transfer lasts over a
    // second, long enough for the bar to be seen.
    host.route('/media/clip.mp4', serveBytes(clip, { chunkSize: 32 * 1024, chunkDelayMs: 25 }));
    const determinate = page.locator('app-home ion-progress-bar.determinate');
    // Awaiting the start gives back a function, not the path. Calling that function waits for the
    // end, so the bar can be checked while bytes still arrive.
    const result = await startHandleVideo(page, `${host.url}/media/clip.mp4`);
    await expect(determinate).toBeVisible();
    const path = await result();
    expect(path).toMatch(/^file:\/\/\/external\/Clipvane\/\d+\.mp4$/);
    expect(await appFileDigest(page, path as string)).toBe(digest(clip));
    // The folder must hold exactly the one saved file, so a leftover partial or temporary file
    // would fail here too.
    expect(await folderNames(page, ANDROID_DIR)).toEqual([path!.split('/').pop()]);
  });

  test('without a length the fraction never shows', async ({ page, host }) => {
    host.route('/media/clip.mov', serveBytes(clip, { length: false, chunkSize: 32 * 1024, chunkDelayMs: 10 }));
    // The watch has to begin before the download, since a fraction shown briefly in the middle
    // would be gone by the time the path is known.
    const max = await watchProgress(page);
    await setState(page, 'pars.show_progress(true);');
    const path = await (await startHandleVideo(page, `${host.url}/media/clip.mov`))();
    expect(path).toMatch(/\/\d+\.mov$/);
    expect(await max()).toBe(0);
    // The test itself switched this bar on above, and the download's end is expected to leave it
    // on.
    await expect(page.locator('app-home ion-progress-bar.indeterminate')).toBeVisible();
    expect(await appFileDigest(page, path as string)).toBe(digest(clip));
  });

  test('a host without CORS headers is downloaded through the relay', async ({ page, host }) => {
    host.route('/media/nocors.mp4', serveBytes(clip, { cors: false }));
    const path = await (await startHandleVideo(page, `${host.url}/media/nocors.mp4`))();
    expect(path).toMatch(/\/\d+\.mp4$/);
    expect(await appFileDigest(page, path as string)).toBe(digest(clip));
    // One direct attempt that the browser refused, then the relay's request.
    expect(host.requests.filter((r) => r.startsWith('GET /media/nocors.mp4'))).toHaveLength(2);
  });

  test('a cancel half-way reports nothing and leaves no file', async ({ page, host }) => {
    const big = randomBytes(4_000_000, 3);
    // Holds the start offset of the last chunk written, not a byte total, so it trails the real
    // amount by up to 16 KiB.
    let served = 0;
    // Counts what went out, so that the test sees the network transfer stop.
    host.route('/media/slow.mp4', async (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': String(big.length),
        'Access-Control-Allow-Origin': '*',
      });
      // The loop also ends when the connection is destroyed, which is how a cancel in the page
      // reaches this counter. Uncancelled, 4,000,000 bytes take 245 chunks, or at least 3.6
      // seconds.
      for (let i = 0; i < big.length && !res.destroyed; i += 16 * 1024) {
        res.write(big.subarray(i, i + 16 * 1024));
        served = i;
        await new Promise((r) => setTimeout(r, 15));
      }
      res.end();
    });
    const result = await startHandleVideo(page, `${host.url}/media/slow.mp4`);
    // Waits until more than a fifth has arrived, about 800,000 bytes, so the cancel hits a
    // transfer that is well under way but far from done.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { clipvane_debug: { config: { show_loading_progress_value(): number } } }
        ).clipvane_debug.config.show_loading_progress_value() > 0.2,
    );
    await setState(page, 'config.stop_process = true;');
    expect(await result()).toBeNull();
    // Polled because the result may be reported before the partial file has been removed.
    await expect.poll(() => folderNames(page, ANDROID_DIR)).toEqual([]);
    const at_cancel = served;
    await page.waitForTimeout(300);
    // In 300 ms an unstopped host could send about 20 chunks, or 320 KiB. The limit of 64 KiB
    // leaves room only for a few chunks already on their way.
    expect(served - at_cancel).toBeLessThan(64 * 1024);
    // A full run would end with the counter at 3,997,696, above this bound of 3,983,616, so the
    // check proves the last chunk was not sent.
    expect(served).toBeLessThan(big.length - 16 * 1024);
  });

  test('a failing host reports nothing and leaves no file', async ({ page, host }) => {
    host.route(
      '/media/missing.mp4',
      (_req, res) => void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('no'),
    );
    expect(await (await startHandleVideo(page, `${host.url}/media/missing.mp4`))()).toBeNull();
    expect(await folderNames(page, ANDROID_DIR)).toEqual([]);
  });
});

test.describe('on iOS', () => {
  test.use({ appOptions: { platform: 'ios' } });

  test('downloads into the documents folder', async ({ page, app, host }) => {
    await page.goto(app.url);
    host.route('/media/clip.mp4', serveBytes(clip));
    const path = await (await startHandleVideo(page, `${host.url}/media/clip.mp4`))();
    expect(path).toMatch(/^file:\/\/\/documents\/\d+\.mp4$/);
    expect(await appFileDigest(page, path as string)).toBe(digest(clip));
  });
});

test.describe('a page with several formats', () => {
  // The two bodies differ in size and seed, so the digest at the end tells which format was really
  // downloaded. Their sizes also give the 0.3 MB and 0.9 MB shown in the rows.
  const low = randomBytes(300_000, 11);
  const high = randomBytes(900_000, 12);

  test.beforeEach(async ({ host }) => {
    // The page lists the lower quality first.
    host.route('/watch', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>clip</title>
        <video controls><source src="/media/360p/low.webm" type="video/webm"><source src="/media/720p/high.mp4" type="video/mp4"></video>`);
    });
    // Slowed to 55 chunks of 15 ms, so that the progress bar can be seen after the dialog has
    // closed.
    host.route('/media/720p/high.mp4', serveBytes(high, { chunkSize: 16 * 1024, chunkDelayMs: 15 }));
    host.route('/media/360p/low.webm', serveBytes(low, { type: 'video/webm' }));
  });

  test('are offered best first with sizes in MB; the chosen one downloads, shares and is deleted', async ({
    page,
    app,
    host,
  }) => {
    const shared = await fakeShareSheet(page);
    const errors: string[] = [];
    // Attached before the page opens, so that errors logged during start-up are collected as well.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(app.url);
    const result = await startHandleVideo(page, `${host.url}/watch`);
    const dialog = page.locator('ion-modal app-selectformat');
    await expect(dialog.locator('ion-title')).toHaveText('Select one');
    await expect(page.getByRole('dialog', { name: 'Select one' })).toBeVisible();
    await expect(dialog.locator('ion-item.heading ion-col')).toHaveText(['Format', 'Quality', 'Size']);
    const rows = dialog.locator('ion-item.format');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('ion-col')).toHaveText([/^mp4$/i, '720p', '0.9 MB']);
    await expect(rows.nth(1).locator('ion-col')).toHaveText([/^webm$/i, '360p', '0.3 MB']);
    await expect(rows.locator('ion-icon[name="chevron-forward"]')).toHaveCount(2);
    expect(errors.filter((e) => e.includes('reserved property'))).toEqual([]);

    await rows.nth(0).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('app-home ion-progress-bar.determinate')).toBeVisible();
    const path = (await result()) as string;
    expect(path).toMatch(/^file:\/\/\/external\/Clipvane\/\d+\.mp4$/);
    expect(await appFileDigest(page, path)).toBe(digest(high));

    // Deliberately not awaited yet: the call settles only after the alert's Share button is
    // pressed, so awaiting it here would block the test before the click.
    const sharing = callPars(page, 'share_video', path);
    // After the download the row's tap has expired: the app asks for one.
    await page.locator('ion-alert button', { hasText: 'Share' }).click();
    expect(await sharing).toBe(true);
    // Name, size and digest together show that the sheet received the saved file itself, under the
    // name it has in the folder.
    expect(shared).toEqual([{ name: path.split('/').pop(), size: high.length, sha256: digest(high) }]);
    expect(await callPars(page, 'delete_from_device', path)).toBe(true);
    expect(await folderNames(page, ANDROID_DIR)).toEqual([]);
  });

  test('closing the dialog reports nothing and shows no message', async ({ page, app, host }) => {
    await page.goto(app.url);
    const result = await startHandleVideo(page, `${host.url}/watch`);
    const dialog = page.locator('ion-modal app-selectformat');
    await dialog.locator('ion-button', { hasText: 'Close' }).click();
    expect(await result()).toBeNull();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
    // Only GET requests count, so a request by another method to learn a format's size would not
    // fail this.
    expect(host.requests.filter((r) => r.includes('/media/') && r.startsWith('GET'))).toEqual([]);
  });
});

test.describe('the format list at its own address', () => {
  test('Close leaves it for the home screen', async ({ page, app }) => {
    // Opened by address, the screen has been handed no formats, so it shows its empty text, and
    // Close has to navigate instead of dismissing a dialog.
    await page.goto(`${app.url}/selectformat`);
    await expect(page.locator('app-selectformat ion-title')).toHaveText('Select one');
    await expect(page.locator('app-selectformat .no-formats')).toHaveText('There are no formats to choose from.');
    await page.locator('app-selectformat ion-button.close').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
  });
});
