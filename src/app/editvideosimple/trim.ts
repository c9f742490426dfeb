// The span of the input to keep: times as the screen shows and reads them, and the rules
// that keep a span sound. Pure, so every rule tests as a table.
import { TrimRange } from '../platform/transcoder';

/** The knobs move, and typed times round, in tenths of a second. */
export const TRIM_STEP = 0.1;
/** The shortest span that can be kept. */
export const MIN_TRIM = TRIM_STEP;

/** Which video a stored span belongs to: a picked or downloaded file gets a new name each time. */
export interface TrimVideo {
  size: number;
  duration: number;
}

function tenths(seconds: number): number {
  return Math.round(seconds * 10) / 10;
}

/** "m:ss.s", or "h:mm:ss.s" from an hour on. */
export function format_time(seconds: number): string {
  const t = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 10));
  const h = Math.floor(t / 36000);
  const m = Math.floor((t % 36000) / 600);
  const s = ((t % 600) / 10).toFixed(1).padStart(4, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * Reads "m:ss.s", "h:mm:ss.s" or plain seconds ("7.5"); a comma may stand for the point.
 * Rounds to tenths. Null for anything else, including 75 in a seconds or minutes place
 * that has a larger unit before it.
 */
export function parse_time(text: string): number | null {
  const parts = String(text ?? '')
    .trim()
    .replace(',', '.')
    .split(':');
  if (parts.length > 3) return null;
  const last = parts.pop() ?? '';
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(last)) return null;
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const seconds = Number(last);
  const [a, b] = parts.map(Number);
  if (parts.length > 0 && seconds >= 60) return null;
  if (parts.length === 2 && (b as number) >= 60) return null;
  const total = parts.length === 2 ? (a as number) * 3600 + (b as number) * 60 : (a ?? 0) * 60;
  return tenths(total + seconds);
}

/**
 * Puts a span right after one end was moved: both ends within the length, the end at
 * least a step after the start, the end that was not moved kept where it can be. An end
 * within half a step of the length is the length itself, so the knob's last position
 * keeps the whole tail even when the length is no whole number of steps.
 */
export function clamp_trim(range: TrimRange, duration: number, moved: 'start' | 'end'): TrimRange {
  if (!(duration > MIN_TRIM)) return { start: 0, end: Math.max(0, duration) };
  const at_end = (t: number) => (t >= duration - TRIM_STEP / 2 ? duration : tenths(t));
  let start = Math.min(Math.max(0, tenths(range.start)), tenths(duration - MIN_TRIM));
  let end = Math.max(at_end(Math.min(range.end, duration)), MIN_TRIM);
  if (end - start < MIN_TRIM - 1e-9) {
    if (moved === 'start') start = Math.max(0, tenths(end - MIN_TRIM));
    else end = at_end(start + MIN_TRIM);
  }
  return { start, end };
}

/** The whole video: what an untouched range holds. */
export function is_whole(range: TrimRange, duration: number): boolean {
  return range.start <= 0 && range.end >= duration;
}

/** What the request carries: nothing for the whole video, so that the request stays as it was. */
export function trim_for_request(range: TrimRange, duration: number): TrimRange | undefined {
  return duration > 0 && !is_whole(range, duration) ? { start: range.start, end: range.end } : undefined;
}

/** A stored span, when it belongs to this video and fits inside it; otherwise none. */
export function stored_trim(video: unknown, start: unknown, end: unknown, current: TrimVideo): TrimRange | null {
  if (typeof video !== 'object' || video === null) return null;
  const v = video as Partial<TrimVideo>;
  if (v.size !== current.size || typeof v.duration !== 'number') return null;
  if (Math.abs(v.duration - current.duration) > 1e-3) return null;
  // A stored 0 comes back as the empty text.
  const s = start === '' ? 0 : start;
  if (typeof s !== 'number' || typeof end !== 'number') return null;
  if (!(s >= 0 && end - s >= MIN_TRIM - 1e-9 && end <= current.duration)) return null;
  return { start: s, end };
}

/** Seconds a trim knob moves per arrow key and per Page key; a short video moves in finer steps. */
export function knob_steps(duration: number): { small: number; large: number } {
  const small = duration >= 20 ? 1 : TRIM_STEP;
  return { small, large: Math.max(small, Math.min(10, Math.round(duration) / 10)) };
}

/** Where a key moves a knob at `at` seconds, or null for a key that moves nothing. */
export function knob_key_target(key: string, at: number, duration: number): number | null {
  const { small, large } = knob_steps(duration);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return at + small;
    case 'ArrowLeft':
    case 'ArrowDown':
      return at - small;
    case 'PageUp':
      return at + large;
    case 'PageDown':
      return at - large;
    case 'Home':
      return 0;
    case 'End':
      return duration;
    default:
      return null;
  }
}
