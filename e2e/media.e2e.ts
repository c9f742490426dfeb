/*
 * Exercises the app's media calls in a real browser: writing and reading files, picking pictures,
 * making video thumbnails and filling the watermark library. Test clips and a photo are generated
 * with ffmpeg in a temporary folder, then handed to the app through its file store or a file
 * chooser. Calls run as page code through inPage, which turns one callback report into a promise.
 * Returned pictures are decoded by the browser and sampled at a few points, and colourName maps
 * the samples to names that survive lossy compression.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { folderNames, ready, writeAppFile } from './support/app-files';
import { expect, test } from './support/fixtures';

const work = mkdtempSync(join(tmpdir(), 'clipvane-media-'));

/** An H.264 clip of solid colours: `colours` is a list of [colour, from second]; `rotate` marks it turned. */
function makeClip(name: string, size: string, seconds: number, colours: [string, number][], rotate = 0) {
  const path = join(work, name);
  // ffmpeg cannot copy a file onto itself, so a turned clip is first encoded under a second name
  // and then copied to its final one.
  const coded = rotate ? join(work, `coded-${name}`) : path;
  const [first, ...rest] = colours;
  // Boxes are drawn in list order and stay on once started, so colours must be listed by rising
  // time. At 25 frames a second, green from 2 and blue from 2.04 leaves exactly one green frame,
  // number 50 counted from 0.
  const boxes = rest.map(([c, from]) => `drawbox=c=${c}:t=fill:enable='gte(t,${from})'`);
  // A white band down the coded left side shows which way the picture was turned.
  const band = 'drawbox=x=0:y=0:w=iw/4:h=ih:c=white:t=fill';
  // The band comes last in the chain so that no colour box paints over it. The first colour is the
  // background, and its start time is not used.
  const filter = [`color=c=${first?.[0]}:s=${size}:r=25:d=${seconds}`, ...boxes, band].join(',');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    filter,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '25',
    coded,
  ]);
  // This ffmpeg writes the rotation tag only when copying.
  if (rotate)
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      coded,
      '-c',
      'copy',
      '-metadata:s:v:0',
      `rotate=${rotate}`,
      path,
    ]);
  // execFileSync blocks until ffmpeg ends and throws if it fails, so the file is complete by now.
  return readFileSync(path);
}

/** A JPEG stored 800 x 600 (top red, bottom blue) whose EXIF says: turn it 90 degrees clockwise to show it. */
function sidewaysPhoto(): Buffer {
  const path = join(work, 'photo.jpg');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=800x600,drawbox=y=300:h=300:c=blue:t=fill',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    path,
  ]);
  const jpeg = readFileSync(path);
  // The 26 bytes are an 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte end
  // mark. The entry reads tag 0x0112, type 3 (a 16-bit number), count 1, value 6; a short value
  // sits in the first two of its four bytes.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34. The high byte
  // is fixed at 0, so this holds only while the body stays at 253 bytes or less.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, body.length + 2]), body]);
  // The EXIF segment goes straight after the two-byte start marker, ahead of the segments ffmpeg
  // wrote.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Runs page code with `pars` in scope and `done(cb => pars.op(..., cb))` to await one report. */
function inPage(page: Page, body: string): Promise<unknown> {
  // The body is pasted into an async function, so it may use await and must return its result,
  // which has to be serialisable to reach the test. A callback that is never called leaves the
  // promise pending until the test times out.
  return page.evaluate(`(async () => {
    const { pars } = window.clipvane_debug;
    const done = (start) => new Promise((resolve) => start(resolve));
    ${body}
  })()`);
}

/** Size and sampled colours of a picture given as a data URL, decoded by the browser. */
const LOOK = `async function look(url, points) {
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const at = ([x, y]) => Array.from(ctx.getImageData(Math.round(x * (c.width - 1)), Math.round(y * (c.height - 1)), 1, 1).data.slice(0, 3));
  return { width: img.naturalWidth, height: img.naturalHeight, colours: points.map(at) };
}`;

