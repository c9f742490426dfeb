// Which text a failed transcode shows, for the transcode screen and the watermark's
// composition alike. Pure, so the rules test as tables; the texts live in the app's text table.
import { TranscodeError } from '../platform/transcoder';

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
