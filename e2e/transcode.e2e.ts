/*
 * Runs the app's transcoder on clips made by ffmpeg and checks the resulting files with ffmpeg and
 * ffprobe. Some tests call the transcoder directly through transcodeIn; others work the edit
 * screen, press Done and examine the bytes that captureShares collected. Fixtures are built in
 * beforeAll hooks or inside the tests and travel as Buffers, while outputs go back to disk because
 * the measuring helpers read paths. Flashes, beeps and numbered frames at known times let the
 * tests compare the timing of picture and sound. Core counts and share capture are set up before
 * the page loads, and the transcoder is reached after that.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, setState, test } from './support/fixtures';
import { type Shared, captureShares, sharesReachWithin } from './support/share-capture';
import { transcodeIn, withCores } from './support/transcode-run';

/** How most fixtures are encoded: H.264 with a key frame every 60 frames, AAC sound. */
const H264_AAC = ['-c:v', 'libx264', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];

/**
 * Fixtures and saved outputs of this run share this folder. A fixture name used twice is simply
 * written again, since ffmpeg gets -y: busy-30.mp4, for example, is made by two of the bitrate
 * tests.
 */
const work = mkdtempSync(join(tmpdir(), 'clipvane-transcode-'));
/**
 * These stay undefined until beforeAll has run. Code that runs while the tests are being declared,
 * such as a table of cases, cannot read them; it has to defer the work to a function called inside
 * the test.
 */
let clip: Buffer;
let long_clip: Buffer;

/** A test clip with a tone; extra encoder arguments go before the output. */
function makeClip(name: string, seconds: number, extra: string[] = []): Buffer {
  const path = join(work, name);
  // The extra arguments come after -c:v libx264, and ffmpeg takes the last value given for an
  // option. A caller can therefore replace the encoder: passing -c:v mpeg4 yields an MPEG-4 Part 2
  // clip from the same picture and tone.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=320x240:rate=30`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    ...extra,
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    path,
  ]);
  return readFileSync(path);
}

/** Runs ffmpeg quietly to make a fixture; returns its bytes. */
function ffmpeg(name: string, args: string[]): Buffer {
  const path = join(work, name);
  // The output path is appended last, so args must hold inputs and encoder options but no output
  // of their own. A failing ffmpeg makes execFileSync throw, which stops the test at the fixture
  // instead of at a puzzling later check.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args, path]);
  return readFileSync(path);
}

