// Which of the app's own files a start-up sweep may remove. Pure rules.
import { ListedFile } from '../platform/app-files';
import { VIDEO_EXTENSIONS } from './link-rules';

/** Downloads and transcoder outputs left longer than this are removed at start. */
export const KEEP_MS = 24 * 3600 * 1000;

const OUTPUT_EXTENSIONS = new Set([...VIDEO_EXTENSIONS.map((e) => e.slice(1)), 'm4a', 'm4v', 'webm']);

/**
 * A name the app itself gives: a unique number (at least ten digits) and a media
 * extension, the temporary ".part" form a download or re-encode writes first, or a
 * re-encode's part (".{name}.p{n}", named by the output or by a screen's warm-up)
 * that a closed tab or a crash left. Anything else in these folders (a watermark
 * picture, say) is not the app's to sweep.
 */
export function is_app_output_name(name: string): boolean {
  const m =
    /^\.?(\d{10,17})\.([a-z0-9]{1,5})(\.part)?$/i.exec(name) ??
    /^\.(\d{10,17}|warm[a-z0-9]+)\.([a-z0-9]{1,5})\.p\d{1,3}$/i.exec(name);
  return m !== null && OUTPUT_EXTENSIONS.has((m[2] ?? '').toLowerCase());
}

/** The files to remove: the app's own outputs written more than a day before now, never one in use. */
export function stale_outputs(files: readonly ListedFile[], now_ms: number, in_use: readonly string[]): ListedFile[] {
  return files.filter((f) => is_app_output_name(f.name) && now_ms - f.modified > KEEP_MS && !in_use.includes(f.url));
}
