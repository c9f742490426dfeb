// Runs the app's transcoder in the page on given bytes, through the debug handle.
import { Page } from '@playwright/test';
import { SETTINGS } from '../../bench/transcode/common.mjs';

export interface Outcome {
  out: Buffer | null;
  error: { name: string; reason?: string; message: string; detail?: Record<string, unknown> } | null;
  progress: number[];
}

/**
 * Holds the page's device to this many cores: below four the transcoder encodes in one worker.
 * Returns how many of the app's own workers the page has started so far (the sound encoder's
 * blob: worker not counted): one for a transcode in one worker, one more for each part.
 */
export async function withCores(page: Page, cores: number): Promise<() => number> {
  await page.addInitScript(
    (n) => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n }),
    cores,
  );
  let started = 0;
  page.on('worker', (w) => void (w.url().startsWith('blob:') || started++));
  return () => started;
}

/** Runs the app's transcoder on bytes put into its files, and hands back the output or the failure. */
export async function transcodeIn(page: Page, input: Buffer, settings: Record<string, unknown> = {}): Promise<Outcome> {
  await page.waitForFunction(() => 'clipvane_debug' in window);
  const r = await page.evaluate(
    async ([b64, settings]) => {
      const { files, transcoder } = (
        window as unknown as {
          clipvane_debug: {
            files: { write(u: string, d: Uint8Array): Promise<void>; read(u: string): Promise<Blob> };
            transcoder: { transcode(r: unknown, p: (n: number) => void): Promise<string> };
          };
        }
      ).clipvane_debug;
      const url = `file:///documents/in-${Date.now()}.bin`;
      await files.write(
        url,
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      );
      const progress: number[] = [];
      try {
        const out = await transcoder.transcode(
          { ...settings, fileUri: url, outputFileName: `out-${Date.now()}` },
          (p) => void progress.push(p),
        );
        const bytes = new Uint8Array(await (await files.read(out)).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { out: btoa(text), error: null, progress };
      } catch (e) {
        const err = e as { name: string; reason?: string; message: string; detail?: Record<string, unknown> };
        return {
          out: null,
          error: { name: err.name, reason: err.reason, message: err.message, detail: err.detail },
          progress,
        };
      }
    },
    [input.toString('base64'), { ...SETTINGS, ...settings }] as const,
  );
  return { ...r, out: r.out === null ? null : Buffer.from(r.out, 'base64') };
}

/** Runs the app's thumbnail on bytes put into its files; hands back the JPEG file's bytes. */
export async function thumbnailIn(page: Page, input: Buffer, width: number, height: number, at = 1): Promise<Buffer> {
  await page.waitForFunction(() => 'clipvane_debug' in window);
  const b64 = await page.evaluate(
    async ([b64, width, height, at]) => {
      const { files, transcoder } = (
        window as unknown as {
          clipvane_debug: {
            files: { write(u: string, d: Uint8Array): Promise<void>; read(u: string): Promise<Blob> };
            transcoder: { thumbnail(r: unknown): Promise<string> };
          };
        }
      ).clipvane_debug;
      const url = `file:///documents/thumb-in-${Date.now()}.bin`;
      await files.write(
        url,
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      );
      const out = await transcoder.thumbnail({
        fileUri: url,
        outputFileName: `thumb-${Date.now()}`,
        atTimeSeconds: at,
        width,
        height,
        quality: 100,
      });
      const bytes = new Uint8Array(await (await files.read(out)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [input.toString('base64'), width, height, at] as const,
  );
  return Buffer.from(b64, 'base64');
}