/** A picture flash and a beep at 1.5, 4.5, 7.5 and 10.5 s, with the sound starting `late` s after the picture. */
function markerClip(name: string, late: number, extra: string[]): Buffer {
  // The picture is white while mod(t+1.5, 3) is under 0.1, so first at t = 1.5. The sound counts
  // from its own zero and -itsoffset then moves it by `late`. With late = 0.3 its beep is
  // generated at 1.2, as 1.2 + 1.8 = 3, and plays at 1.5 with the flash. Its length of 12 - 0.3 =
  // 11.7 s makes both end at 12 s.
  return ffmpeg(name, [
    '-f',
    'lavfi',
    '-i',
    "color=c=black:s=320x240:r=30:d=12,drawbox=x=0:y=0:w=iw:h=ih:c=white:t=fill:enable='lt(mod(t+1.5,3),0.1)'",
    '-itsoffset',
    String(late),
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='if(lt(mod(t+${1.5 + late},3),0.1),0.5*sin(2*PI*1000*t),0)':s=48000:d=${12 - late}`,
    ...H264_AAC,
    ...extra,
  ]);
}

let sync_ts: Buffer;

test.beforeAll(() => {
  clip = makeClip('clip.mp4', 3);
  // Long enough to be encoded in parts side by side, with a key frame every 2 s to cut at.
  long_clip = makeClip('long.mp4', 12, ['-g', '60']);
  // Broadcast-style timing: the stream starts at 31.4 s, its sound 0.3 s after its picture.
  sync_ts = markerClip('sync.ts', 0.3, ['-f', 'mpegts', '-output_ts_offset', '30']);
});

/** Puts bytes into the app's files and opens the transcode screen on them, as home does. */
async function openOn(page: Page, url: string, bytes: Buffer, is_link: boolean): Promise<void> {
  // The debug handle appears when the app's own code has run, which can be later than the end of
  // page.goto. Without this wait the write below could find it undefined.
  await page.waitForFunction(() => 'clipvane_debug' in window);
  // The bytes cross into the page as base64 text, and each decoded character code becomes one byte
  // again. The write is awaited before the screen opens, so the screen finds the file there.
  await page.evaluate(
    async ([u, b64]) => {
      const { files } = (
        window as unknown as { clipvane_debug: { files: { write(u: string, d: Uint8Array): Promise<void> } } }
      ).clipvane_debug;
      await files.write(
        u,
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      );
    },
    [url, bytes.toString('base64')] as const,
  );
  // JSON.stringify turns the URL into a quoted literal inside the script text. The is_link flag
  // marks the input as a download: the tests that pass true expect it to be gone after a completed
  // share.
  await setState(
    page,
    `config.video_local_url = ${JSON.stringify(url)}; config.is_link = ${is_link};
     window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
  );
  // Returning once the title shows means callers can go straight to the screen's fields and
  // buttons.
  await expect(page.locator('app-editvideosimple ion-title')).toContainText('Edit');
}

/** The names in the app's documents folder. */
function documents(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that does not exist yet gives an empty list instead of an error.
    // The names are sorted before returning because the order of a directory listing is not fixed,
    // and callers compare whole arrays.
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * The 45 s limit has to stay below the timeout of the tests that use it (90 s), so that a share
 * that does not come is reported as such and not as a general test timeout.
 */
function sharesReach(page: Page, shared: Shared[], count: number): Promise<void> {
  return sharesReachWithin(page, shared, count, 45_000);
}

/** Presses "Done" and waits for its share. */
async function done(page: Page, shared: Shared[]): Promise<void> {
  // The count is taken before the press, so the wait is for one more share than there was and not
  // for a fixed number. It also returns when the share is answered as not completed, because the
  // attempt itself is what gets recorded.
  const before = shared.length;
  await page.locator('app-editvideosimple ion-button.done').click();
  await sharesReach(page, shared, before + 1);
}

/** The top-level boxes of an MP4 or MOV file, in order. */
function top_boxes(file: Buffer): string[] {
  const names: string[] = [];
  // A box header is 8 bytes: a big-endian size that counts the header too, then a four-letter
  // type. The walk stops when fewer than 8 bytes remain, and an empty file gives an empty list.
  for (let at = 0; at + 8 <= file.length;) {
    let size = file.readUInt32BE(at);
    // A size of 1 means that the real size is a 64-bit number right after the type.
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    names.push(file.toString('latin1', at + 4, at + 8));
    // A size of 0 means that the box runs to the end of the file, so its name is kept and the walk
    // ends. Adding 0 would otherwise loop forever, and 2 to 7 would land inside the same header.
    if (size < 8) break;
    at += size;
  }
  return names;
}

/**
 * Decodes the whole file first and then returns what ffprobe reports. With -xerror ffmpeg exits on
 * the first error and execFileSync throws, so calling this is a check in itself, even where the
 * test reads just one field of the result.
 */
function probe(file: Buffer): {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    r_frame_rate?: string;
    channels?: number;
    sample_rate?: string;
  }[];
  format: { duration: string; format_name: string };
} {
  // Two calls in the same millisecond would get the same name. That does no harm here, since each
  // call runs synchronously and has finished reading its file before another can start.
  const path = join(work, `out-${Date.now()}.bin`);
  writeFileSync(path, file);
  // Every frame decodes: a bad join between parts fails here.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
  // ffprobe writes durations and sample rates as JSON strings but width and channels as numbers.
  // That is why callers wrap the duration in Number() and compare the sample rate with '44100'.
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
}

/**
 * Unlike the file in probe, this path is handed back and read later by several helpers, so a
 * random part joins the time in its name to keep a later save from overwriting it. The .mp4 ending
 * is used for every container; ffprobe recognises the format from the content.
 */
function save(file: Buffer): string {
  const path = join(work, `out-${Date.now()}-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(path, file);
  return path;
}

/** When the picture turns bright (each flash's first frame), in the file's own time. */
function flashTimes(path: string): number[] {
  // For each frame the metadata filter prints a line with pts_time and then a line with the
  // frame's average luma, both to stdout. The loop below depends on that order.
  const text = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      path,
      '-an',
      '-vf',
      'signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const times: number[] = [];
  let t = 0;
  let bright = false;
  for (const line of text.split('\n')) {
    const pts = /pts_time:([\d.]+)/.exec(line);
    // The time is held until the luma line of the same frame arrives.
    if (pts) t = Number(pts[1]);
    const y = /YAVG=([\d.]+)/.exec(line);
    if (y) {
      const now = Number(y[1]) > 128;
      // Only the step from dark to bright is recorded. A flash of 0.1 s covers three frames at 30
      // fps and still gives one time, that of its first frame. A file that opens on a bright frame
      // counts as a flash at that frame's time, because `bright` starts out false.
      if (now && !bright) times.push(t);
      bright = now;
    }
  }
  return times;
}

/** When each beep begins, in the file's own time. */
function beepTimes(path: string): number[] {
  // silencedetect reports through ffmpeg's log, which goes to stderr at level info, so spawnSync
  // is used to get at stderr. A beep begins where a silence ends. The silence must have lasted
  // 0.05 s to be reported, which the gaps between the markers far exceed.
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'info', '-i', path, '-vn', '-af', 'silencedetect=n=-30dB:d=0.05', '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  // The last silence ends with the stream, after the last beep (10.5 s): no beep there.
  return [...r.stderr.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1])).filter((t) => t < 11.5);
}

/**
 * Turns an MP4's first track a quarter clockwise in its header matrix, as phones store
 * portrait video (this ffmpeg has no option for it).
 */
function turned(file: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its unturned header.
  const out = Buffer.from(file);
  const at = out.indexOf('tkhd', 0, 'latin1');
  // `at` points to the box type, so the version byte is 4 further on. Version 1 headers hold
  // 64-bit times, which would move the fields read and written below; those are refused rather
  // than patched in the wrong place.
  if (at < 0 || out[at + 4] !== 0) throw new Error('no version 0 track header');
  // The height is 16.16 fixed point, and the shift leaves its whole pixels. It sits 80 bytes after
  // the version byte: 4 + 20 + 8 + 8 up to the matrix, 36 for the matrix and 4 for the width.
  const height = out.readUInt32BE(at + 4 + 80) >>> 16;
  // After size/type: version+flags 4, times and ids 20, reserved 8, layer..volume 8: the matrix.
  const matrix = at + 4 + 4 + 20 + 8 + 8;
  // In 16.16 numbers 0x10000 is 1; the last entry is 2.30, where 0x40000000 is 1. The matrix sends
  // (x, y) to (height - y, x). For a 320x240 picture the top left corner goes to (240, 0), the top
  // right of a 240x320 display. Without the shift by the height the picture would lie at negative
  // x.
  const values = [0, 0x10000, 0, -0x10000, 0, 0, height << 16, 0, 0x40000000];
  values.forEach((v, i) => out.writeInt32BE(v, matrix + 4 * i));
  return out;
}

/**
 * Reads the stream list without decoding the file, so it is much cheaper than probe but says
 * nothing about broken frames. Values may be strings or numbers, hence the Number() and String()
 * around them in the callers.
 */
function streams(path: string): Record<string, string | number>[] {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' }),
  ).streams;
}

/** One frame at `at` seconds as 8-bit grey pixels. */
function greyFrame(path: string, at: number, w: number, h: number): Buffer {
  // Putting -ss before -i makes ffmpeg seek in the input and decode from there up to the asked
  // time. The raised maxBuffer leaves room for raw frames larger than Node's default limit on
  // captured output.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // One byte per pixel, so the length proves the frame's size in total. brightBox indexes by y * w
  // + x and would read nonsense from a frame of another size.
  expect(raw.length).toBe(w * h);
  return raw;
}

/** The box of the pixels brighter than mid-grey. */
function brightBox(grey: Buffer, w: number, h: number): { left: number; top: number; right: number; bottom: number } {
  // The box starts inside out, and each bright pixel widens it. Right and bottom are one past the
  // last bright pixel, so right - left is the width: columns 50 to 89 give 50 and 90. A frame with
  // no bright pixel returns left = w, top = h and -1 for the others, which matches no expected
  // box.
  let [left, top, right, bottom] = [w, h, -1, -1];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (grey[y * w + x]! > 128) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
  return { left, top, right, bottom };
}

test.describe('transcoder', () => {
  test.describe.configure({ timeout: 90_000 });

  // The core count is what steers the transcoder between its two ways of working: with 2 the video
  // is encoded whole, with 16 a long enough one is cut at key frames and joined again. Both must
  // give the same timing, so the same checks run on each.
  for (const [path, cores] of [
    ['in one worker', 2],
    ['in parts side by side', 16],
  ] as const) {
    test(`a late-starting stream with late sound keeps picture and sound in time ${path}`, async ({ page, app }) => {
      // Set before the page loads, as in every test here that fixes the core count.
      await withCores(page, cores);
      await page.goto(app.url);
      const r = await transcodeIn(page, sync_ts);
      expect(r.error).toBeNull();
      const out = save(r.out!);
      const info = probe(r.out!);
      // The input's clock starts at 31.4 s. An output near 12 s long shows that this offset was
      // taken off and not carried over.
      expect(Math.abs(Number(info.format.duration) - 12)).toBeLessThan(0.2);
      const video = streams(out).find((st) => st.codec_type === 'video')!;
      // Every path writes limited-range BT.709 and says so.
      expect(video).toMatchObject({
        color_range: 'tv',
        color_space: 'bt709',
        color_primaries: 'bt709',
        color_transfer: 'bt709',
      });
      // 12 s at 24 fps is 288 frames; one may be missing at the edge.
      expect(Number(video.nb_frames)).toBeGreaterThanOrEqual(287);
      const flashes = flashTimes(out);
      const beeps = beepTimes(out);
      expect(flashes).toHaveLength(4);
      // Rounding to a tenth allows for the output's frame grid of 1/24 s, about 0.042 s, while a
      // shift of 0.1 s or more would still show.
      expect(flashes.map((t) => Math.round(t * 10) / 10)).toEqual([1.5, 4.5, 7.5, 10.5]);
      expect(beeps).toHaveLength(4);
      // Sound is compared with the picture of the same output, not with the nominal time. The
      // limit is just under one output frame, far below the 0.3 s by which the sound would be off
      // if its late start were dropped.
      for (const [i, f] of flashes.entries()) expect(Math.abs(beeps[i]! - f)).toBeLessThan(0.04);
      // Progress rises to 100 and no further.
      expect(r.progress[r.progress.length - 1]).toBe(100);
      // The sort works on a copy; it equals the original exactly when the progress never fell.
      // Repeated values are allowed.
      expect([...r.progress].sort((a, b) => a - b)).toEqual(r.progress);
    });
  }

  test('5.1 sound is mixed down to stereo without clipping', async ({ page, app }) => {
    await page.goto(app.url);
    // Six loud tones, one per channel: summed without scaling, the front pairs would peak near +7 dB.
    const tones = [440, 550, 660, 110, 770, 880].map((f) => `0.89*sin(2*PI*${f}*t)`).join('|');
    // aevalsrc takes one expression per channel, separated by bars and in the order of the 5.1
    // layout, so the fourth tone, 110 Hz, goes to the low-frequency channel. Different pitches
    // keep the channels from cancelling each other when they are summed.
    const surround = ffmpeg('surround.mp4', [
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=160x120:r=24:d=3',
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='${tones}':s=48000:d=3:c=5.1`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '384k',
    ]);
    const r = await transcodeIn(page, surround);
    expect(r.error).toBeNull();
    const out = save(r.out!);
    expect(streams(out).find((st) => st.codec_type === 'audio')).toMatchObject({ channels: 2 });
    const stats = spawnSync('ffmpeg', ['-v', 'info', '-i', out, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], {
      encoding: 'utf8',
    }).stderr;
    const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(stats)![1]);
    expect(peak).toBeLessThanOrEqual(0);
    // Not silenced either: the mix keeps a loud signal loud.
    expect(peak).toBeGreaterThan(-9);
  });

  // An fps of 0 asks for the input's own rate, which is why the expected rate below is `fps ||
  // rate`. The 30 fps input runs once whole and once in parts, since splitting must not change how
  // the bitrate is spent.
  for (const [what, rate, fps, cores] of [
    ['24 fps from 30 fps in one worker', 30, 24, 2],
    ['24 fps from 30 fps in parts side by side', 30, 24, 16],
    ['60 fps kept as it is', 60, 0, 2],
  ] as const) {
    test(`the picture uses the asked bitrate, no less and no more: ${what}`, async ({ page, app }) => {
      await withCores(page, cores);
      await page.goto(app.url);
      // Detailed enough to need the whole 1 Mbit/s at 640x360; cut-able every 2 s.
      const input = ffmpeg(`busy-${rate}.mp4`, [
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=640x360:rate=${rate}:duration=10`,
        '-c:v',
        'libx264',
        '-g',
        String(2 * rate),
        '-b:v',
        '4M',
        '-pix_fmt',
        'yuv420p',
      ]);
      const r = await transcodeIn(page, input, { fps });
      expect(r.error).toBeNull();
      const video = streams(save(r.out!)).find((st) => st.codec_type === 'video')!;
      expect(video.r_frame_rate).toBe(`${fps || rate}/1`);
      // The input is encoded at 4 Mbit/s, so its detail does not limit the result. A rate control
      // that counted frames at 30 fps while writing 24 would spend about 0.8 Mbit/s and fail the
      // lower bound.
      expect(Number(video.bit_rate) / 1e6).toBeGreaterThan(0.93);
      expect(Number(video.bit_rate) / 1e6).toBeLessThan(1.02);
      // The whole file too: no room left unused between the index and the media, every frame decodes.
      expect(top_boxes(r.out!)).toEqual(['ftyp', 'moov', 'mdat']);
      // The input has no sound, so the whole file is picture plus container. Bytes times 8 over
      // seconds gives its rate, held to the same upper bound as the picture alone.
      expect((r.out!.length * 8) / Number(probe(r.out!).format.duration) / 1e6).toBeLessThan(1.02);
    });
  }

  for (const [path, cores, rotate] of [
    ['in one worker', 2, 0],
    ['in parts side by side', 16, 0],
    ['on a portrait phone video stored turned', 2, 90],
  ] as const) {
    test(`an overlay picture is burned in where asked ${path}`, async ({ page, app }) => {
      await withCores(page, cores);
      await page.goto(app.url);
      // A black video (10 s, so that it can be cut), turned by its rotation tag where asked.
      const made = ffmpeg(`black-${rotate}.mp4`, [
        '-f',
        'lavfi',
        '-i',
        'color=c=black:s=320x240:r=30:d=10',
        '-f',
        'lavfi',
        '-i',
        'sine=d=10',
        ...H264_AAC,
      ]);
      // Only the header differs: the stored pixels stay 320x240, and a player is told to show them
      // as 240x320.
      const input = rotate ? turned(made) : made;
      // A 40 px picture: a transparent 10 px border round an opaque white 20 px square.
      const image_url = await page.evaluate(async () => {
        const c = new OffscreenCanvas(40, 40);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = 'rgba(255, 0, 0, 0)';
        ctx.fillRect(0, 0, 40, 40);
        ctx.fillStyle = '#fff';
        ctx.fillRect(10, 10, 20, 20);
        const blob = await c.convertToBlob({ type: 'image/png' });
        // The picture is returned as a data URL, a plain string that page.evaluate can hand back
        // and that the overlay option takes as image_url.
        return await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(blob);
        });
      });
      // Scaled 2x: the square covers 40 px from (left + 20, top + 20) of the output's display.
      const r = await transcodeIn(page, input, {
        width: 0,
        fps: 0,
        overlay: { image_url, left: 30, top: 50, width: 80 },
      });
      expect(r.error).toBeNull();
      const out = save(r.out!);
      // With width 0 the output keeps the input's size, so overlay positions are output pixels.
      // For the turned input the stored size itself must be 240x320: the turn has been applied to
      // the pixels, and the overlay is placed on the upright picture.
      const [w, h] = rotate ? [240, 320] : [320, 240];
      const video = streams(out).find((st) => st.codec_type === 'video')!;
      expect([video.width, video.height]).toEqual([w, h]);
      // Early in the video, and after the cut when it went in parts.
      for (const at of [0.5, 8]) {
        const box = brightBox(greyFrame(out, at, w, h), w, h);
        // From left 30 and top 50, the 80 px wide overlay doubles its 10 px border to 20, so the
        // square starts at (50, 70) and, 40 px wide, ends at (90, 110). closeTo with 0 digits
        // allows less than 0.5, which for whole pixels means an exact match.
        expect(box).toEqual({
          left: expect.closeTo(50, 0),
          top: expect.closeTo(70, 0),
          right: expect.closeTo(90, 0),
          bottom: expect.closeTo(110, 0),
        });
      }
    });
  }

  test('an overlay that lies wholly outside the frame leaves the video as it was', async ({ page, app }) => {
    await page.goto(app.url);
    const r = await transcodeIn(page, clip, {
      overlay: {
        image_url:
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
        left: 5000,
        top: 0,
        width: 50,
      },
    });
    // Drawing nothing is a valid outcome: the run must succeed and keep both streams, not fail
    // because the overlay misses the picture.
    expect(r.error).toBeNull();
    expect(probe(r.out!).streams.map((st) => st.codec_type)).toEqual(['video', 'audio']);
  });
});

test.describe('transcode screen', () => {
  test('re-encodes a downloaded video with the defaults, shares it, cleans up and goes home', async ({ page, app }) => {
    test.setTimeout(90_000);
    // Capturing is set up before the page loads, and the tests read the same array as it fills.
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/1122334455.mp4', clip, true);
    await expect(page.locator('app-editvideosimple ion-back-button')).toHaveAttribute('text', 'Back');
    await expect(page.locator('app-editvideosimple ion-item-divider')).toContainText('Configure Output');

    await done(page, shared);
    const out = shared[0]!;
    expect(out.name).toMatch(/^\d+\.mp4$/);
    const info = probe(Buffer.from(out.base64, 'base64'));
    const video = info.streams.find((s) => s.codec_type === 'video');
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    // Width 640 is the default, and the height follows the input's 4:3 shape: 640 × 240 / 320 =
    // 480.
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 480, r_frame_rate: '24/1' });
    expect(audio).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '44100' });
    expect(Math.abs(Number(info.format.duration) - 3)).toBeLessThan(0.25);
    // Made for use over a network: the index comes before the media.
    const boxes = top_boxes(Buffer.from(out.base64, 'base64'));
    // indexOf gives -1 for a missing box, which would pass the order check below, so the presence
    // of the index is checked on its own.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    // Home is the only screen left; the output and the downloaded input are gone.
    await expect(page.locator('app-editvideosimple')).toHaveCount(0);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-home')).toBeVisible();
    // Polled, because deleting the files may still be going on when home is already visible.
    await expect.poll(() => documents(page)).toEqual([]);
    // The settings are remembered.
    expect(await page.evaluate(() => localStorage.getItem('width'))).toBe('640');
  });

  test('a transcode that outlives the screen still shares and makes home the root', async ({ page, app }) => {
    test.setTimeout(90_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/left.mp4', clip, true);
    await page.locator('app-editvideosimple ion-button.done').click();
    // Leaves straight after Done, while the run is under way. The run must not depend on the
    // screen being there to share, clean up and make home the root.
    await page.locator('app-editvideosimple ion-back-button').click();
    await sharesReach(page, shared, 1);
    expect(shared).toHaveLength(1);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-home')).toBeVisible();
    await expect.poll(() => documents(page)).toEqual([]);
  });

  test('a longer video keeps every frame and its sound in time', async ({ page, app }) => {
    test.setTimeout(90_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/long.mp4', long_clip, false);
    await done(page, shared);
    const info = probe(Buffer.from(shared[0]!.base64, 'base64'));
    const video = info.streams.find((s) => s.codec_type === 'video');
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    // The exact count, 12 × 24 = 288, would change if a frame were lost or doubled at a join.
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, r_frame_rate: '24/1', nb_frames: '288' });
    expect(audio).toMatchObject({ codec_name: 'aac', channels: 2 });
    expect(Math.abs(Number(info.format.duration) - 12)).toBeLessThan(0.25);
    const boxes = top_boxes(Buffer.from(shared[0]!.base64, 'base64'));
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });

  test('a share that is not completed leaves the screen open and the output deleted', async ({ page, app }) => {
    test.setTimeout(90_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    // Has to come after page.goto, since loading a page starts with a new window object and would
    // drop the value.
    await page.evaluate(() => ((window as unknown as { share_answer: string }).share_answer = 'closed'));
    await openOn(page, 'file:///documents/picked-like.mp4', clip, false);
    await page
      .locator('app-editvideosimple ion-input.field-width input, app-editvideosimple .field-width input')
      .first()
      .fill('320');
    await done(page, shared);
    expect(probe(Buffer.from(shared[0]!.base64, 'base64')).streams.find((s) => s.codec_type === 'video')?.width).toBe(
      320,
    );
    // The output is gone but the input stays, so the user can press Done again with the same
    // settings.
    await expect.poll(() => documents(page)).toEqual(['picked-like.mp4']);
    await expect(page.locator('app-editvideosimple')).toBeVisible();
    await expect(page.locator('app-editvideosimple .field-width input')).toHaveValue('320');
  });

  test('a missing input fails with the general toast and leaves nothing behind', async ({ page, app }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    // The screen is opened on an empty file that is then removed, so the input disappears after
    // the screen has accepted it and before Done reads it.
    await openOn(page, 'file:///documents/gone.mp4', Buffer.alloc(0), false);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('documents')).removeEntry('gone.mp4');
    });
    await page.locator('app-editvideosimple ion-button.done').click();
    await expect(page.locator('ion-toast')).toContainText('Failed! Please try later');
    await expect(page.locator('app-editvideosimple ion-progress-bar')).toHaveCount(0);
    await expect(page.locator('app-editvideosimple .percent')).toHaveCount(0);
    expect(shared).toEqual([]);
    expect(await documents(page)).toEqual([]);
    // The settings were stored before the transcode started.
    expect(await page.evaluate(() => localStorage.getItem('fps'))).toBe('24');
  });

  // Inputs that will never convert on this device: each says what is wrong, and nothing is shared.
  const HEVC = ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'];
  // Each `make` is a function, so ffmpeg encodes the clip inside its own test and not while the
  // tests are being declared. The message may be a string or, where the reported time can vary by
  // a second, a pattern.
  for (const [what, cores, make, message] of [
    [
      'a text file',
      16,
      () => Buffer.from('plain text, no video here'),
      'This file is not a video, or its format cannot be read on this device.',
    ],
    [
      'an AVI file',
      16,
      () => ffmpeg('clip.avi', ['-f', 'lavfi', '-i', 'testsrc=d=2:s=160x120', '-c:v', 'mpeg4', '-f', 'avi']),
      'This file is not a video, or its format cannot be read on this device.',
    ],
    [
      'an HEVC QuickTime clip too short to cut',
      16,
      () => makeClip('hevc.mov', 3, HEVC),
      'This device cannot decode the picture of this video (HEVC (H.265)).',
    ],
    [
      'an HEVC QuickTime clip long enough for parts',
      16,
      () => makeClip('hevc-long.mov', 12, [...HEVC, '-g', '60']),
      'This device cannot decode the picture of this video (HEVC (H.265)).',
    ],
    [
      'an MPEG-4 Part 2 clip on a device with two cores',
      2,
      () => makeClip('part2.m4v', 3, ['-c:v', 'mpeg4']),
      'This device cannot decode the picture of this video (MPEG-4 Part 2).',
    ],
    // Sound this device cannot decode fails too, rather than coming out as a silent video.
    ...([2, 16] as const).map(
      (n) =>
        [
          `a clip with AC-3 sound on ${n} cores`,
          n,
          () =>
            ffmpeg(`ac3-${n}.mp4`, [
              ...['-f', 'lavfi', '-i', 'testsrc=duration=12:size=320x240:rate=30'],
              ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=12'],
              ...['-c:v', 'libx264', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-shortest'],
            ]),
          'This device cannot decode the sound of this video (AC-3).',
        ] as const,
    ),
    ...([2, 16] as const).map(
      (n) =>
        [
          `the first half of a download on ${n} cores`,
          n,
          () => {
            // With +faststart the index comes first, so half the bytes still hold the complete
            // index, which promises 12 s, but media for only about half of it. Without the option
            // the index would be in the missing half and the file would be unreadable instead of
            // incomplete.
            const whole = makeClip(`whole-${n}.mp4`, 12, ['-movflags', '+faststart']);
            return whole.subarray(0, Math.floor(whole.length / 2));
          },
          /This video file is incomplete: it stops at 0:0[56] of the 0:12 it should last\./,
        ] as const,
    ),
  ] as const) {
    test(`${what} fails with its own message and shares nothing`, async ({ page, app }) => {
      test.setTimeout(60_000);
      await withCores(page, cores);
      const shared = await captureShares(page);
      await page.goto(app.url);
      await openOn(page, 'file:///documents/input.mp4', make(), false);
      await page.locator('app-editvideosimple ion-button.done').click();
      await expect(page.locator('ion-alert')).toContainText(message, { timeout: 30_000 });
      // Failures with a known reason use the alert; the toast belongs to the general failure.
      // Showing both would be wrong.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      await expect(page.locator('app-editvideosimple ion-progress-bar')).toHaveCount(0);
      // The screen must be usable again after the alert is closed: no progress bar and Done
      // enabled.
      await expect(page.locator('app-editvideosimple ion-button.done')).not.toHaveAttribute('disabled');
      expect(shared).toEqual([]);
      expect(await documents(page)).toEqual(['input.mp4']);
    });
  }

  test('Done is held while a run goes; Cancel stops it and leaves no output', async ({ page, app }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/long.mp4', long_clip, true);
    const screen = page.locator('app-editvideosimple');
    // What the input is, above the fields; the bit rate with its unit.
    await expect(screen.locator('.input-info')).toContainText(/0:12 · \d+ kB · 320 × 240/);
    await expect(screen.locator('.field-videoBitrate')).toContainText('bit/s');
    await expect(screen.locator('.field-videoBitrate')).toContainText('1 Mbit/s');
    await screen.locator('ion-button.done').click();
    await expect(screen.locator('ion-button.done')).toHaveAttribute('disabled');
    // A second tap does nothing while it runs.
    await screen.locator('ion-button.done').click({ force: true });
    // Waiting for the percentage makes sure that the run has reported progress, so Cancel is tried
    // on work in flight and not on a run that has hardly begun.
    await expect(screen.locator('.percent')).toBeVisible({ timeout: 20_000 });
    await screen.locator('ion-button.cancel').click();
    await expect(screen.locator('ion-button.cancel')).toHaveCount(0);
    await expect(screen.locator('ion-button.done')).not.toHaveAttribute('disabled');
    await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The downloaded input stays for another try; nothing half-written is left.
    await expect.poll(() => documents(page)).toEqual(['long.mp4']);
    // That something does not happen cannot be polled for, so a share sent late by the cancelled
    // run gets half a second to show up first.
    await page.waitForTimeout(500);
    expect(shared).toEqual([]);
  });

  test('a check that fails shows its alert and starts nothing', async ({ page, app }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/c.mp4', clip, false);
    await page.locator('app-editvideosimple .field-width input').fill('0');
    await page.locator('app-editvideosimple ion-button.done').click();
    await expect(page.locator('ion-alert')).toContainText('Enter width');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Alert');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    expect(shared).toEqual([]);
    // The check runs before the settings are stored, so a refused width of 0 leaves no value
    // behind.
    expect(await page.evaluate(() => localStorage.getItem('width'))).toBeNull();
  });
});

test.describe('transcode screen on Android', () => {
  test('shows the Android fields with the defaults, the header and the progress', async ({ page, app }) => {
    await page.goto(app.url);
    // A busy bar left over from earlier is cleared when the screen appears.
    await setState(page, 'pars.show_progress(true);');
    await openOn(page, 'file:///documents/a.mp4', clip, false);
    const screen = page.locator('app-editvideosimple');
    await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
    await expect(screen.locator('ion-item[class*="field-"]')).toHaveCount(4);
    await expect(screen.locator('.field-fps input')).toHaveValue('24');
    await expect(screen.locator('.field-videoBitrate input')).toHaveValue('1000000');
    await expect(screen.locator('.field-format ion-select')).toHaveJSProperty('value', 'MP4(M4V)');
    await expect(screen.locator('.field-format ion-select')).toHaveAttribute('placeholder', 'Select One');
    await expect(screen.locator('ion-button.done')).toHaveAttribute('fill', 'outline');
    await expect(screen.locator('ion-item-divider ion-button.reset')).toContainText('Reset');
    await expect(screen.locator('ion-refresher-content')).toHaveJSProperty('pullingText', 'Pull to refresh');
    await expect(screen.locator('ion-refresher-content')).toHaveJSProperty('refreshingText', 'Refreshing...');

    // The progress state is set directly, without a run, so each appearance can be checked at
    // rest. At value 0 the bar is indeterminate and no percentage is shown.
    await setState(page, 'pars.show_progress(true); pars.set_progress_val(0);');
    await expect(screen.locator('.run-line .percent')).toHaveCount(0);
    await expect(screen.locator('ion-progress-bar.indeterminate')).toBeVisible();
    // 0.406 is shown rounded to whole percents, as 41.
    await setState(page, 'pars.show_progress(false); pars.set_progress_val(0.406);');
    // The share done in words under the header, where a phone's title has no room for it.
    await expect(screen.locator('.run-line [role="status"] .percent')).toHaveText('(41%)');
    await expect(screen.locator('ion-title')).toHaveText('Edit');
    await expect(screen.locator('ion-progress-bar.determinate')).toBeVisible();
    await expect(screen.locator('ion-progress-bar.indeterminate')).toHaveCount(0);

    // "Reset" then "Back": nothing stored, home shows again.
    await screen.locator('.field-width input').fill('300');
    // Reset restores the fields alone. The settings are stored when a run starts, so the typed 300
    // must not be found in storage afterwards.
    await screen.locator('ion-button.reset').click();
    await expect(screen.locator('.field-width input')).toHaveValue('640');
    await screen.locator('ion-back-button').click();
    await expect(page.locator('app-editvideosimple')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('width'))).toBeNull();
  });
});

test.describe('transcode screen on iOS', () => {
  test.use({ appOptions: { platform: 'ios' } });

  test('shows the iOS fields and the four formats, and no FPS', async ({ page, app }) => {
    await page.goto(app.url);
    await openOn(page, 'file:///documents/i.mp4', clip, false);
    for (const [field, value] of [
      ['width', '640'],
      ['videoBitrate', '1000000'],
      ['audioChannels', '2'],
      ['audioSampleRate', '44100'],
      ['audioBitrate', '128000'],
    ]) {
      await expect(page.locator(`app-editvideosimple .field-${field} input`)).toHaveValue(value!);
    }
    await expect(page.locator('app-editvideosimple .field-fps')).toHaveCount(0);
    await page.locator('app-editvideosimple .field-format ion-select').click();
    // The cancel button is left out of the match, and the list must agree in both number and
    // order.
    await expect(page.locator('ion-action-sheet .action-sheet-button:not(.action-sheet-cancel)')).toHaveText([
      'MP4(M4V)',
      'MPEG(MPEG4)',
      'MP3(M4A)',
      'QUICK_TIME',
    ]);
  });

  // Inside this loop `streams` is the list of expected stream kinds and hides the helper of that
  // name. ffprobe gives the whole MP4 family one format name, so that check alone cannot tell
  // QuickTime from MP4; the file ending and the brand do.
  for (const [name, format, streams] of [
    ['MP3(M4A)', 'mov,mp4,m4a,3gp,3g2,mj2', ['audio']],
    ['QUICK_TIME', 'mov,mp4,m4a,3gp,3g2,mj2', ['video', 'audio']],
  ] as const) {
    test(`"${name}" writes the asked container and streams`, async ({ page, app }) => {
      test.setTimeout(90_000);
      const shared = await captureShares(page);
      await page.goto(app.url);
      await openOn(page, 'file:///documents/t.mp4', clip, false);
      await page.locator('app-editvideosimple .field-format ion-select').click();
      await page.locator('ion-action-sheet button', { hasText: name }).click();
      await expect(page.locator('app-editvideosimple .field-format ion-select')).toHaveJSProperty('value', name);
      await done(page, shared);
      const out = Buffer.from(shared[0]!.base64, 'base64');
      const info = probe(out);
      expect(info.format.format_name).toBe(format);
      expect(info.streams.map((st) => st.codec_type)).toEqual(streams);
      expect(shared[0]!.name).toMatch(name === 'QUICK_TIME' ? /\.mov$/ : /\.m4a$/);
      // A QuickTime file says so in its brand.
      if (name === 'QUICK_TIME') expect(out.toString('latin1', 8, 12)).toBe('qt  ');
      // The choice is stored as JSON, so the stored text includes the quotation marks.
      expect(await page.evaluate(() => localStorage.getItem('out_format_selected'))).toBe(JSON.stringify(name));
    });
  }

  test('"MP3(M4A)" of a video without sound says so and shares nothing', async ({ page, app }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    const silent = ffmpeg('silent.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=d=2:s=160x120',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
    ]);
    await openOn(page, 'file:///documents/silent.mp4', silent, false);
    await page.locator('app-editvideosimple .field-format ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: 'MP3(M4A)' }).click();
    await page.locator('app-editvideosimple ion-button.done').click();
    await expect(page.locator('ion-alert')).toContainText('This video has no sound to save as audio.');
    expect(shared).toEqual([]);
    expect(await documents(page)).toEqual(['silent.mp4']);
  });
});

/**
 * 12 s at 30 fps whose frames carry their own number: the top band's grey counts the frame
 * within its second, the band under it the second. A flash and a beep at every half second
 * past the whole (0.5, 1.5, ...), with a key frame every 2 s.
 */
function numberedClip(): Buffer {
  // Frame N = 100 gets luma 16 + 7 × 10 = 86 in the top band and 16 + 15 × 3 = 61 in the second.
  // The largest values, 219 and 181, stay within limited range, and the steps of 7 and 15 leave
  // room for encoding error before a value rounds to its neighbour. Neutral chroma keeps the frame
  // grey.
  const bands = "geq=lum='if(lt(Y,40),16+7*mod(N,30),if(lt(Y,80),16+15*floor(N/30),lum(X,Y)))':cb=128:cr=128";
  return ffmpeg('numbered.mp4', [
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=320x240:r=30:d=12,format=yuv420p,${bands},drawbox=x=0:y=0:w=iw:h=ih:c=white:t=fill:enable='lt(mod(t+0.5,1),0.1)'`,
    '-f',
    'lavfi',
    '-i',
    "aevalsrc='if(lt(mod(t+0.5,1),0.1),0.5*sin(2*PI*1000*t),0)':s=48000:d=12",
    ...H264_AAC,
  ]);
}

/** The input frame number that each frame of a numbered clip's output shows, in order. */
function frameNumbers(path: string): number[] {
  // The middle of each band: its edges are blurred by the scaling.
  const band = (top: string) =>
    execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-i', path, '-an', '-fps_mode', 'passthrough'],
        ...['-vf', `crop=iw:ih/10:0:${top},signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`],
        ...['-f', 'null', '-'],
      ],
      { encoding: 'utf8' },
    )
      .split('\n')
      .flatMap((line) => {
        const y = /YAVG=([\d.]+)/.exec(line);
        // Lines without a luma value are dropped, leaving one number per frame. The passthrough
        // mode matters here: a frame added or removed by ffmpeg would shift the numbers that
        // follow.
        return y ? [Number(y[1])] : [];
      });
  // Each crop is a tenth of the height. On 240 lines the first covers 8 to 32 inside the band 0 to
  // 40, the second 48 to 72 inside 40 to 80; being fractions, they fit any output size.
  const within = band('ih/30');
  const seconds = band('ih/5');
  // Undoes the encoding in numberedClip: lumas 86 and 61 give 30 × 3 + 10 = 100. A white flash
  // covers both bands, and its luma of about 235 decodes to about 481, beyond the last real
  // number, 359.
  return within.map((y, i) => 30 * Math.round((seconds[i]! - 16) / 15) + Math.round((y - 16) / 7));
}

