// What the engine flows share: waiting on the screen, the app's files, and what the app handed over.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { work } from '../../support/watermark';
import { type Engine, type EnginePage, locate, poll } from './engine';
import type { PickedFile, SharedFile } from './page-hooks';

interface DebugWindow {
  clipvane_debug: {
    files: { write(url: string, data: Uint8Array): Promise<void> };
    config: Record<string, unknown>;
    nav: { navigateForward(url: string): Promise<boolean> };
  };
  __e2e_shares: SharedFile[];
  __e2e_pick: PickedFile | null;
}

export async function ready(page: EnginePage): Promise<void> {
  await poll('the debug handle', () => page.evaluate(() => ('clipvane_debug' in window ? true : null)), 20_000);
}

/** Waits until an element is drawn (holding the text, when given). */
export async function shown(page: EnginePage, selector: string, text?: string, timeout = 10_000): Promise<void> {
  await poll(`${selector} "${text ?? ''}"`, () => page.evaluate(locate, selector, text ?? null, false), timeout);
}

/** The texts of the elements that match, in the document and open shadow roots. */
export function texts(page: EnginePage, selector: string): Promise<string[]> {
  return page.evaluate((s) => {
    const out: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll(s))) out.push((el.textContent ?? '').trim());
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return out;
  }, selector);
}

export async function writeAppFile(page: EnginePage, url: string, bytes: Buffer): Promise<void> {
  await ready(page);
  await page.evaluate(
    async (u, b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await (window as unknown as DebugWindow).clipvane_debug.files.write(u, data);
    },
    url,
    bytes.toString('base64'),
  );
}

/** Makes the next file chooser pick these bytes. */
export function pickNext(page: EnginePage, name: string, type: string, bytes: Buffer): Promise<void> {
  return page.evaluate((file) => void ((window as unknown as DebugWindow).__e2e_pick = file), {
    name,
    type,
    base64: bytes.toString('base64'),
  } as PickedFile);
}

/** Every file in the app's private storage, as paths from its root. */
export function storedFiles(page: EnginePage): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, entry] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${name}/`);
        else out.push(`${at}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

export interface Output {
  name: string;
  bytes: Buffer;
}

/**
 * The next file the app hands over: from the share sheet's stand-in where the engine has a sheet,
 * otherwise the file it saved as a download. Taps "Share" when the app asks for a fresh tap.
 */
export async function nextOutput(engine: Engine, timeout = 60_000): Promise<Output> {
  const { page } = engine;
  const shared = await page.evaluate(() => (window as unknown as DebugWindow).__e2e_shares.length);
  return explained(
    engine,
    poll(
      'a shared or saved file',
      async () => {
        const ask = await page.evaluate(locate, 'ion-alert button', 'Share');
        if (ask) await page.tap('ion-alert button', 'Share').catch(() => undefined);
        // A failure said on screen ends the wait at once.
        const said = [...(await texts(page, 'ion-alert')), ...(await texts(page, 'ion-toast'))];
        const failure = said.find((t) => /fail|cannot|could not|try later/i.test(t));
        if (failure) throw new Error(`the app said: ${failure}`);
        const s = await page.evaluate((n) => (window as unknown as DebugWindow).__e2e_shares[n] ?? null, shared);
        if (s) {
          if (!s.activated) throw new Error('the share sheet was opened without a tap');
          return { name: s.name, bytes: Buffer.from(s.base64, 'base64') };
        }
        return savedDownload(engine.downloads);
      },
      timeout,
    ),
  );
}

/** A failure, with what the screen says and the page's last console lines. */
export async function explained<T>(engine: Engine, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (e) {
    const said = await Promise.all(
      ['ion-alert', 'ion-toast', 'ion-router-outlet > .ion-page:last-child'].map((s) => texts(engine.page, s)),
    ).catch(() => []);
    throw new Error(
      `${String(e)}\nOn screen: ${JSON.stringify(said.flat())}\nConsole:\n${engine.console().slice(-3000)}`,
    );
  }
}

/** A finished download: the browser writes beside it (.part) until it is complete. */
function savedDownload(dir: string): Output | null {
  const names = readdirSync(dir);
  if (names.some((n) => n.endsWith('.part')) || names.length === 0) return null;
  const name = names[0]!;
  const path = join(dir, name);
  if (statSync(path).size === 0) return null;
  const bytes = readFileSync(path);
  rmSync(path);
  return { name, bytes };
}

export function clearDownloads(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
}

/** What `ffmpeg -v error` prints while it decodes the whole file: nothing for a well-formed one. */
export function ffmpegErrors(bytes: Buffer, name: string): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  return `${r.stdout}${r.stderr}`.trim();
}

export function streams(bytes: Buffer, name: string): { codec_type: string; codec_name: string }[] {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return (
    JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' }),
    ) as {
      streams: { codec_type: string; codec_name: string }[];
    }
  ).streams;
}
