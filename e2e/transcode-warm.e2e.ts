// What the transcoder gets ready while the screen is open, and what a run keeps for the next:
// whichever a run takes, its output is the one a run from nothing makes.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, setState, test } from './support/fixtures';
import { type Shared, captureShares, sharesReachWithin } from './support/share-capture';
import { packetsHash, writeAppFile } from './support/watermark';
import { SETTINGS } from '../bench/transcode/common.mjs';

/** What these tests reach through the development build's debug handle. */
interface Debug {
  transcoder: { transcode(r: unknown, p: () => void): Promise<string> };
  files: { read(u: string): Promise<Blob> };
}

const work = mkdtempSync(join(tmpdir(), 'clipvane-warm-'));
let clip: Buffer;
const URL_A = 'file:///documents/warm.mp4';

test.beforeAll(() => {
  // Long enough to be cut into parts, a key frame every 2 s to cut at, sound to encode ahead.
  const path = join(work, 'clip.mp4');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=12:size=320x240:rate=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-c:v', 'libx264', '-g', '60'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path],
  ]);
  clip = execFileSync('cat', [path]);
});

/** The app's marks since the screen opened. */
function marks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .map((m) => m.name)
      .filter((n) => n.startsWith('cv:')),
  );
}

async function openScreen(page: Page): Promise<void> {
  await setState(
    page,
    `config.video_local_url = ${JSON.stringify(URL_A)}; config.is_link = false;
     window.clipvane_debug.nav.navigateForward('/editvideosimple');`,
  );
  await expect(page.locator('app-editvideosimple .input-info')).toBeVisible();
}

function save(shared: Shared, name: string): string {
  const path = join(work, name);
  writeFileSync(path, Buffer.from(shared.base64, 'base64'));
  return path;
}

/** The sound's packets and the frame count: the video encoder's own choices vary from run to run. */
function fingerprint(path: string): { a: string; frames: string } {
  const frames = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v',
      '-count_packets',
      '-show_entries',
      'stream=nb_read_packets',
      '-of',
      'csv=p=0',
      path,
    ],
    { encoding: 'utf8' },
  ).trim();
  return { a: packetsHash(path, 'a'), frames };
}

/** Throws unless both outputs carry the same sound and frames, and the same picture frame for frame. */
function expectSame(out: string, reference: string): void {
  expect(fingerprint(out)).toEqual(fingerprint(reference));
  const log = spawnSync('ffmpeg', ['-v', 'info', '-i', out, '-i', reference, '-lavfi', 'psnr', '-f', 'null', '-'], {
    encoding: 'utf8',
  }).stderr;
  // Two encodes of one picture at one rate; a frame shifted or lost would score far lower.
  expect(Number(/PSNR y:([\d.]+|inf)/.exec(log)?.[1] ?? 0)).toBeGreaterThan(35);
}

/** A run from nothing through the debug handle, on a copy under a URL nothing was made ready for. */
async function coldRun(page: Page, extra: Record<string, unknown>, name: string): Promise<string> {
  const copy = `file:///documents/cold-${name}.mp4`;
  await writeAppFile(page, copy, clip);
  const b64 = await page.evaluate(
    async ([settings, url]) => {
      const { transcoder, files } = (window as unknown as { clipvane_debug: Debug }).clipvane_debug;
      const out = await transcoder.transcode(
        { ...settings, fileUri: url, outputFileName: `cold${Date.now()}` },
        () => {},
      );
      const bytes = new Uint8Array(await (await files.read(out)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [{ ...SETTINGS, ...extra }, copy] as const,
  );
  const path = join(work, `cold-${name}.mp4`);
  writeFileSync(path, Buffer.from(b64, 'base64'));
  return path;
}

test.describe('transcode screen: work done ahead', () => {
  test('Done before the warm-up has finished and Done after it share what a run from nothing makes', async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await writeAppFile(page, URL_A, clip);

    // At once: the screen's warm-up is still starting its workers.
    await openScreen(page);
    await page.locator('app-editvideosimple ion-button.done').click();
    await sharesReachWithin(page, shared, 1, 45_000);
    await expect(page.locator('app-home')).toBeVisible();

    // Once the sound made ahead is in: the run takes the plan, the sound and the started workers.
    await openScreen(page);
    await expect.poll(() => marks(page), { timeout: 20_000 }).toContain('cv:join:encoded');
    await page.locator('app-editvideosimple ion-button.done').click();
    await sharesReachWithin(page, shared, 2, 45_000);
    const after = await marks(page);
    // The joining worker was the one started with the screen, not one started by Done.
    expect(after.filter((n) => n === 'cv:join:spawn')).toHaveLength(1);
    expect(after.indexOf('cv:join:spawn')).toBeLessThan(after.indexOf('cv:done'));

    const cold = await coldRun(page, {}, 'plain');
    expectSame(save(shared[0]!, 'early.mp4'), cold);
    expectSame(save(shared[1]!, 'warm.mp4'), cold);
    // Each part's file went as it was joined; nothing of either run is left.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const names: string[] = [];
          for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
          return names.filter((n) => n.startsWith('.')).sort();
        }),
      )
      .toEqual([]);
  });

  test('a span kept after the screen got ready is what comes out, its sound with it', async ({ page, app }) => {
    test.setTimeout(120_000);
    const shared = await captureShares(page);
    await page.goto(app.url);
    await writeAppFile(page, URL_A, clip);
    await openScreen(page);
    await expect.poll(() => marks(page), { timeout: 20_000 }).toContain('cv:join:encoded');
    const screen = page.locator('app-editvideosimple');
    await screen.locator('.trim-start input').fill('0:02.0');
    await screen.locator('.trim-start input').press('Enter');
    await screen.locator('.trim-end input').fill('0:10.0');
    await screen.locator('.trim-end input').press('Enter');
    await screen.locator('ion-button.done').click();
    await sharesReachWithin(page, shared, 1, 45_000);
    const out = save(shared[0]!, 'kept.mp4');
    expectSame(out, await coldRun(page, { trim: { start: 2, end: 10 } }, 'kept'));
  });

  test('a second run of the same input soon after takes the first run’s sound and gives a run from nothing’s output', async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    await page.goto(app.url);
    await writeAppFile(page, URL_A, clip);
    const [first, second] = await page.evaluate(
      async ([settings, url]) => {
        const { transcoder } = (window as unknown as { clipvane_debug: Debug }).clipvane_debug;
        const a = await transcoder.transcode({ ...settings, fileUri: url, outputFileName: 'first' }, () => {});
        const marks_before = performance.getEntriesByType('mark').length;
        // As a size limit's second try does it: the same input at a lower video rate.
        const b = await transcoder.transcode(
          { ...settings, fileUri: url, outputFileName: 'second', videoBitrate: 400_000 },
          () => {},
        );
        const spawned = performance
          .getEntriesByType('mark')
          .slice(marks_before)
          .filter((m) => m.name === 'cv:join:spawn').length;
        return [a, `${b}|${spawned}`];
      },
      [SETTINGS, URL_A] as const,
    );
    expect(first).toMatch(/first\.mp4$/);
    const [second_url, spawned] = second!.split('|');
    expect(spawned).toBe('0');
    const b64 = await page.evaluate(async (u) => {
      const { files } = (window as unknown as { clipvane_debug: Debug }).clipvane_debug;
      const bytes = new Uint8Array(await (await files.read(u)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, second_url!);
    const path = join(work, 'second.mp4');
    writeFileSync(path, Buffer.from(b64, 'base64'));
    expectSame(path, await coldRun(page, { videoBitrate: 400_000 }, 'second'));
  });
});