/**
 * Mirrors what the page function in LOOK returns: one RGB triple for each point asked for, so an
 * empty list of points gives the size alone.
 */
type Look = { width: number; height: number; colours: number[][] };

/** Which of red, green, blue, yellow a sampled colour is closest to. */
function colourName([r = 0, g = 0, b = 0]: number[]): string {
  // Compression and colour conversion shift the values a little, so samples are matched to the
  // nearest name instead of compared exactly. White is needed for the band that makeClip draws.
  const named: [string, number[]][] = [
    ['red', [255, 0, 0]],
    ['green', [0, 128, 0]],
    ['blue', [0, 0, 255]],
    ['yellow', [255, 255, 0]],
    ['white', [255, 255, 255]],
  ];
  // Squared distance is enough for ranking: a sample of (250, 10, 5) lies 25 + 100 + 25 = 150 from
  // red, far nearer than to the others.
  const dist = (c: number[]) => (r - c[0]!) ** 2 + (g - c[1]!) ** 2 + (b - c[2]!) ** 2;
  return named.reduce((best, n) => (dist(n[1]) < dist(best[1]) ? n : best))[0];
}

test.describe('media files and pictures', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(app.url);
    await ready(page);
  });

  test('writes into the media folder: same bytes from a data URL and its payload, whole-file replace, names as given', async ({
    page,
  }) => {
    // The first two payloads both decode to the bytes 0 to 5. The name 'again' is written with ten
    // bytes and then with two, and is read only after the second write, so leftovers of the longer
    // content would show up. The refused names hold a path separator, are '..' or are empty.
    const result = await inPage(
      page,
      `const w = (name, data) => done((cb) => pars.get_local_file_from_base64('image/png', name, data, cb));
       const read = async (url) => Array.from(new Uint8Array(await (await window.clipvane_debug.files.read(url)).arrayBuffer()));
       const urls = [
         await w('a.png', 'data:image/png;base64,AAECAwQF'),
         await w('b.png', 'AAECAwQF'),
         await w('plain', 'data:image/png;base64,/w=='),
         await w('100% sure', 'Bwc='),
       ];
       const long = await w('again', 'AAECAwQFBgcICQ==');
       await w('again', 'CQk=');
       const refused = await Promise.all(['../up.png', 'in/side.png', '..', ''].map((n) => w(n, 'AAEC')));
       return { urls, a: await read(urls[0]), b: await read(urls[1]), again: await read(long), refused };`,
    );
    // In the returned address the percent sign of '100% sure' is escaped as %25 while the space
    // stays as it is.
    expect(result).toEqual({
      urls: [
        'file:///external/a.png',
        'file:///external/b.png',
        'file:///external/plain',
        'file:///external/100%25 sure',
      ],
      a: [0, 1, 2, 3, 4, 5],
      b: [0, 1, 2, 3, 4, 5],
      again: [9, 9],
      refused: [null, null, null, null],
    });
    // The folder itself holds the unescaped names, and the refused ones have left nothing behind.
    expect(await folderNames(page, ['external'])).toEqual(['100% sure', 'a.png', 'again', 'b.png', 'plain']);
  });

  test('reads a file back as its payload; a missing or empty file gives none', async ({ page }) => {
    // Bytes 1, 2, 3 encode to 'AQID'. The index passed with each call comes back in its report,
    // which ties the answer to the file even when there is no payload.
    await writeAppFile(page, 'file:///external/full', Buffer.from([1, 2, 3]));
    await writeAppFile(page, 'file:///external/empty', Buffer.alloc(0));
    expect(
      await inPage(
        page,
        `return Promise.all(['full', 'empty', 'missing'].map((n, i) =>
           done((cb) => pars.image_to_base64_with_local_path('file:///external/' + n, i, cb))));`,
      ),
    ).toEqual([{ i: 0, base64: 'AQID' }, { i: 1 }, { i: 2 }]);
  });

  test('a chosen picture comes back upright, 512 wide, as JPEG with the "jpeg" prefix, and shows again under "png"', async ({
    page,
  }) => {
    // Start listening before the call that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    // The promise is parked on window and not returned: returning it would make evaluate wait for
    // a choice that the test makes only on the next line.
    await inPage(page, `window.__pic = done((cb) => pars.get_album_pic(cb, false));`);
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: sidewaysPhoto() });
    // Follows the picture through a full round trip: data URL, file, payload read back, then a new
    // prefix. Browsers decode by content, so the JPEG bytes still show when labelled png. The
    // doubled backslashes let the escapes reach the page code intact.
    const result = (await inPage(
      page,
      `${LOOK}
       const url = await window.__pic;
       const file = await done((cb) => pars.get_local_file_from_base64('image/png', 'Photo', url, cb));
       const back = await done((cb) => pars.image_to_base64(file, cb));
       const as_png = pars.get_with_base_64_tail_with_ext(back, 'png');
       return {
         prefix: url.slice(0, url.indexOf(',') + 1),
         jpeg: atob(pars.get_without_base_64_tail(url)).startsWith('\\xff\\xd8\\xff'),
         same: back === pars.get_without_base_64_tail(url),
         picture: await look(url, [[0.1, 0.5], [0.9, 0.5]]),
         shown: await look(as_png, []),
       };`,
    )) as { prefix: string; jpeg: boolean; same: boolean; picture: Look; shown: Look };
    expect(result).toMatchObject({ prefix: 'data:image/jpeg;base64,', jpeg: true, same: true });
    // Stored 800 x 600 and turned a quarter clockwise: 600 x 800 as taken, the stored top now on the right.
    expect([result.picture.width, result.picture.height]).toEqual([512, 683]);
    // Both points lie at mid-height, one near each side, so different colours prove the turn. The
    // height follows from the width: 800 x 512 / 600 = 682.67, rounded to 683.
    expect(result.picture.colours.map(colourName)).toEqual(['blue', 'red']);
    expect([result.shown.width, result.shown.height]).toEqual([512, 683]);
  });

  test('the camera asks the input for a capture, and reports null when the input is not a picture', async ({
    page,
  }) => {
    const chooser = page.waitForEvent('filechooser');
    await inPage(page, `window.__pic = done((cb) => pars.get_camera_pic(cb, false));`);
    const opened = await chooser;
    expect(await opened.element().getAttribute('capture')).toBe('environment');
    expect(await opened.element().getAttribute('accept')).toBe('image/*');
    // The accept attribute is only a hint to the chooser, so a file of another type can still
    // arrive and has to end in a null report.
    await opened.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    expect(await inPage(page, `return await window.__pic;`)).toBeNull();
  });

  test('choosing nothing reports null', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await inPage(page, `window.__pic = done((cb) => pars.get_album_pic(cb, false));`);
    // An empty list closes the choice without a file; the parked promise must still settle.
    await (await chooser).setFiles([]);
    expect(await inPage(page, `return await window.__pic;`)).toBeNull();
  });

  test.describe('thumbnails', () => {
    // Each entry is a function, so ffmpeg runs inside the test that needs the clip and not while
    // tests are being collected.
    const clips = {
      // Red, then the frame at exactly 2 s green, then blue.
      landscape: () =>
        makeClip('landscape.mp4', '640x360', 3, [
          ['red', 0],
          ['green', 2],
          ['blue', 2.04],
        ]),
      // Coded landscape, shown turned a quarter as phones record portrait video; ffmpeg shows the band at the bottom.
      portrait: () =>
        makeClip(
          'portrait.mp4',
          '640x360',
          3,
          [
            ['red', 0],
            ['green', 2],
            ['blue', 2.04],
          ],
          90,
        ),
      // Shorter than 2 s: its last frame is yellow.
      short: () =>
        makeClip('short.mp4', '480x480', 1, [
          ['red', 0],
          ['yellow', 0.96],
        ]),
    };

    // Expected sizes keep the shape as shown: 640 x 360 becomes 320 x 180, and the turned clip,
    // shown as 360 x 640, becomes 270 x 480. The last column is a point inside the white band, as
    // fractions of width and height.
    for (const [kind, width, height, colour, band] of [
      ['landscape', 320, 180, 'green', [0.05, 0.5]],
      ['portrait', 270, 480, 'green', [0.5, 0.95]],
      ['short', 320, 320, 'yellow', [0.05, 0.5]],
    ] as const) {
      test(`a ${kind} clip gives a ${width} x ${height} picture of the ${colour} frame under the "jpg" prefix`, async ({
        page,
      }) => {
        await writeAppFile(page, `file:///documents/${kind}.mp4`, clips[kind]());
        const result = (await inPage(
          page,
          `${LOOK}
           const url = await done((cb) => pars.get_thumpnail_base64('file:///documents/${kind}.mp4', cb));
           const path = await done((cb) => pars.get_thumpnail('file:///documents/${kind}.mp4', cb));
           return { prefix: url.slice(0, url.indexOf(',') + 1), path, look: await look(url, [[0.5, 0.5], ${JSON.stringify(band)}]) };`,
        )) as { prefix: string; path: string; look: Look };
        expect(result.prefix).toBe('data:image/jpg;base64,');
        // The reported file name is the same for all three clips; it does not follow the name of
        // the video.
        expect(result.path).toBe('file:///documents/Clipvane.jpg');
        expect([result.look.width, result.look.height]).toEqual([width, height]);
        // The centre gives the colour of the chosen frame. For the portrait clip, a picture left
        // unturned or turned the other way would have green, not white, at the second point.
        expect(result.look.colours.map(colourName)).toEqual([colour, 'white']);
      });
    }

    test('a file that is no video, or no file at all, gives no thumbnail', async ({ page }) => {
      await writeAppFile(page, 'file:///documents/notes.mp4', Buffer.from('just some text'));
      // Two files with two calls each give four reports, and each must be null instead of staying
      // pending.
      expect(
        await inPage(
          page,
          `return Promise.all(['notes.mp4', 'missing.mp4'].flatMap((n) => [
             done((cb) => pars.get_thumpnail('file:///documents/' + n, cb)),
             done((cb) => pars.get_thumpnail_base64('file:///documents/' + n, cb)),
           ]));`,
        ),
      ).toEqual([null, null, null, null]);
    });
  });
});

