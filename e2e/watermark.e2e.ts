/*
 * Playwright tests that drive the watermark screens in a real page: placing a mark on a video,
 * composing and listing marks, and sharing the result. The media buffers are built once in
 * `beforeAll` and only read afterwards. A test reaches the placement screen through
 * `openPlacement` or by picking a file on home, then checks what the user sees against what the
 * app keeps in `localStorage` and its folders. The two sharing tests call `captureShares` before
 * the page is loaded and then inspect the bytes handed over.
 */
import { createHash } from 'node:crypto';
import { expect, test } from './support/fixtures';
import {
  H,
  SECONDS,
  W,
  brightBox,
  captureShares,
  folder,
  makeClip,
  makePng,
  openPlacement,
  saveOut,
  sharesReach,
  storeLibrary,
  wm,
} from './support/watermark';

let flat_clip: Buffer;
let red_png: Buffer;
let square_png: Buffer;

// Runs once per worker process, so the clip and pictures are not rebuilt for each test. Tests must
// not write into these buffers, since later ones in the same worker use them too.
test.beforeAll(() => {
  flat_clip = makeClip('flat.mp4', SECONDS);
  red_png = makePng('red.png', 'red', 48);
  square_png = makePng('square.png', 'white', 64);
});

test.describe('watermark screens', () => {
  test('first visit shows the sample at width 100 and offsets 25, 25; New then Save adds it last; Select shows it', async ({
    page,
    app,
  }) => {
    test.setTimeout(60_000);
    await page.goto(app.url);
    await openPlacement(page, 'file:///documents/first.mp4', flat_clip, false);
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Sample 1');
    await expect(page.locator('app-editvideo ion-item.change')).toContainText('Tap to change Watermark');
    await expect(page.locator('app-editvideo ion-toggle')).toHaveJSProperty('checked', true);
    await expect(wm(page)).toHaveCSS('width', '100px');
    await expect(wm(page)).toHaveCSS('left', '25px');
    await expect(wm(page)).toHaveCSS('top', '25px');
    await expect(page.locator('app-editvideo .preview img.still')).toHaveAttribute('src', /^data:image\/jpg;base64,/);
    await expect(page.locator('app-editvideo ion-grid.moves ion-button')).toHaveCount(9);

    // Moves are kept, and so is a top offset of 0 after going below it.
    const stored_offsets = () => page.evaluate(() => [localStorage.getItem('toppx'), localStorage.getItem('leftpx')]);
    // Worked through: the top offset starts at 25, two big steps of 10 bring it to 5, and six
    // single steps bring it to -1. Negative offsets are therefore stored as they are, not clamped
    // at 0.
    for (let i = 0; i < 2; i++) await page.locator('app-editvideo .move-topmax').click();
    for (let i = 0; i < 6; i++) await page.locator('app-editvideo .move-top').click();
    // This reads the store once, without retrying, so a move has to be stored by the time its
    // click returns.
    expect(await stored_offsets()).toEqual(['-1', '25']);
    // One step down takes -1 to 0, and one big step right takes 25 to 35. Zero is the interesting
    // value: code that tests an offset for truthiness would take it for unset.
    await page.locator('app-editvideo .move-bottom').click();
    await page.locator('app-editvideo .move-rightmax').click();
    expect(await stored_offsets()).toEqual(['0', '35']);
    await expect(wm(page)).toHaveCSS('left', '35px');

    // A new watermark from the album, saved under a name: last in the list, not current.
    await page.locator('app-editvideo ion-item.change').click();
    await expect(page.locator('app-wmlist ion-title')).toHaveText('Watermarks');
    await page.locator('app-wmlist ion-button.new').click();
    await expect(page.locator('app-wmnew ion-title')).toHaveText('Compose');
    await expect(page.locator('app-wmnew ion-button.delete')).toHaveCount(0);
    await expect(page.locator('app-wmnew button.picture img')).toHaveAttribute('src', 'assets/imgs/no_pic.png');
    // The wait is started before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-wmnew ion-button.album').click();
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: red_png });
    // Waits until the picked PNG has replaced the placeholder, now as a JPEG data URL, so that
    // Save has a picture to store.
    await expect(page.locator('app-wmnew button.picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // A name is display text: one with ".." and a slash is saved, its picture in a file of the media folder.
    await page.locator('app-wmnew ion-input input').fill('Red/..mark');
    await page.locator('app-wmnew ion-button.save').click();
    await expect(page.locator('ion-toast')).toContainText('Saved!');
    await expect(page.locator('app-wmlist ion-item.watermark h2')).toHaveText(['Sample 1', 'Red/..mark']);
    // The slash becomes `%2F` and the second of the two dots `%2E`, so the file name holds neither
    // a path separator nor `..`, while the list above still shows the name as typed.
    expect(await folder(page, 'external')).toEqual(['Red%2F.%2Emark', 'Sample 1', 'Sample 1.png']);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('wa_list'))) ?? '[]') as {
      name: string;
      is_curr?: boolean;
    }[];
    // Comparing with `true` lets an entry without the flag count as not current, the same as one
    // with `false`. Saving must leave the current mark alone; only Select changes it.
    expect(stored.map((e) => [e.name, e.is_curr === true])).toEqual([
      ['Sample 1', true],
      ['Red/..mark', false],
    ]);

    // Select, then back on the placement screen: the chosen one shows.
    await page.locator('app-wmlist ion-item.watermark').nth(1).locator('ion-button.select').click();
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Red/..mark');
    // The 0 stored earlier survives the trip through the list and the change of mark, rather than
    // falling back to 25.
    await expect(wm(page)).toHaveCSS('top', '0px');
  });

  test('Save into a full store says only that it is full, keeps no picture file, and saves once there is room', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await openPlacement(page, 'file:///documents/full.mp4', flat_clip, false);
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Sample 1');
    await page.locator('app-editvideo ion-item.change').click();
    await page.locator('app-wmlist ion-button.new').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-wmnew ion-button.album').click();
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: red_png });
    await page.locator('app-wmnew ion-input input').fill('Red mark');
    // Kept as the raw string, so the later comparison catches any change to the stored library,
    // even in key order.
    const before = await page.evaluate(() => localStorage.getItem('wa_list'));
    // Fill the store to its last few bytes, as a long-used app would.
    await page.evaluate(() => {
      // Starts with values of 1,048,576 characters and halves the size whenever `setItem` throws,
      // ending once 16 characters no longer fit. A failed write stores nothing, and `i` still
      // advances, so no filler overwrites another.
      for (let size = 1 << 20, i = 0; size >= 16;) {
        try {
          localStorage.setItem(`filler-${i++}`, 'x'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
    });
    await page.locator('app-wmnew ion-button.save').click();
    await expect(page.locator('ion-alert')).toContainText('You have used maximum space to save data in this App');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Staying on Compose keeps the picture and name, which the second Save below relies on, as
    // neither is entered again.
    await expect(page.locator('app-wmnew ion-title')).toHaveText('Compose');
    expect(await page.evaluate(() => localStorage.getItem('wa_list'))).toBe(before);
    // Polled because the folder may settle a little after the alert shows.
    await expect.poll(() => folder(page, 'external')).toEqual(['Sample 1.png']);

    await page.evaluate(() => {
      // `Object.keys` takes a snapshot of the keys, so removing entries during the loop skips
      // none.
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
    });
    await page.locator('app-wmnew ion-button.save').click();
    await expect(page.locator('ion-toast')).toContainText('Saved!');
    // The exact list also shows that the failed attempt left no second entry behind.
    await expect(page.locator('app-wmlist ion-item.watermark h2')).toHaveText(['Sample 1', 'Red mark']);
  });

  test('a start on a watermark screen (a reload there) opens home, so nothing can store over the library', async ({
    page,
    app,
  }) => {
    for (const path of ['/wmnew', '/wmlist', '/editvideo']) {
      await page.goto(`${app.url}${path}`);
      // Waiting for the home title lets the redirect finish before the URL is read, as that check
      // does not retry.
      await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
      expect(new URL(page.url()).pathname).toBe('/home');
    }
  });

  test('with the watermark switched off, Share hands over the input bytes unchanged', async ({ page, app }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    await storeLibrary(page, square_png, {});
    await openPlacement(page, 'file:///documents/off.mp4', flat_clip, false);
    await page.locator('app-editvideo ion-toggle').click();
    await expect(page.locator('app-editvideo ion-item.change')).toHaveCount(0);
    await expect(page.locator('app-editvideo ion-range')).toHaveCount(0);
    await expect(page.locator('app-editvideo ion-grid.moves')).toHaveCount(0);
    // Switching off removes the controls, yet the mark stays visible in the preview, so visibility
    // there does not tell whether it will be applied.
    await expect(wm(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('allow_wm'))).toBe('n');

    await page.locator('app-editvideo ion-button.share').click();
    // Must come before `shared[0]!` is read, since the array is filled only as shares arrive.
    await sharesReach(page, shared, 1);
    // Comparing digests proves equality as well as comparing the buffers would, and a failure
    // prints two short strings instead of a whole clip.
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(sha(Buffer.from(shared[0]!.base64, 'base64'))).toBe(sha(flat_clip));
    // A picked file stays.
    await expect
      .poll(async () => (await folder(page, 'documents')).filter((n) => n.endsWith('.mp4')))
      .toEqual(['off.mp4']);
  });

  test('a picked video through home\'s "Add Watermark": the sample placed, shared with the watermark in it', async ({
    page,
    app,
  }) => {
    test.setTimeout(60_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await expect(page.locator('#splash')).toHaveCount(0);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-home ion-fab-button.add-video').click();
    await page.locator('ion-action-sheet button', { hasText: 'Choose Video File' }).click();
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: flat_clip });
    const sheet = page.locator('ion-action-sheet', { hasText: 'Choose one' });
    // An array here checks the number and order of the buttons as well as their labels.
    await expect(sheet.locator('button')).toHaveText(['Share', 'Edit', 'Add Watermark', 'Cancel']);
    await sheet.locator('button', { hasText: 'Add Watermark' }).click();
    await expect(page.locator('app-editvideo ion-item.change h2')).toHaveText('Sample 1');
    await expect(page.locator('app-editvideo .preview img.still')).toHaveAttribute('src', /^data:image\/jpg;base64,/);
    await page.locator('app-editvideo .move-rightmax').click();

    await page.locator('app-editvideo ion-button.share').click();
    await sharesReach(page, shared, 1);
    expect(shared[0]!.name).toBe('Clipvane.mp4');
    const out = saveOut(shared[0]!, 'picked-out.mp4');
    // The sample's picture sits near the top left corner, where nothing else is bright.
    const box = brightBox(out, 1);
    // A box with some width means that bright pixels really are in the shared video. The next two
    // checks bound only its left and top edges, so the mark may be of any size as long as it
    // starts in the upper left quarter.
    expect(box.right).toBeGreaterThan(box.left);
    expect(box.left).toBeLessThan(W / 2);
    expect(box.top).toBeLessThan(H / 2);
    await expect(page.locator('app-home')).toBeVisible();
    // A picked file is never deleted, and nothing of the composition is left.
    await expect.poll(() => folder(page, 'external')).toEqual(['Sample 1.png']);
  });
});
