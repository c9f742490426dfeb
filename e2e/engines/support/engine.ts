// One browser engine driven by its own protocol, behind the few moves the flows need.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type EngineName = 'firefox' | 'webkit';

/** A serialisable function run in the page; its arguments travel as JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFn<T, A extends any[]> = (...args: A) => T | Promise<T>;

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  evaluate<T, A extends any[]>(fn: PageFn<T, A>, ...args: A): Promise<T>;
  /** A real pointer tap at the centre of the first visible element that matches (and holds `text`). */
  tap(selector: string, text?: string): Promise<void>;
  /** Real key presses into a field; "\n" presses Enter. */
  type(selector: string, text: string): Promise<void>;
}

export interface Engine {
  name: EngineName;
  version: string;
  page: EnginePage;
  /** Where files saved as downloads land, when the engine saves them. */
  downloads: string;
  /** The page's recent console lines (the app's debug lines among them), to explain a failure. */
  console(): string;
  close(): Promise<void>;
}

export function onPath(names: string[]): string | null {
  for (const name of names) {
    for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/**
 * The page-side finder behind `tap` and `type`: the first element matching the selector, in the
 * document or an open shadow root, that is drawn and (when asked) holds the text. Returns its
 * centre in viewport pixels; for a tap, only once it takes taps, is scrolled into view, has
 * stopped moving and is not covered. Otherwise null.
 */
export async function locate(
  selector: string,
  text: string | null,
  tap = true,
): Promise<{ x: number; y: number } | null> {
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot) => {
    all.push(...Array.from(root.querySelectorAll(selector)));
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);
  for (const el of all) {
    if (text !== null && !(el.textContent ?? '').includes(text)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    if (!tap) return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    if (style.pointerEvents === 'none' || el.closest('[aria-disabled="true"], [disabled]')) continue;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    // Still moving (an overlay sliding in): a tap now could miss it or be ignored.
    const before = el.getBoundingClientRect();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const s = el.getBoundingClientRect();
    if (s.left !== before.left || s.top !== before.top || s.width !== before.width) return null;
    const x = s.left + s.width / 2;
    const y = s.top + s.height / 2;
    // Under an overlay that is still fading in, a tap would land on the backdrop.
    const hit = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit))) continue;
    return { x: Math.round(x), y: Math.round(y) };
  }
  return null;
}

export async function poll<T>(what: string, fn: () => Promise<T | null>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
