// What the watermark browser tests share: clips and pictures made with ffmpeg,
// the captured share sheet, the app's files, and the placement screen opened as home does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, setState } from './fixtures';

export const work = mkdtempSync(join(tmpdir(), 'clipvane-watermark-'));
export const W = 640;
export const H = 360;
export const SECONDS = 2;
export const FPS = 30;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
}

/**
 * A flat dark clip with a tone: a solid square on it is easy to find again. Extra arguments go
 * before the output; `rotate` stores a display rotation in degrees, as phones record turned video.
 */
export function makeClip(name: string, seconds: number, extra: string[] = [], rotate = 0): Buffer {
  const path = join(work, rotate ? `unturned-${name}` : name);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=0x202020:size=${W}x${H}:rate=${FPS}:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    ...extra,
    path,
  ]);
  if (!rotate) return readFileSync(path);
  const turned = join(work, name);
  ffmpeg(['-i', path, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, turned]);
  return readFileSync(turned);
}

export function makePng(name: string, color: string, size: number): Buffer {
  const path = join(work, name);
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:size=${size}x${size}`, '-frames:v', '1', path]);
  return readFileSync(path);
}

import { type Shared, sharesReachWithin } from './share-capture';
export { captureShares, type Shared } from './share-capture';

/** Waits for a share; a watermark composition takes longer than a transcode. */
export function sharesReach(page: Page, shared: Shared[], count: number): Promise<void> {
  return sharesReachWithin(page, shared, count, 50_000);
}

export async function writeAppFile(page: Page, url: string, bytes: Buffer): Promise<void> {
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
}

/** The names in one of the app's top folders. */
export function folder(page: Page, name: 'documents' | 'external'): Promise<string[]> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(n, { create: true });
    const names: string[] = [];
    for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
    return names.sort();
  }, name);
}

/** Makes the video current as home does and opens the placement screen on it. */
export async function openPlacement(page: Page, url: string, bytes: Buffer, is_link: boolean): Promise<void> {
  await writeAppFile(page, url, bytes);
  await setState(
    page,
    `config.video_local_url = ${JSON.stringify(url)}; config.is_link = ${is_link};
     window.clipvane_debug.nav.navigateForward('/editvideo');`,
  );
  await expect(page.locator('app-editvideo ion-title')).toHaveText('Add Watermark');
}

/** A library holding one current watermark whose picture file is given, and the stored placement. */
export async function storeLibrary(page: Page, png: Buffer, placement: Record<string, string>): Promise<void> {
  await writeAppFile(page, 'file:///external/Square', png);
  await page.evaluate((p) => {
    localStorage.setItem(
      'wa_list',
      JSON.stringify([{ name: 'Square', base64: '', local_path: 'file:///external/Square', is_curr: true }]),
    );
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
  }, placement);
}

export const wm = (page: Page) => page.locator('app-editvideo .preview img.wm');

export function saveOut(shared: Shared, name: string): string {
  const path = join(work, name);
  writeFileSync(path, Buffer.from(shared.base64, 'base64'));
  return path;
}

export function probe(path: string): {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    nb_read_frames?: string;
    duration?: string;
  }[];
  format: { duration: string };
} {
  // Every frame decodes.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
}

/** The bright box in one frame of the given display size, as grey levels read by ffmpeg (rotation applied). */
export function brightBox(
  path: string,
  at: number,
  width = W,
  height = H,
): { left: number; top: number; right: number; bottom: number } {
  const grey = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (grey.length !== width * height) throw new Error(`the frame is not ${width}x${height}`);
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((grey[y * width + x] ?? 0) > 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, right, bottom };
}

/** The checksum of a stream's packets as they are stored: equal for sound copied unchanged. */
export function packetsHash(path: string, stream: 'a' | 'v'): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', `0:${stream}`, '-c', 'copy', '-f', 'md5', '-'], {
    encoding: 'utf8',
  }).trim();
}
