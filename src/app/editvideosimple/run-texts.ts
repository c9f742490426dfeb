// What the transcode screen says about its input. Pure, so the rules test as tables.
import { clock } from '../global/transcode-failure';
import { MediaInfo } from '../platform/transcoder';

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
