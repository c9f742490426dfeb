// The video bit rate that makes an output fit under a size limit. Pure, so the rules
// test as tables.
import { VIDEO_BITRATE_MAX } from './output-settings';

/** Megabytes as phones and messengers show them; also safe under a limit meant in MiB. */
export const MB = 1_000_000;
/** What the container's index and headers take: a share of the size and a fixed part. */
export const CONTAINER_SHARE = 0.03;
export const CONTAINER_BYTES = 16_000;
/** Below this the picture is no longer worth sending. */
export const MIN_VIDEO_BITRATE = 150_000;
/** The second try aims this much lower again than the first one's overshoot suggests. */
export const RETRY_MARGIN = 0.95;

export type LimitPlan =
  /** `videoBitrate` null: an audio-only output, which keeps the field's value. */
  | { kind: 'ok'; videoBitrate: number | null }
  /** `needed_mb`: the smallest limit that would do, rounded up to a tenth. */
  | { kind: 'too_small'; needed_mb: number }
  | { kind: 'no_length' };

/** Bits left for the streams in a file of this many megabytes. */
function stream_bits(limit_mb: number): number {
  return (limit_mb * MB * (1 - CONTAINER_SHARE) - CONTAINER_BYTES) * 8;
}

/** The smallest limit whose streams hold this many bits per second for this long. */
function needed_mb(bits_per_second: number, seconds: number): number {
  const bytes = ((bits_per_second * seconds) / 8 + CONTAINER_BYTES) / (1 - CONTAINER_SHARE);
  return Math.ceil((bytes / MB) * 10) / 10;
}

/** Whole kbit/s, rounded down so that rounding never adds to the size. */
function floor_k(bps: number): number {
  return Math.floor(bps / 1000) * 1000;
}

/** The video bit rate for a limit, the kept length and the audio bit rate. */
export function plan_for_limit(
  limit_mb: number,
  seconds: number,
  audio_bitrate: number,
  audio_only = false,
): LimitPlan {
  if (!(seconds > 0)) return { kind: 'no_length' };
  const audio = Math.max(0, audio_bitrate);
  const per_second = stream_bits(limit_mb) / seconds;
  if (audio_only) {
    return per_second >= audio
      ? { kind: 'ok', videoBitrate: null }
      : { kind: 'too_small', needed_mb: needed_mb(audio, seconds) };
  }
  const video = floor_k(per_second - audio);
  if (video < MIN_VIDEO_BITRATE) return { kind: 'too_small', needed_mb: needed_mb(MIN_VIDEO_BITRATE + audio, seconds) };
  return { kind: 'ok', videoBitrate: Math.min(video, VIDEO_BITRATE_MAX) };
}

/**
 * The video bit rate for a second try after an output of `size` bytes came out over the
 * limit: the total rate scaled by how far it overshot, with a further margin, the sound
 * kept as it was. Never below the smallest sensible rate.
 */
export function retry_bitrate(video_bitrate: number, audio_bitrate: number, size: number, limit_mb: number): number {
  const audio = Math.max(0, audio_bitrate);
  const total = (video_bitrate + audio) * (Math.max(0, stream_bits(limit_mb)) / 8 / size) * RETRY_MARGIN;
  return Math.max(MIN_VIDEO_BITRATE, floor_k(total - audio));
}

/**
 * A size over a limit in MB: to the hundredth and rounded up, so that it never reads as
 * the limit itself.
 */
export function size_mb(bytes: number): string {
  return `${(Math.ceil(bytes / 10_000) / 100).toFixed(2)} MB`;
}

/** The limit as typed: none when empty, a number above 0, or 'bad' for anything else. */
export function read_limit(value: unknown): number | null | 'bad' {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 'bad';
}
