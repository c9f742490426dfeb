// The transcode screen's span to keep and its size limit, in the real browser.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { folderNames, writeAppFile } from './support/app-files';
import { expect, setState, test } from './support/fixtures';
import { captureShares, sharesReachWithin } from './support/share-capture';

/**
 * mkdtempSync ends the folder's name with random characters, so test processes running side by
 * side do not overwrite each other's clips of the same name.
 */
const work = mkdtempSync(join(tmpdir(), 'clipvane-limits-'));

/**
 * A moving test picture at 30 frames a second with a 440 Hz tone, with key frames at most 60
 * frames (2 s) apart. execFileSync throws when ffmpeg fails, so a bad fixture stops the run before
 * a test reads it.
 */
function makeClip(name: string, seconds: number, size: string): Buffer {
  const path = join(work, name);
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=${size}:rate=30`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path],
  ]);
  return readFileSync(path);
}

/**
 * Filled once by beforeAll and only read afterwards. Each test writes these bytes into the app's
 * files anew, so the app may delete its copy without harming the next test.
 */
let short_clip: Buffer;
let clip_720p: Buffer;

test.beforeAll(() => {
  short_clip = makeClip('short.mp4', 12, '320x240');
  clip_720p = makeClip('720p.mp4', 30, '1280x720');
});

/** Opens the transcode screen on bytes put into the app's files, as home does, and waits for its span. */
async function openOn(page: Page, url: string, bytes: Buffer, is_link: boolean): Promise<void> {
  // The bytes go in first, because the screen opens on this URL as soon as the state below is set.
  await writeAppFile(page, url, bytes);
  // The script is built as text, so JSON.stringify turns the URL into a quoted literal. Both
  // config values are set before the navigation, so the screen finds its video when it opens.
  await setState(
    page,
    `config.video_local_url = ${JSON.stringify(url)}; config.is_link = ${is_link};
     window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
  );
  // Callers type into the trim fields straight after this returns, so it must not return before
  // the range is on screen.
  await expect(page.locator('app-editvideosimple ion-range.trim-range')).toBeVisible();
}

/** Records each request the screen sends, as the JSON text it is, before the transcoder gets it. */
async function captureRequests(page: Page): Promise<() => Promise<string[]>> {
  // The page must already be loaded, as the wrapper hangs on the debug handle. It lives in that
  // page's window, so a reload would drop both it and the recorded list.
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await page.evaluate(() => {
    const w = window as unknown as {
      sent: string[];
      clipvane_debug: { transcoder: { transcode(r: unknown, ...rest: unknown[]): Promise<string> } };
    };
    w.sent = [];
    const t = w.clipvane_debug.transcoder;
    // The original is taken before the replacement, or the wrapper would call itself; bind keeps
    // the transcoder as its `this`.
    const real = t.transcode.bind(t);
    t.transcode = (r, ...rest) => {
      // Turned into text at the moment of the call, so later changes to the object do not show,
      // and the key order survives for an exact comparison. Recorded before the real call, so a
      // cancelled or failed transcode still counts as sent.
      w.sent.push(JSON.stringify(r));
      return real(r, ...rest);
    };
  });
  // Reads the list from the page afresh on each call, so callers can poll it.
  return () => page.evaluate(() => (window as unknown as { sent: string[] }).sent);
}

/**
 * Gives figures only for a file that ffmpeg decodes to its end: an error there makes execFileSync
 * throw first.
 */
function ffprobe(file: Buffer): { duration: number; streams: string[] } {
  const path = join(work, `out-${Date.now()}.mp4`);
  writeFileSync(path, file);
  // Every frame decodes.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
  const info = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  ) as { format: { duration: string }; streams: { codec_type: string }[] };
  // ffprobe reports the duration as text, hence Number. The stream kinds keep the file's order,
  // which a test compares as video, then audio.
  return { duration: Number(info.format.duration), streams: info.streams.map((s) => s.codec_type) };
}

