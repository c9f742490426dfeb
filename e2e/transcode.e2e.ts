import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, setState, test } from './support/fixtures';

const work = mkdtempSync(join(tmpdir(), 'clipvane-transcode-'));
let clip: Buffer;
let long_clip: Buffer;

/** A test clip with a tone; extra encoder arguments go before the output. */
function makeClip(name: string, seconds: number, extra: string[] = []): Buffer {
  const path = join(work, name);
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

test.beforeAll(() => {
  clip = makeClip('clip.mp4', 3);
  // Long enough to be encoded in parts side by side, with a key frame every 2 s to cut at.
  long_clip = makeClip('long.mp4', 12, ['-g', '60']);
});

interface Shared {
  name: string;
  type: string;
  base64: string;
}

/**
 * Replaces the share sheet: the file handed over is sent back to the test, and
 * window.share_answer decides whether the user shared ('ok') or closed it.
 */
async function captureShares(page: Page): Promise<Shared[]> {
  const shared: Shared[] = [];
  await page.exposeFunction('report_share', (s: Shared) => void shared.push(s));
  await page.addInitScript(() => {
    const w = window as unknown as { share_answer: string; report_share(s: unknown): Promise<void> };
    w.share_answer = 'ok';
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      const file = data?.files?.[0];
      if (!file || data?.files?.length !== 1) throw new TypeError('one file expected');
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      await w.report_share({ name: file.name, type: file.type, base64: btoa(text) });
      if (w.share_answer !== 'ok') throw new DOMException('closed', 'AbortError');
    };
  });
  return shared;
}

/** Puts bytes into the app's files and opens the transcode screen on them, as home does. */
async function openOn(page: Page, url: string, bytes: Buffer, is_link: boolean): Promise<void> {
  await page.waitForFunction(() => 'clipvane_debug' in window);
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
  await setState(
    page,
    `config.video_local_url = ${JSON.stringify(url)}; config.is_link = ${is_link};
     window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
  );
  await expect(page.locator('app-editvideosimple ion-title')).toContainText('Edit');
}

/** The names in the app's documents folder. */
function documents(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Waits until the shares reach a count, tapping "Share" whenever the browser wants a fresh tap for the sheet. */
async function sharesReach(page: Page, shared: Shared[], count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const ask = page.locator('ion-alert button', { hasText: 'Share' });
        if (await ask.isVisible().catch(() => false)) await ask.click().catch(() => undefined);
        return shared.length;
      },
      { timeout: 45_000 },
    )
    .toBeGreaterThanOrEqual(count);
}

/** Presses "Done" and waits for its share. */
async function done(page: Page, shared: Shared[]): Promise<void> {
  const before = shared.length;
  await page.locator('app-editvideosimple ion-button.done').click();
  await sharesReach(page, shared, before + 1);
}

/** The top-level boxes of an MP4 or MOV file, in order. */
function top_boxes(file: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    let size = file.readUInt32BE(at);
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    names.push(file.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return names;
}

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
  const path = join(work, `out-${Date.now()}.bin`);
  writeFileSync(path, file);
  // Every frame decodes: a bad join between parts fails here.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
}

test.describe('transcode screen', () => {
  test('re-encodes a downloaded video with the defaults, shares it, cleans up and goes home', async ({ page, app }) => {
    test.setTimeout(90_000);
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
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 480, r_frame_rate: '24/1' });
    expect(audio).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '44100' });
    expect(Math.abs(Number(info.format.duration) - 3)).toBeLessThan(0.25);
    // Made for use over a network: the index comes before the media.
    const boxes = top_boxes(Buffer.from(out.base64, 'base64'));
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    // Home is the only screen left; the output and the downloaded input are gone.
    await expect(page.locator('app-editvideosimple')).toHaveCount(0);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-home')).toBeVisible();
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
    await expect.poll(() => documents(page)).toEqual(['picked-like.mp4']);
    await expect(page.locator('app-editvideosimple')).toBeVisible();
    await expect(page.locator('app-editvideosimple .field-width input')).toHaveValue('320');
  });

  for (const [what, url, bytes] of [
    ['an input that is no video', 'file:///documents/not-a-video.mp4', Buffer.from('plain text, no video here')],
    ['a missing input', 'file:///documents/gone.mp4', null],
  ] as const) {
    test(`${what} fails with a toast and leaves nothing behind`, async ({ page, app }) => {
      const shared = await captureShares(page);
      await page.goto(app.url);
      await openOn(page, url, bytes ?? Buffer.alloc(0), false);
      if (!bytes) {
        await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          await (await root.getDirectoryHandle('documents')).removeEntry('gone.mp4');
        });
      }
      await page.locator('app-editvideosimple ion-button.done').click();
      await expect(page.locator('ion-toast')).toContainText('Failed! Please try later');
      await expect(page.locator('app-editvideosimple ion-progress-bar')).toHaveCount(0);
      await expect(page.locator('app-editvideosimple .percent')).toHaveCount(0);
      expect(shared).toEqual([]);
      expect(await documents(page)).toEqual(bytes ? ['not-a-video.mp4'] : []);
      // The settings were stored before the transcode started.
      expect(await page.evaluate(() => localStorage.getItem('fps'))).toBe('24');
    });
  }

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
    await expect(screen.locator('ion-item')).toHaveCount(4);
    await expect(screen.locator('.field-fps input')).toHaveValue('24');
    await expect(screen.locator('.field-videoBitrate input')).toHaveValue('1000000');
    await expect(screen.locator('.field-format ion-select')).toHaveJSProperty('value', 'MP4(M4V)');
    await expect(screen.locator('.field-format ion-select')).toHaveAttribute('placeholder', 'Select One');
    await expect(screen.locator('ion-button.done')).toHaveAttribute('fill', 'outline');
    await expect(screen.locator('ion-item-divider ion-button.reset')).toContainText('Reset');
    await expect(screen.locator('ion-refresher-content')).toHaveJSProperty('pullingText', 'Pull to refresh');
    await expect(screen.locator('ion-refresher-content')).toHaveJSProperty('refreshingText', 'Refreshing...');

    await setState(page, 'pars.show_progress(true); pars.set_progress_val(0);');
    await expect(screen.locator('ion-title b')).toHaveCount(0);
    await expect(screen.locator('ion-progress-bar.indeterminate')).toBeVisible();
    await setState(page, 'pars.show_progress(false); pars.set_progress_val(0.406);');
    await expect(screen.locator('ion-title b')).toHaveText('(41%)');
    await expect(screen.locator('ion-progress-bar.determinate')).toBeVisible();
    await expect(screen.locator('ion-progress-bar.indeterminate')).toHaveCount(0);

    // "Reset" then "Back": nothing stored, home shows again.
    await screen.locator('.field-width input').fill('300');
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
    await expect(page.locator('ion-action-sheet .action-sheet-button:not(.action-sheet-cancel)')).toHaveText([
      'MP4(M4V)',
      'MPEG(MPEG4)',
      'MP3(M4A)',
      'QUICK_TIME',
    ]);
  });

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
      expect(await page.evaluate(() => localStorage.getItem('out_format_selected'))).toBe(JSON.stringify(name));
    });
  }
});
