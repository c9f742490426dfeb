/*
 * Browser tests of sharing from the placement screen, where the watermark is composed into the
 * video itself. The usual path is to start capturing shares, load the app, store a library with
 * the picture and its offsets, open a clip and press Share. The outcome is then read from the
 * captured share, the stream data and pixels of the saved output, and the app's documents and
 * external folders. A completed, a declined, a cancelled and a failing share are covered, and each
 * ends with a check of which files remain. The clips and the picture are made once and shared by
 * the tests.
 */
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import {
  FPS,
  H,
  SECONDS,
  W,
  brightBox,
  captureShares,
  folder,
  makeClip,
  makePng,
  openPlacement,
  packetsHash,
  probe,
  saveOut,
  sharesReach,
  storeLibrary,
  work,
} from './support/watermark';

/**
 * Filled in beforeAll, so these are still undefined while the tests are being declared; read them
 * only inside a test body.
 */
let flat_clip: Buffer;
let turned_clip: Buffer;
let long_clip: Buffer;
let square_png: Buffer;

test.beforeAll(() => {
  flat_clip = makeClip('flat.mp4', SECONDS);
  // Stored landscape, shown portrait.
  turned_clip = makeClip('turned.mp4', 1, [], 90);
  // Sixty seconds of video keep the composition running long enough for the Cancel test to
  // interrupt it; the ultrafast preset shortens the making of the clip.
  long_clip = makeClip('long.mp4', 60, ['-preset', 'ultrafast']);
  square_png = makePng('square.png', 'white', 64);
});

/**
 * Takes the promise that folder returns, so a call can be passed in directly, and ignores other
 * files such as the watermark picture.
 */
const mp4s = async (names: Promise<string[]>) => (await names).filter((n) => n.endsWith('.mp4'));

