// Sizes and speed of a running download, as the home screen shows them. Pure rules.
import { DownloadStats } from '../app.config';

const KB = 1024;
const MB = 1024 * 1024;

/** How far back the speed looks: long enough to smooth bursts, short enough to follow changes. */
export const SPEED_WINDOW_MS = 3000;

/** "512 KB", "12.4 MB", "1.21 GB". */
export function format_bytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < 1024 * MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / (1024 * MB)).toFixed(2)} GB`;
}

/** "3.2 MB of 12.0 MB · 1.5 MB/s"; parts that are not known yet are left out. */
export function stats_text(stats: DownloadStats): string {
  const size =
    stats.total !== null
      ? `${format_bytes(stats.received)} of ${format_bytes(stats.total)}`
      : format_bytes(stats.received);
  return stats.bytes_per_s !== null ? `${size} · ${format_bytes(stats.bytes_per_s)}/s` : size;
}

/** The speed over the last few seconds of progress reports. */
export class SpeedMeter {
  private readonly samples: { at: number; received: number }[] = [];

  /** Records a report; returns bytes per second, or null until two reports span some time. */
  add(at_ms: number, received: number): number | null {
    this.samples.push({ at: at_ms, received });
    while (this.samples.length > 2 && at_ms - (this.samples[1] as { at: number }).at >= SPEED_WINDOW_MS) {
      this.samples.shift();
    }
    const first = this.samples[0] as { at: number; received: number };
    const span = at_ms - first.at;
    if (span < 200) return null;
    return Math.max(0, ((received - first.received) * 1000) / span);
  }
}