test.describe('the watermark library in the browser', () => {
  test('a first load writes the packaged sample and shows it: 256 x 215, current, stored without its picture', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await ready(page);
    // The list is read only after the callback has reported. Its entry in memory carries the
    // picture that look decodes, while the copy in localStorage keeps an empty base64 and the path
    // to the file.
    const result = (await inPage(
      page,
      `${LOOK}
       const { config } = window.clipvane_debug;
       const ok = await done((cb) => pars.get_watermark_list(pars.get_data_obj_real('wa_list'), cb));
       const list = config.wm_list();
       return { ok, names: list.map((e) => [e.name, e.local_path, e.is_curr]), stored: localStorage.getItem('wa_list'),
                look: await look(list[0].base64, []) };`,
    )) as { ok: boolean; names: unknown[]; stored: string; look: Look };
    expect(result.ok).toBe(true);
    expect(result.names).toEqual([['Sample 1', 'file:///external/Sample 1.png', true]]);
    expect(JSON.parse(result.stored)).toEqual([
      { name: 'Sample 1', base64: '', local_path: 'file:///external/Sample 1.png', is_curr: true },
    ]);
    expect([result.look.width, result.look.height]).toEqual([256, 215]);
    expect(await folderNames(page, ['external'])).toEqual(['Sample 1.png']);
  });
});

test.describe('on iOS', () => {
  test.use({ appOptions: { platform: 'ios' } });

  test('the media folder is the data folder', async ({ page, app }) => {
    await page.goto(app.url);
    await ready(page);
    expect(
      await inPage(page, `return done((cb) => pars.get_local_file_from_base64('image/png', 'mark.png', 'AAEC', cb));`),
    ).toBe('file:///documents/mark.png');
  });
});