test.describe('watermark burned into the video', () => {
  test('Share burns it in where the preview showed it, keeping every frame and the sound, then cleans up', async ({
    page,
    app,
  }) => {
    test.setTimeout(90_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await storeLibrary(page, square_png, { wmwidthpx: '60', toppx: '30', leftpx: '-20' });
    await openPlacement(page, 'file:///documents/777.mp4', flat_clip, true);
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Square');
    // Measured before Share is pressed, because a completed share leaves this screen and the
    // preview is gone.
    const preview = await page.locator('app-editvideo .preview').evaluate((e) => e.getBoundingClientRect().width);

    await page.locator('app-editvideo ion-button.share').click();
    await sharesReach(page, shared, 1);
    expect(shared[0]!.name).toBe('Clipvane.mp4');
    const out = saveOut(shared[0]!, 'composed.mp4');
    const info = probe(out);
    const video = info.streams.find((s) => s.codec_type === 'video');
    // The frame count is compared as text because ffprobe reports it as a string.
    expect(video).toMatchObject({ codec_name: 'h264', width: W, height: H, nb_read_frames: String(SECONDS * FPS) });
    expect(Math.abs(Number(info.format.duration) - SECONDS)).toBeLessThan(0.1);
    // The sound is passed through as it was.
    const input = join(work, 'flat-in.mp4');
    writeFileSync(input, flat_clip);
    // Hashes the audio packets and not the decoded sound, so even a faithful re-encoding would
    // fail here.
    expect(packetsHash(out, 'a')).toBe(packetsHash(input, 'a'));

    // The square hangs off the left edge: only its part inside the frame is drawn.
    const scale = W / preview;
    // Offsets are in preview pixels and the box is in video pixels. With a preview of W / 2 the
    // scale is 2: the picture spans -40 to 80, so the box starts at 0 and its last bright column
    // is 79. Right and bottom are inclusive, hence the + 1 below.
    const box = brightBox(out, 1);
    expect(box.left).toBe(0);
    expect(Math.abs(box.right + 1 - (-20 + 60) * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.top - 30 * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.bottom + 1 - (30 + 60) * scale)).toBeLessThanOrEqual(2);

    // A completed share: the output and the downloaded input are gone, and home is the root.
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect.poll(() => mp4s(folder(page, 'documents'))).toEqual([]);
    await expect.poll(() => folder(page, 'external')).toEqual(['Square']);
  });

  test('a turned video: the preview stands upright and the output agrees with it', async ({ page, app }) => {
    test.setTimeout(90_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    // Set after the page has loaded, since a navigation would replace the window that holds it.
    await page.evaluate(() => ((window as unknown as { share_answer: string }).share_answer = 'closed'));
    await storeLibrary(page, square_png, { wmwidthpx: '50', toppx: '200', leftpx: '40' });
    await openPlacement(page, 'file:///documents/turned.mp4', turned_clip, false);
    const still = page.locator('app-editvideo .preview img.still');
    await expect(still).toHaveAttribute('src', /^data:image\/jpg;base64,/);
    const [natural_w, natural_h] = await still.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    // Taller than wide proves the rotation was applied to the still, as the stored frames are
    // landscape.
    expect(natural_h).toBeGreaterThan(natural_w!);
    const preview = await page.locator('app-editvideo .preview').evaluate((e) => e.getBoundingClientRect().width);

    await page.locator('app-editvideo ion-button.share').click();
    await sharesReach(page, shared, 1);
    const out = saveOut(shared[0]!, 'turned-out.mp4');
    // Turned upright, the output is H wide and W high, so the scale uses H and brightBox gets the
    // two sizes swapped. The right edge is expected at 40 + 50 = 90 preview pixels.
    const scale = H / preview;
    const box = brightBox(out, 0.5, H, W);
    expect(Math.abs(box.left - 40 * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.top - 200 * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.right + 1 - 90 * scale)).toBeLessThanOrEqual(2);

    // Not shared: the screen stays as it was, only the output is removed, the input stays.
    await expect(page.locator('app-editvideo ion-button.share')).not.toHaveAttribute('disabled', '');
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Square');
    await expect.poll(() => mp4s(folder(page, 'external'))).toEqual([]);
    expect(await mp4s(folder(page, 'documents'))).toEqual(['turned.mp4']);
  });

  test('Cancel stops the composition and leaves nothing behind', async ({ page, app }) => {
    test.setTimeout(60_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await storeLibrary(page, square_png, {});
    await openPlacement(page, 'file:///documents/long.mp4', long_clip, true);
    await page.locator('app-editvideo ion-button.share').click();
    await expect(page.locator('app-editvideo ion-button.share')).toHaveAttribute('disabled', '');
    // A determinate bar shows that the composition is reporting progress, so Cancel interrupts
    // running work.
    await expect(page.locator('app-editvideo ion-progress-bar.determinate')).toBeVisible({ timeout: 20_000 });
    const cancel = page.locator('app-editvideo ion-item.composing ion-button.cancel');
    await cancel.click();
    await expect(cancel).toHaveCount(0);
    await expect(page.locator('app-editvideo ion-progress-bar')).toHaveCount(0);
    await expect(page.locator('app-editvideo ion-button.share')).not.toHaveAttribute('disabled', '');
    // No output, no temporary part of one, and the input kept.
    await expect.poll(() => folder(page, 'external')).toEqual(['Square']);
    // Filters out only the jpg files, where mp4s would also hide a leftover with another
    // extension.
    expect((await folder(page, 'documents')).filter((n) => !n.endsWith('.jpg'))).toEqual(['long.mp4']);
    expect(shared).toEqual([]);
    // A cancel must not be reported as a failure, unlike the broken composition in the next test.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a composition that fails shows the failure toast, leaves no output and keeps the input', async ({
    page,
    app,
  }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    await storeLibrary(page, square_png, {});
    await openPlacement(page, 'file:///documents/kept.mp4', flat_clip, true);
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Square');
    // The picture's file goes away after the screen showed it.
    await page.evaluate(async () => {
      // The app's folders live in the browser's origin private file system, so the test can remove
      // the picture behind the app's back.
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('external')).removeEntry('Square');
    });
    await page.locator('app-editvideo ion-button.share').click();
    await expect(page.locator('ion-toast')).toContainText('Failed! Please try later');
    await expect(page.locator('app-editvideo ion-button.share')).not.toHaveAttribute('disabled', '');
    // Empty means both that the removed picture was not written again and that no output was left.
    expect(await folder(page, 'external')).toEqual([]);
    expect(await mp4s(folder(page, 'documents'))).toEqual(['kept.mp4']);
    expect(shared).toEqual([]);
  });
});
