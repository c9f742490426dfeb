// Page-side helpers over the app's files and video handler, through the debug handle.
import { createHash } from 'node:crypto';
import { Page } from '@playwright/test';

interface DebugHandle {
  video: { handle_video(link: string, cb: (path: string | null) => void): void };
  files: { write(url: string, data: Uint8Array): Promise<void>; read(url: string): Promise<File> };
  pars: {
    share_video(path: string, cb: (v: unknown) => void): void;
    delete_from_device(path: string, cb: (ok: boolean) => void): void;
  };
  config: { show_loading_progress_value(): number; stop_process: boolean };
}

type DebugWindow = Window & { clipvane_debug: DebugHandle; __dl_result?: Promise<unknown> };

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => 'clipvane_debug' in window);
}

/** Starts handle_video in the page; the returned function waits for its one report. */
export async function startHandleVideo(page: Page, link: string): Promise<() => Promise<string | null>> {
  await ready(page);
  await page.evaluate((l) => {
    const w = window as unknown as DebugWindow;
    w.__dl_result = new Promise((r) => w.clipvane_debug.video.handle_video(l, r));
  }, link);
  return () => page.evaluate(() => (window as unknown as DebugWindow).__dl_result as Promise<string | null>);
}

/** Runs a GlobalPars operation with a callback in the page and returns its first report. */
export async function callPars(page: Page, op: 'share_video' | 'delete_from_device', path: string): Promise<unknown> {
  await ready(page);
  return page.evaluate(
    ([o, p]) =>
      new Promise((r) => {
        const pars = (window as unknown as DebugWindow).clipvane_debug.pars;
        pars[o as 'share_video'](p as string, r);
      }),
    [op, path] as const,
  );
}

export async function writeAppFile(page: Page, url: string, bytes: Buffer): Promise<void> {
  await ready(page);
  await page.evaluate(
    async ([u, b64]) => {
      const data = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      await (window as unknown as DebugWindow).clipvane_debug.files.write(u as string, data);
    },
    [url, bytes.toString('base64')] as const,
  );
}

/** SHA-256 of an app file, computed in the page so big files need not cross over. */
export function appFileDigest(page: Page, url: string): Promise<string> {
  return page.evaluate(async (u) => {
    const file = await (window as unknown as DebugWindow).clipvane_debug.files.read(u);
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, url);
}

export function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The names in an OPFS folder (by folder names from the root), or null when it is missing. */
export function folderNames(page: Page, dirs: string[]): Promise<string[] | null> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const d of path) dir = await dir.getDirectoryHandle(d);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, dirs);
}

/** Records the highest progress value the page shows, sampled every few milliseconds. */
export async function watchProgress(page: Page): Promise<() => Promise<number>> {
  await ready(page);
  await page.evaluate(() => {
    const w = window as unknown as DebugWindow & { __dl_max: number };
    w.__dl_max = 0;
    setInterval(() => (w.__dl_max = Math.max(w.__dl_max, w.clipvane_debug.config.show_loading_progress_value())), 5);
  });
  return () => page.evaluate(() => (window as unknown as { __dl_max: number }).__dl_max);
}

export function randomBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >> 16;
  }
  return b;
}

export interface SharedFile {
  name: string;
  size: number;
  sha256: string;
}

/**
 * Stands in for the system share sheet: what it receives goes to the returned
 * list; it declines (AbortError) while window.share_declines is true. The page's
 * evaluate calls count as user gestures, so window.gesture_expired (default
 * true) stands for the moment after a long download, when the tap has expired.
 */
export async function fakeShareSheet(page: Page): Promise<SharedFile[]> {
  const shared: SharedFile[] = [];
  await page.exposeFunction('report_shared', (s: SharedFile) => void shared.push(s));
  await page.addInitScript(() => {
    const w = window as unknown as {
      share_declines: boolean;
      gesture_expired: boolean;
      report_shared(s: unknown): Promise<void>;
    };
    w.share_declines = false;
    w.gesture_expired = true;
    const real = navigator.userActivation;
    Object.defineProperty(navigator, 'userActivation', {
      configurable: true,
      get: () => ({ hasBeenActive: true, isActive: !w.gesture_expired && real.isActive }),
    });
    navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
    navigator.share = async (data?: ShareData) => {
      const files = data?.files ?? [];
      if (files.length !== 1 || data?.text || data?.url || data?.title) throw new TypeError('one file alone expected');
      const file = files[0] as File;
      const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      const sha256 = [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
      await w.report_shared({ name: file.name, size: file.size, sha256 });
      if (w.share_declines) throw new DOMException('closed', 'AbortError');
    };
  });
  return shared;
}

/** Transcodes from now on stop at `percent` and stay there until cancelled, so a run can be looked at. */
export async function holdTranscodes(page: Page, percent: number): Promise<void> {
  await ready(page);
  await page.evaluate((at) => {
    const { transcoder } = (window as unknown as { clipvane_debug: { transcoder: Record<string, unknown> } })
      .clipvane_debug;
    transcoder['transcode'] = (_request: unknown, on_progress: (p: number) => void, signal?: AbortSignal) =>
      new Promise((_resolve, reject) => {
        on_progress(at);
        signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
      });
  }, percent);
}
