// What the transcode screen says about its input and about a failed run. Pure, so the
// rules test as tables; the texts themselves live in the app's text table.
import { MediaInfo, TranscodeError } from '../platform/transcoder';

export { fill } from '../global/values';

/** A text-table key and the values for its {placeholders}; null key: the general failure toast. */
export interface FailureText {
  key: string | null;
  params: Record<string, string>;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Bytes in kB, MB or GB (powers of 1000, as phones count them). */
export function file_size(bytes: number): string {
  if (bytes < 1e6) return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(2)} GB`;
}

/** A bit rate with its unit: "128 kbit/s", "1.2 Mbit/s". */
export function bit_rate(bits_per_second: number | null): string {
  if (bits_per_second === null || !Number.isFinite(bits_per_second) || bits_per_second <= 0) return '';
  if (bits_per_second < 1e6) return `${+(bits_per_second / 1e3).toFixed(1)} kbit/s`;
  return `${+(bits_per_second / 1e6).toFixed(2)} Mbit/s`;
}

/** The input line above the fields: length, file size and picture size. */
export function input_summary(info: MediaInfo): string {
  const parts = [clock(info.duration), file_size(info.size)];
  if (info.width > 0 && info.height > 0) parts.push(`${info.width} × ${info.height}`);
  return parts.join(' · ');
}

/** Which text a failure shows: what is wrong with the input, or the general toast for anything that may pass. */
export function failure_text(e: unknown): FailureText | 'canceled' {
  if (!(e instanceof TranscodeError)) return { key: null, params: {} };
  const d = e.detail;
  switch (e.reason) {
    case 'canceled':
      return 'canceled';
    case 'unreadable':
      return { key: 'transcode_unreadable', params: {} };
    case 'undecodable':
      return {
        key: d.track === 'audio' ? 'transcode_undecodable_audio' : 'transcode_undecodable_video',
        params: { codec: d.codec ?? 'unknown' },
      };
    case 'no_sound':
      return { key: 'transcode_no_sound', params: {} };
    case 'bad_trim':
      return { key: 'transcode_bad_trim', params: {} };
    case 'damaged':
      return d.found !== undefined && d.declared !== undefined
        ? { key: 'transcode_incomplete', params: { found: clock(d.found), declared: clock(d.declared) } }
        : { key: 'transcode_damaged', params: {} };
    default:
      return { key: null, params: {} };
  }
}