function audioStream(path: string): { duration: number; codec: string } {
  const a = streams(path).find((st) => st.codec_type === 'audio')!;
  return { duration: Number(a.duration), codec: String(a.codec_name) };
}

test.describe('transcoder with a span to keep', () => {
  test.describe.configure({ timeout: 90_000 });
  let numbered: Buffer;
  // Built for this group alone, since drawing the bands by formula for every pixel is slow.
  test.beforeAll(() => {
    numbered = numberedClip();
  });

  /** Counts the page's workers, so a test can tell whether the video went in parts. */
  async function countWorkers(page: Page): Promise<() => Promise<number>> {
    // Installed before the app's own scripts run, so no worker is missed; it must therefore be
    // called before page.goto. The subclass still starts a real worker and merely counts it, and
    // the count begins again at 0 with each page load.
    await page.addInitScript(() => {
      const Real = window.Worker;
      const w = window as unknown as { made_workers: number };
      w.made_workers = 0;
      window.Worker = class extends Real {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          w.made_workers++;
        }
      };
    });
    return () => page.evaluate(() => (window as unknown as { made_workers: number }).made_workers);
  }

  // A 4.5 s span is too short for parts of their least length: the parts path gets a longer one.
  for (const [path, cores, start, end, passthrough] of [
    ['in one worker', 2, 3.0, 7.5, false],
    ['in parts side by side', 16, 1.2, 10.7, false],
    ['in one worker, the sound copied', 2, 3.0, 7.5, true],
    ['in parts side by side, the sound copied', 16, 1.2, 10.7, true],
  ] as const) {
    test(`cuts ${start}-${end} s exactly, picture and sound in step, ${path}`, async ({ page, app }) => {
      await withCores(page, cores);
      const workers = await countWorkers(page);
      await page.goto(app.url);
      const r = await transcodeIn(page, numbered, { trim: { start, end }, audioPassthrough: passthrough });
      expect(r.error).toBeNull();
      const out = save(r.out!);
      // 4.5 s or 9.5 s, which at 24 fps makes 108 or 228 output frames.
      const span = end - start;
      const video = streams(out).find((st) => st.codec_type === 'video')!;
      expect(video.r_frame_rate).toBe('24/1');
      expect(Math.abs(Number(video.duration) - span)).toBeLessThanOrEqual(1 / 24 + 1e-6);

      // Every output frame shows the input frame of its time: the first the one at the start,
      // none lost or repeated at a cut between parts, the last just before the end.
      const numbers = frameNumbers(out);
      expect(numbers).toHaveLength(Math.round(span * 24));
      // The small addition keeps a product that comes out a hair under a whole number from being
      // floored to the frame before. The starts of 3.0 and 1.2 s give frames 90 and 36.
      expect(numbers[0]).toBe(Math.floor(start * 30 + 1e-9));
      for (const [k, n] of numbers.entries()) {
        // Flashes hide the number: their frames are checked by the flash times below.
        if (n > 360) continue;
        // Output frame k lies at start + k/24 s, and times 30 that is the input frame due there.
        // With start 3 and k = 10 it is 102.5, so 102 and 103 are both accepted, but a cut off by
        // two frames is not.
        expect(Math.abs(n - (start + k / 24) * 30), `frame ${k}`).toBeLessThanOrEqual(1);
      }

      // The markers inside the span, at their times from its start, sound with picture.
      const expected = [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5, 8.5, 9.5, 10.5, 11.5]
        .filter((t) => t >= start && t < end - 0.1)
        .map((t) => t - start);
      // For 3.0-7.5 the expected times are 0.5, 1.5, 2.5 and 3.5: the marker at 7.5 falls on the
      // end and is excluded. For 1.2-10.7 there are ten, from 0.3 to 9.3.
      const flashes = flashTimes(out);
      // The final silence ends with the stream and would look like one more beep, so times close
      // to the end are dropped.
      const beeps = beepTimes(out).filter((t) => t < span - 0.05);
      expect(flashes).toHaveLength(expected.length);
      for (const [i, t] of expected.entries()) expect(Math.abs(flashes[i]! - t)).toBeLessThanOrEqual(1 / 24 + 1e-6);
      expect(beeps).toHaveLength(expected.length);
      for (const [i, f] of flashes.entries()) expect(Math.abs(beeps[i]! - f)).toBeLessThan(0.04);
      // Not late by an encoder's priming either.
      for (const [i, t] of expected.entries()) expect(Math.abs(beeps[i]! - t)).toBeLessThan(0.012);

      // Cut to the sample when re-encoded, the encoder's padding included; on whole packets
      // (21 ms) inside the span when copied.
      const sound = audioStream(out);
      expect(sound.codec).toBe('aac');
      // Copied sound can start and stop only at packet edges, and a packet is 1024 samples, 21.3
      // ms at 48 kHz. Losing up to one at each end makes about 0.043 s, hence the limit of 0.05.
      expect(Math.abs(sound.duration - span)).toBeLessThan(passthrough ? 0.05 : 0.001);

      // Progress runs over the span alone.
      expect(r.progress[r.progress.length - 1]).toBe(100);
      expect([...r.progress].sort((a, b) => a - b)).toEqual(r.progress);
      // If progress were measured against the full 12 s, a 4.5 s span would climb only to about 38
      // before the final 100.
      expect(Math.max(...r.progress.filter((p) => p < 100))).toBeGreaterThanOrEqual(80);
      // The planning worker and a worker for each part, or the planning worker and the whole.
      if (cores > 2) expect(await workers()).toBeGreaterThanOrEqual(3);
      else expect(await workers()).toBe(1);
    });
  }

  for (const [path, cores] of [
    ['in one worker', 2],
    ['in parts side by side', 16],
  ] as const) {
    test(`a late-starting stream with late sound is measured and cut from its first frame ${path}`, async ({
      page,
      app,
    }) => {
      await withCores(page, cores);
      await page.goto(app.url);
      // Asks the transcoder's own probe, which works on a file in the app's storage, so the bytes
      // are written there first.
      const info = await page.evaluate(async (b64) => {
        const { files, transcoder } = (
          window as unknown as {
            clipvane_debug: {
              files: { write(u: string, d: Uint8Array): Promise<void> };
              transcoder: { probe(u: string): Promise<{ duration: number }> };
            };
          }
        ).clipvane_debug;
        await files.write(
          'file:///documents/late.ts',
          Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
        );
        return transcoder.probe('file:///documents/late.ts');
      }, sync_ts.toString('base64'));
      // Its time begins at 31.4 s: the length is what plays, not where it ends.
      expect(info.duration).toBeCloseTo(12, 1);
      const r = await transcodeIn(page, sync_ts, { trim: { start: 0, end: 10 } });
      expect(r.error).toBeNull();
      const out = save(r.out!);
      expect(Math.abs(Number(probe(r.out!).format.duration) - 10)).toBeLessThan(0.1);
      // The sound still begins 0.3 s in, and the markers keep their times.
      const flashes = flashTimes(out);
      // The last silence ends with the output.
      const beeps = beepTimes(out).filter((t) => t < 9.9);
      // The marker at 10.5 s lies beyond the kept 10 s, so three of the four remain.
      expect(flashes.map((t) => Math.round(t * 10) / 10)).toEqual([1.5, 4.5, 7.5]);
      expect(beeps).toHaveLength(3);
      for (const [i, f] of flashes.entries()) expect(Math.abs(beeps[i]! - f)).toBeLessThan(0.02);
    });
  }

  test('an audio-only output is cut at the same times', async ({ page, app }) => {
    await page.goto(app.url);
    const r = await transcodeIn(page, numbered, { outputFileType: 'M4A', trim: { start: 3, end: 7.5 } });
    expect(r.error).toBeNull();
    const out = save(r.out!);
    expect(streams(out).map((st) => st.codec_type)).toEqual(['audio']);
    expect(Math.abs(audioStream(out).duration - 4.5)).toBeLessThan(0.03);
    // The output ends at 4.5 s, and the silence that ends with it is not a beep.
    const beeps = beepTimes(out).filter((t) => t < 4.45);
    expect(beeps).toHaveLength(4);
    for (const [i, t] of [0.5, 1.5, 2.5, 3.5].entries()) expect(Math.abs(beeps[i]! - t)).toBeLessThan(0.03);
  });

  test('a span outside the video is refused with its reason; an end past it is held to it', async ({ page, app }) => {
    await page.goto(app.url);
    for (const trim of [
      { start: -1, end: 3 },
      { start: 5, end: 5 },
      { start: 6, end: 2 },
      { start: 12, end: 14 },
      { start: 40, end: 50 },
    ]) {
      // The clip is 3 s long. The spans cover a negative start, an empty span, a reversed one and
      // two that begin after the end; none of them is adjusted to something usable.
      const r = await transcodeIn(page, clip, { trim });
      expect(r.out, JSON.stringify(trim)).toBeNull();
      expect(r.error).toMatchObject({ name: 'TranscodeError', reason: 'bad_trim' });
    }
    // Refusal must come without an output file. The input may still be in the folder, so the check
    // is that no name starts with out-, not that the folder is empty.
    expect(await documents(page)).toEqual(expect.not.arrayContaining([expect.stringMatching(/^out-/)]));
    const r = await transcodeIn(page, clip, { trim: { start: 1, end: 60 } });
    expect(r.error).toBeNull();
    // The end of 60 is pulled back to the clip's 3 s, leaving 3 - 1 = 2 s.
    expect(Math.abs(Number(probe(r.out!).format.duration) - 2)).toBeLessThan(0.1);
  });

  // The cut-off check measures the span: one that the data covers passes, one past it fails.
  for (const cores of [2, 16] as const) {
    test(`a cut-off download trimmed is checked against the span on ${cores} cores`, async ({ page, app }) => {
      await withCores(page, cores);
      await page.goto(app.url);
      const whole = makeClip(`whole-trim-${cores}.mp4`, 12, ['-movflags', '+faststart', '-g', '60']);
      // The index still describes 12 s, while the media stops around the middle. The span 1-4 s
      // lies within what is there; 2-11 s needs data past the break and must fail as damaged, not
      // come out short.
      const half = whole.subarray(0, Math.floor(whole.length / 2));
      const inside = await transcodeIn(page, half, { trim: { start: 1, end: 4 } });
      expect(inside.error).toBeNull();
      expect(Math.abs(Number(probe(inside.out!).format.duration) - 3)).toBeLessThan(0.1);
      const past = await transcodeIn(page, half, { trim: { start: 2, end: 11 } });
      expect(past.error).toMatchObject({ reason: 'damaged' });
    });
  }
});
