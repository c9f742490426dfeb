// The main jobs as a user does them, in each engine: Firefox ESR and WebKitGTK with Safari's features on.
import { createHash } from 'node:crypto';
import { serveBytes } from '../support/fixture-host';
import { makeClip, makePng } from '../support/watermark';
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

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let clip: Buffer;
let png: Buffer;

test.beforeAll(() => {
  clip = makeClip('engine-clip.mp4', 2);
  png = makePng('engine-square.png', 'white', 64);
});

test.beforeEach(async ({ engine }) => clearDownloads(engine.downloads));

const sheet = 'ion-action-sheet button';

/** No download, output or half-written file stays behind once a produced file is handed over. */
async function nothingLeft(page: Parameters<typeof ready>[0]): Promise<void> {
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

test('a typed link is downloaded, shared as it came, and then deleted', async ({ engine, app, host }) => {
  const { page } = engine;
  host.route('/clips/typed.mp4', serveBytes(clip));
  await page.goto(app.url);
  await ready(page);
  await page.type('app-home ion-input.link-input input', `${host.url}/clips/typed.mp4\n`);
  await explained(engine, page.tap(sheet, 'Share'));
  const out = await nextOutput(engine);
  expect(out.name).toMatch(/^\d+\.mp4$/);
  expect(sha(out.bytes)).toBe(sha(clip));
  await nothingLeft(page);
});

test('a picked file is re-encoded with the defaults and shared; the output is well formed', async ({ engine, app }) => {
  test.setTimeout(90_000);
  test.skip(
    engine.name === 'webkit',
    `${engine.version}: its web process crashes in its GStreamer media code while the transcode runs`,
  );
  const { page } = engine;
  await page.goto(app.url);
  await ready(page);
  await pickNext(page, 'holiday.mp4', 'video/mp4', clip);
  await page.tap('app-home ion-fab-button');
  await page.tap(sheet, 'Choose Video File');
  await page.tap(sheet, 'Edit');
  await shown(page, 'app-editvideosimple ion-title', 'Edit');
  await page.tap('app-editvideosimple ion-button.done');
  const out = await nextOutput(engine, 40_000);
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
  const picture = engine.name === 'webkit' ? 'file:///documents/Square' : 'file:///external/Square';
  await writeAppFile(page, picture, png);
  await page.evaluate((path) => {
    localStorage.setItem('wa_list', JSON.stringify([{ name: 'Square', base64: '', local_path: path, is_curr: true }]));
  }, picture);
  await pickNext(page, 'holiday.mp4', 'video/mp4', clip);
  await page.tap('app-home ion-fab-button');
  await page.tap(sheet, 'Choose Video File');
  await page.tap(sheet, 'Add Watermark');
  await shown(page, 'app-editvideo ion-item.change h2', 'Square');
  await page.tap('app-editvideo ion-button.share');
  const out = await nextOutput(engine, 40_000);
  expect(out.name).toBe('Clipvane.mp4');
  expect(streams(out.bytes, `${engine.name}-wm.mp4`).map((s) => s.codec_type)).toEqual(['video', 'audio']);
  expect(ffmpegErrors(out.bytes, `${engine.name}-wm.mp4`)).toBe('');
  await nothingLeft(page);
});

test('with the service gone, a reload still opens the app', async ({ engine, app }) => {
  const { page } = engine;
  await page.goto(app.url);
  await shown(page, 'app-home ion-title', 'Select Video');
  await expect
    .poll(() =>
      page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)),
    )
    .toBe(true);
  await app.stop();
  await page.reload();
  await shown(page, 'app-home ion-title', 'Select Video');
  expect(await texts(page, '#splash')).toEqual([]);
});
