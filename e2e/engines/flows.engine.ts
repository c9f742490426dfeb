// The main jobs as a user does them, in each engine: Firefox ESR and WebKitGTK with Safari's features on.
import { createHash } from 'node:crypto';
import { serveBytes } from '../support/fixture-host';
import { makeClip, makePng } from '../support/watermark';
import { type Engine } from './support/engine';
import { expect, test } from './support/fixtures';
import {
  clearDownloads,
  explained,
  ffmpegErrors,
  nextOutput,
  pickNext,
  ready,
  shown,
  storedFiles,
  streams,
  texts,
  writeAppFile,
} from './support/flows';

/**
 * Comparing digests keeps a failure to two short strings instead of two dumps of a whole video.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Both are made once in beforeAll and only read by the tests, so their order does not matter for
 * the input.
 */
let clip: Buffer;
let png: Buffer;

test.beforeAll(() => {
  clip = makeClip('engine-clip.mp4', 2);
  png = makePng('engine-square.png', 'white', 64);
});

// The browser and its download folder outlive a single test; a file left by the previous one could
// otherwise be taken for the next output.
test.beforeEach(async ({ engine }) => clearDownloads(engine.downloads));

/**
 * Matches the buttons of any action sheet; the text given to tap picks one. That match is
 * case-sensitive, and only a visible button that has stopped moving is tapped.
 */
const sheet = 'ion-action-sheet button';

/** No download, output or half-written file stays behind once a produced file is handed over. */
async function nothingLeft(page: Parameters<typeof ready>[0]): Promise<void> {
  // Polled because the app may still be deleting after the file is handed over. A path such as
  // "external/Square" is filtered out as the stored watermark, while "external/123.mp4" would keep
  // the list non-empty and fail the test.
  await expect
    // The placement screen's still is kept under the app's name and replaced each time, as in Chromium.
    .poll(
      () => storedFiles(page).then((f) => f.filter((n) => !n.endsWith('/Square') && !n.endsWith('/Clipvane.jpg'))),
      {
        timeout: 15_000,
      },
    )
    .toEqual([]);
}

/** A library of one current watermark, a white square, in the platform's media folder. */
async function storeWatermark(engine: Engine): Promise<void> {
  // Needs the app's page to be open, since it writes to that origin's storage. The picture is
  // written before the list that names it, so the list never points to a missing file.
  const picture = engine.name === 'webkit' ? 'file:///documents/Square' : 'file:///external/Square';
  await writeAppFile(engine.page, picture, png);
  await engine.page.evaluate((path) => {
    localStorage.setItem('wa_list', JSON.stringify([{ name: 'Square', base64: '', local_path: path, is_curr: true }]));
  }, picture);
}

test('a typed link is downloaded, shared as it came, and then deleted', async ({ engine, app, host }) => {
  const { page } = engine;
  host.route('/clips/typed.mp4', serveBytes(clip));
  await page.goto(app.url);
  await ready(page);
  // The newline at the end presses Enter, which submits the link; no download button is tapped
  // here.
  await page.type('app-home ion-input.link-input input', `${host.url}/clips/typed.mp4\n`);
  await explained(engine, page.tap(sheet, 'Share'));
  const out = await nextOutput(engine);
  expect(out.name).toMatch(/^\d+\.mp4$/);
  // Equal digests prove the shared file is byte for byte the served one, with no re-encode on the
  // way.
  expect(sha(out.bytes)).toBe(sha(clip));
  await nothingLeft(page);
});

test('a picked file is re-encoded with the defaults and shared; the output is well formed', async ({ engine, app }) => {
  // Waiting for the output may alone take 40 s, which leaves too little of the configured 60 s for
  // the steps around it.
  test.setTimeout(90_000);
  const { page } = engine;
  await page.goto(app.url);
  await ready(page);
  // The file is set up before the taps, so that it is ready when Choose Video File opens the
  // chooser.
  await pickNext(page, 'holiday.mp4', 'video/mp4', clip);
  await page.tap('app-home ion-fab-button');
  await page.tap(sheet, 'Choose Video File');
  await page.tap(sheet, 'Edit');
  await shown(page, 'app-editvideosimple ion-title', 'Edit');
  await shown(page, 'app-editvideosimple ion-item.input-info', '640 × 360');
  // The app's part up to here holds in WebKit too; what follows crashes the engine.
  test.skip(
    engine.name === 'webkit',
    `${engine.version}: the web process crashes in its media code once the sound is re-encoded (e2e/engines/pages/audio-data-first.html)`,
  );
  await page.tap('app-editvideosimple ion-button.done');
  const out = await nextOutput(engine, 40_000);
  // Checks the order as well as the codecs: video first, then sound, and no further stream.
  expect(streams(out.bytes, `${engine.name}-edit.mp4`).map((s) => s.codec_name)).toEqual(['h264', 'aac']);
  expect(ffmpegErrors(out.bytes, `${engine.name}-edit.mp4`)).toBe('');
  await shown(page, 'app-home ion-title', 'Select Video');
  await nothingLeft(page);
});

