// The app's files under other engines' file interfaces: a rename by move(parent, name) alone
// (WebKit), no move at all, and a worker whose synchronous handle refuses (WebKitGTK), where a
// writable stream stands in. Every file arrives whole, and nothing is left beside it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { appFileDigest, digest, startHandleVideo, writeAppFile } from './support/app-files';
import { EngineApi, opfsFiles, withEngineApis } from './support/engine-apis';
import { serveBytes } from './support/fixture-host';
import { expect, test } from './support/fixtures';

const work = mkdtempSync(join(tmpdir(), 'clipvane-engine-files-'));
let clip: Buffer;

test.beforeAll(() => {
  const path = join(work, 'clip.mp4');
  // Long enough to be cut into parts on many cores, with a key frame every 2 s.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=8:size=320x240:rate=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=8', '-c:v', 'libx264', '-g', '60'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path],
  ]);
  clip = readFileSync(path);
});

// Worker scripts are served again with the change in front: the service worker must not answer them.
test.use({ serviceWorkers: 'block' });

/** The file's bytes, read in the page. */
async function appFile(page: Page, url: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (u) => {
    const { files } = (window as unknown as { clipvane_debug: { files: { read(u: string): Promise<Blob> } } })
      .clipvane_debug;
    const bytes = new Uint8Array(await (await files.read(u)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, url);
  return Buffer.from(b64, 'base64');
}

/** Runs a transcoder operation through the debug handle; resolves with the URL it gives. */
function transcoderCall(page: Page, op: 'transcode' | 'thumbnail', request: Record<string, unknown>): Promise<string> {
  return page.evaluate(
    ([o, r]) => {
      const { transcoder } = (
        window as unknown as {
          clipvane_debug: { transcoder: Record<string, (r: unknown, p?: () => void) => Promise<string>> };
        }
      ).clipvane_debug;
      return transcoder[o as string]!(r, () => undefined);
    },
    [op, request] as const,
  );
}

/** What ffmpeg says reading the whole file; nothing for a sound one. */
function ffmpegErrors(file: Buffer): string {
  const path = join(work, `out-${Date.now()}-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(path, file);
  return spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
}

const REQUEST = {
  outputFileType: 'MPEG4',
  optimizeForNetworkUse: true,
  saveToLibrary: false,
  deleteInputFile: false,
  maintainAspectRatio: true,
  width: 0,
  height: 0,
  videoBitrate: 600_000,
  fps: 0,
  audioChannels: 0,
  audioSampleRate: 0,
  audioBitrate: 96_000,
};

const CASES: { api: EngineApi; cores: number }[] = [
  { api: 'webkit_move', cores: 2 },
  { api: 'no_move', cores: 16 },
  { api: 'refusing_sync_handle', cores: 2 },
  { api: 'refusing_sync_handle', cores: 16 },
  // Safari before its writable streams: the page's own writes go through a worker.
  { api: 'no_writable', cores: 2 },
];

for (const { api, cores } of CASES) {
  test(`with ${api} on ${cores} cores: a download, a re-encode and a still are written whole, with nothing beside them`, async ({
    page,
    app,
    host,
  }) => {
    await withEngineApis(page, api);
    await page.addInitScript(
      (n) => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n }),
      cores,
    );
    await page.goto(app.url);
    host.route('/media/clip.mp4', serveBytes(clip));
    const input = await (await startHandleVideo(page, `${host.url}/media/clip.mp4`))();
    expect(input).toMatch(/^file:\/\/\/external\/Clipvane\/\d+\.mp4$/);
    expect(await appFileDigest(page, input!)).toBe(digest(clip));

    await writeAppFile(page, 'file:///external/note.bin', Buffer.from('a picture'));
    expect((await appFile(page, 'file:///external/note.bin')).toString()).toBe('a picture');

    const out = await transcoderCall(page, 'transcode', { ...REQUEST, fileUri: input, outputFileName: 'out' });
    expect(out).toBe('file:///documents/out.mp4');
    expect(ffmpegErrors(await appFile(page, out))).toBe('');

    const still = await transcoderCall(page, 'thumbnail', {
      fileUri: input,
      outputFileName: 'still',
      outputFolder: 'file:///external/',
      atTimeSeconds: 1,
      width: 160,
      height: 160,
      quality: 80,
    });
    expect((await appFile(page, still)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    expect(await opfsFiles(page)).toEqual(
      [input!, out, still, 'file:///external/note.bin'].map((u) => u.replace('file:///', '')).sort(),
    );
  });
}