test.describe('transcode screen: span and size limit', () => {
  test('untouched controls send the request as it always was and store no new key', async ({ page, app }) => {
    // Must come before goto, because an init script only reaches pages loaded after it is added.
    await captureShares(page);
    await page.goto(app.url);
    const sent = await captureRequests(page);
    // Where the transcoder writes each still.
    await page.evaluate(() => {
      const w = window as unknown as {
        stills: string[];
        clipvane_debug: { transcoder: { thumbnail(r: unknown): Promise<string> } };
      };
      w.stills = [];
      const t = w.clipvane_debug.transcoder;
      const real = t.thumbnail.bind(t);
      t.thumbnail = async (r) => {
        // Recorded after the real call, unlike the requests, because the URL is its result; a
        // still that fails is not listed.
        const url = await real(r);
        w.stills.push(url);
        return url;
      };
    });
    await openOn(page, 'file:///documents/plain.mp4', short_clip, true);
    const screen = page.locator('app-editvideosimple');
    // The strip fills in while the screen is usable; its files go into a folder of their own and do not stay.
    await expect(screen.locator('.strip img')).toHaveCount(6, { timeout: 20_000 });
    const stills = await page.evaluate(() => (window as unknown as { stills: string[] }).stills);
    expect(stills).toHaveLength(6);
    for (const url of stills) expect(url).toMatch(/^file:\/\/\/external\/strip\/\d+-\d\.jpg$/);
    await expect(screen.locator('.trim-start input')).toHaveValue('0:00.0');
    await expect(screen.locator('.trim-end input')).toHaveValue('0:12.0');
    await expect(screen.locator('.fit-under input')).toHaveValue('');
    await screen.locator('ion-button.done').click();
    // The click returns before the transcoder is called, so the count is polled. The request is
    // all this test needs, and the transcode is cancelled next.
    await expect.poll(async () => (await sent()).length).toBe(1);
    await screen.locator('ion-button.cancel').click();
    // Only the output name varies between runs, so its digits become N. Comparing the whole text
    // also fixes the key order and shows that no trim key was added.
    expect((await sent())[0]!.replace(/"outputFileName":"\d+"/, '"outputFileName":"N"')).toBe(
      '{"fileUri":"file:///documents/plain.mp4","outputFileName":"N","outputFileType":"M4V",' +
        '"optimizeForNetworkUse":true,"saveToLibrary":false,"deleteInputFile":true,"maintainAspectRatio":true,' +
        '"width":640,"height":640,"videoBitrate":1000000,"fps":24,"audioChannels":2,"audioSampleRate":44100,' +
        '"audioBitrate":128000}',
    );
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('trim_') || k === 'fit_under_mb')).toEqual([]);
    // After the cancel the input is still there, although the request asked for its deletion, and
    // no partial output lies beside it.
    await expect.poll(() => folderNames(page, ['documents']), { timeout: 8000 }).toEqual(['plain.mp4']);
    expect(await folderNames(page, ['external', 'strip'])).toEqual([]);
  });

  test('a span set by typing and by the knobs is sent and shown back', async ({ page, app }) => {
    await page.goto(app.url);
    const sent = await captureRequests(page);
    await openOn(page, 'file:///documents/span.mp4', short_clip, false);
    const screen = page.locator('app-editvideosimple');
    // Each knob has a name of its own and says its time.
    const knob = (name: string) => screen.locator(`ion-range.trim-range [role="slider"][aria-label="${name}"]`);
    await expect(knob('Trim start')).toHaveAttribute('aria-valuetext', '0:00.0');
    await expect(knob('Trim end')).toHaveAttribute('aria-valuetext', '0:12.0');
    // Plain seconds are accepted as well as minutes and seconds: "3" is shown back as 0:03.0 once
    // Enter commits it.
    await screen.locator('.trim-start input').fill('3');
    await screen.locator('.trim-start input').press('Enter');
    await screen.locator('.trim-end input').fill('0:07.5');
    await screen.locator('.trim-end input').press('Enter');
    await expect(screen.locator('.trim-start input')).toHaveValue('0:03.0');
    // 7.5 - 3 = 4.5 seconds kept.
    await expect(screen.locator('.kept')).toHaveText('Keeps 0:04.5');
    // The start knob, by its own name, one step on from the keyboard.
    const start_knob = knob('Trim start');
    await expect(start_knob).toHaveAttribute('aria-valuetext', '0:03.0');
    await expect(knob('Trim end')).toHaveAttribute('aria-valuetext', '0:07.5');
    await start_knob.focus();
    // One key press moves the knob by 0.1 s, from 3.0 to 3.1; the field is then typed back to 3 so
    // that the request below has round numbers.
    await start_knob.press('ArrowRight');
    await expect(screen.locator('.trim-start input')).toHaveValue('0:03.1');
    await screen.locator('.trim-start input').fill('0:03.0');
    await screen.locator('.trim-start input').press('Enter');
    await screen.locator('ion-button.done').click();
    await expect.poll(async () => (await sent()).length).toBe(1);
    await screen.locator('ion-button.cancel').click();
    expect(JSON.parse((await sent())[0]!).trim).toEqual({ start: 3, end: 7.5 });
    // localStorage holds text, so the same span reads back as strings.
    expect(await page.evaluate(() => [localStorage.getItem('trim_start'), localStorage.getItem('trim_end')])).toEqual([
      '3',
      '7.5',
    ]);
    // Unreadable text is said, and the field shows the time again.
    await screen.locator('.trim-end input').fill('soon');
    await screen.locator('.trim-end input').press('Enter');
    await expect(page.locator('ion-alert')).toContainText('"soon" is not a time.');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(screen.locator('.trim-end input')).toHaveValue('0:07.5');
  });

  test('a 30 s 720p clip with a 2 MB limit comes out under 2 MB and plays', async ({ page, app }) => {
    // Must exceed the 120 s allowed for the share below, which covers the whole transcode.
    test.setTimeout(150_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/big.mp4', clip_720p, true);
    const screen = page.locator('app-editvideosimple');
    await screen.locator('.fit-under input').fill('2');
    // 2 MB is 16,000,000 bits, about 533 kbit/s over 30 s. The default sound takes 128, leaving
    // about 405, and the rate shown stays below that.
    await expect(screen.locator('.fit-under')).toContainText('The video will use 385 kbit/s to fit under 2 MB.');
    await expect(screen.locator('.field-videoBitrate')).toContainText('Not used while a size limit is set');
    await screen.locator('ion-button.done').click();
    await sharesReachWithin(page, shared, 1, 120_000);
    const out = Buffer.from(shared[0]!.base64, 'base64');
    expect(out.length).toBeLessThan(2_000_000);
    const info = ffprobe(out);
    expect(info.streams).toEqual(['video', 'audio']);
    expect(Math.abs(info.duration - 30)).toBeLessThan(0.25);
    expect(await page.evaluate(() => localStorage.getItem('fit_under_mb'))).toBe('2');
    // The downloaded input went once the output fitted; the output once shared.
    await expect.poll(() => folderNames(page, ['documents'])).toEqual([]);
  });

  test('a kept span under a limit gets the rate for its own length and comes out that long', async ({ page, app }) => {
    test.setTimeout(120_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await openOn(page, 'file:///documents/part.mp4', clip_720p, false);
    const screen = page.locator('app-editvideosimple');
    await screen.locator('.trim-start input').fill('0:05.0');
    await screen.locator('.trim-start input').press('Enter');
    await screen.locator('.trim-end input').fill('0:15.0');
    await screen.locator('.trim-end input').press('Enter');
    await screen.locator('.fit-under input').fill('0.5');
    // 0.5 MB over the 10 s kept is 400 kbit/s, or 272 after 128 for sound. Over the full 30 s it
    // would be about 133, too little for any picture, so this figure shows that the kept span is
    // what counts.
    await expect(screen.locator('.fit-under')).toContainText('The video will use 247 kbit/s to fit under 0.5 MB.');
    await screen.locator('ion-button.done').click();
    await sharesReachWithin(page, shared, 1, 100_000);
    const out = Buffer.from(shared[0]!.base64, 'base64');
    expect(out.length).toBeLessThan(500_000);
    expect(Math.abs(ffprobe(out).duration - 10)).toBeLessThan(0.1);
  });

  test('a limit that cannot be met says so and starts nothing', async ({ page, app }) => {
    const shared = await captureShares(page);
    await page.goto(app.url);
    const sent = await captureRequests(page);
    await openOn(page, 'file:///documents/big.mp4', clip_720p, true);
    const screen = page.locator('app-editvideosimple');
    await screen.locator('.fit-under input').fill('0.5');
    // The lowest video rate and the sound need 150 + 128 = 278 kbit/s, which over 30 s is about
    // 1.04 MB before any overhead, so 0.5 MB cannot do.
    const message =
      '0.5 MB cannot hold 0:30.0 of this video, even at the lowest video bitrate of 150 kbit/s: ' +
      'it needs at least 1.1 MB. Raise the limit or keep a shorter part.';
    await expect(screen.locator('.fit-under')).toContainText(message);
    await screen.locator('ion-button.done').click();
    // The same text stands beside the field while typing and comes again as an alert when Done is
    // tapped.
    await expect(page.locator('ion-alert')).toContainText(message);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
    expect(await sent()).toEqual([]);
    expect(shared).toEqual([]);
    // A refused start stores no settings either: neither the width nor the limit just typed is
    // kept.
    expect(await page.evaluate(() => [localStorage.getItem('width'), localStorage.getItem('fit_under_mb')])).toEqual([
      null,
      null,
    ]);
    // The input stays even though it was opened as a link, so the user can raise the limit and try
    // again.
    expect(await folderNames(page, ['documents'])).toEqual(['big.mp4']);
  });
});
