// Pure rules for turning a link into a download: naming, address clean-up,
// the resolver's encoding. No platform, no state.
import type * as Entities from 'entities';
import { is_empty } from '../global/values';

/** The extensions that make a link a direct video link, in this order. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mkv',
  '.flv',
  '.vob',
  '.ogg',
  '.ogv',
  '.drc',
  '.avi',
  '.mov',
  '.m4p',
  '.mpg',
  '.mp2',
  '.mpeg',
  '.mpe',
  '.mpv',
  '.mp3',
];

/** The fallback extension when neither the format nor the address names one. */
export const DEFAULT_EXTENSION = '.mp4';

/**
 * The text after the last "." of the whole address, lower-cased, with its dot.
 * Query and fragment are deliberately not cut off: "clip.mp4?x=1" is not a
 * direct video link and goes through the resolver instead.
 */
export function get_extension(address: string): string {
  const text = String(address ?? '');
  const ext = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  return ext.length > 10 ? '' : `.${ext}`;
}

export function is_video_url(address: string): boolean {
  return VIDEO_EXTENSIONS.includes(get_extension(address));
}

/** A format's `FOR` as a file extension: lower case, or '' when it is empty by the app's rule. */
export function format_extension(format: unknown): string {
  return is_empty(format) ? '' : String(format).trim().toLowerCase();
}

/** The name of a downloaded file: the unique number and an extension. */
export function download_file_name(unique: bigint | number | string, format_ext: string, address: string): string {
  const ext = format_extension(format_ext);
  if (ext !== '') return `${String(unique)}.${ext}`;
  if (is_video_url(address)) return `${String(unique)}${get_extension(address)}`;
  return `${String(unique)}${DEFAULT_EXTENSION}`;
}

const TITLE_PARAM = /title=/i;
const BLACK_CIRCLE = '\u25CF';

/** Drops a page title carried in the query and encodes the one character hosts choke on. */
export function filter_url(address: string): string {
  let text = String(address ?? '');
  // Searched in the text itself: a lower-cased copy can differ in length ("İ" becomes two units).
  const found = TITLE_PARAM.exec(text);
  if (found) text = text.slice(0, found.index + found[0].length);
  return text.replace(BLACK_CIRCLE, '%E2%97%8F');
}

// Where an HTML parser would start a tag, comment or declaration.
const TAG_START = /<[A-Za-z/!?]/;

let entities: typeof Entities | undefined;

/** The HTML decoder's tables are large: they load with the first link to resolve, not with the first screen. */
export function load_html_decoder(): Promise<void> {
  if (entities) return Promise.resolve();
  return import('entities').then((m) => {
    entities = m;
  });
}

/**
 * Decodes character references as in HTML text content; markup from the first tag on is dropped.
 * Needs load_html_decoder() to have completed.
 */
export function dec_url(text: string): string | null {
  let raw = String(text ?? '');
  const tag = raw.search(TAG_START);
  if (tag >= 0) raw = raw.slice(0, tag);
  if (raw === '') return null;
  if (!entities) throw new Error('the HTML decoder is not loaded');
  const decoded = entities.decodeHTML(raw, entities.DecodingMode.Legacy);
  return decoded === '' ? null : decoded;
}

/** Each UTF-16 code unit as decimal digits, joined with "a". */
export function text2Binary(text: string): string {
  const s = String(text ?? '');
  const codes: number[] = [];
  for (let i = 0; i < s.length; i++) codes.push(s.charCodeAt(i));
  return codes.join('a');
}

const REFUSED_LINK = /facebook\.com|youtube\.com|youtu\.be/i;

/** Links refused while the app is in review mode. */
export function is_refused_in_review(link: string): boolean {
  return REFUSED_LINK.test(String(link ?? ''));
}