test('a watermark is burned in and shared; the output is well formed', async ({ engine, app }) => {
  test.setTimeout(90_000);
  const { page } = engine;
  await page.goto(app.url);
  await ready(page);
  // No reload follows, so the watermark screen has to read the stored list when it opens; the
  // check for "Square" below depends on that.
  await storeWatermark(engine);
  await pickNext(page, 'holiday.mp4', 'video/mp4', clip);
  await page.tap('app-home ion-fab-button');
  await page.tap(sheet, 'Choose Video File');
  await page.tap(sheet, 'Add Watermark');
  await shown(page, 'app-editvideo ion-item.change h2', 'Square');
  await page.tap('app-editvideo ion-button.share');
  const out = await nextOutput(engine, 40_000);
  expect(out.name).toBe('Clipvane.mp4');
  // Only the kinds of stream are fixed here, not the codecs, unlike in the re-encode test.
  expect(streams(out.bytes, `${engine.name}-wm.mp4`).map((s) => s.codec_type)).toEqual(['video', 'audio']);
  expect(ffmpegErrors(out.bytes, `${engine.name}-wm.mp4`)).toBe('');
  await nothingLeft(page);
});

test('with the service gone, a reload still opens the app', async ({ engine, app }) => {
  const { page } = engine;
  await page.goto(app.url);
  await shown(page, 'app-home ion-title', 'Select Video');
  // An active worker is not enough: the page must also be controlled by it. Stopping the server
  // before then could leave the reload with nothing to answer it.
  await expect
    .poll(() =>
      page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)),
    )
    .toBe(true);
  await app.stop();
  await page.reload();
  await shown(page, 'app-home ion-title', 'Select Video');
  // The title alone could appear behind a splash that never went away, so its removal is checked
  // too.
  expect(await texts(page, '#splash')).toEqual([]);
});

for (const [next, title, go, said] of [
  ['Edit', 'app-editvideosimple ion-title', 'app-editvideosimple ion-button.done', 'cannot re-encode videos here'],
  ['Add Watermark', 'app-editvideo ion-title', 'app-editvideo ion-button.share', 'cannot add a watermark here'],
] as const) {
  test(`without a video encoder, ${next} names what is missing at the tap and leaves no file`, async ({
    engine,
    app,
  }, info) => {
    const { page } = engine;
    await page.goto(app.url);
    await ready(page);
    await storeWatermark(engine);
    // The page hooks look at this key as a page loads, hence the reload after setting it.
    await page.evaluate(() => localStorage.setItem('e2e_hide', 'VideoEncoder'));
    await page.reload();
    await ready(page);
    // Confirms that the hiding worked; otherwise a missing message below would look like a fault
    // of the app.
    expect(await page.evaluate(() => typeof (window as { VideoEncoder?: unknown }).VideoEncoder)).toBe('undefined');
    await pickNext(page, 'holiday.mp4', 'video/mp4', clip);
    await page.tap('app-home ion-fab-button');
    await page.tap(sheet, 'Choose Video File');
    await page.tap(sheet, next);
    await shown(page, title);
    // From the tap's click to the message's alert, as the page sees them.
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: number; __shown?: number };
      document.addEventListener('click', () => (w.__tap ??= performance.now()), { capture: true, once: true });
      // Waits for the alert's wording, not just its element, so an alert inserted empty and filled
      // later is timed at its text. That is why characterData is observed as well.
      new MutationObserver((_m, o) => {
        if (!document.querySelector('ion-alert')?.textContent?.includes('cannot')) return;
        w.__shown = performance.now();
        o.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.tap(go);
    await shown(page, 'ion-alert', `This browser ${said} (no video encoder)`);
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __tap: number; __shown: number };
      return Math.round(w.__shown - w.__tap);
    });
    // Stored with the test result, so the time also reaches the JSON report and not only the
    // console.
    info.annotations.push({ type: 'tap to message', description: `${ms} ms in ${engine.version}` });
    console.log(`${engine.version}, ${next}: ${ms} ms from the tap to the message`);
    await nothingLeft(page);
  });
}
