// What the page and the transcoder worker say to each other, and the pure
// sizing rules. No DOM, no media library: both sides import it.
import { OutputFileType } from './transcoder';

/** The encoding settings that travel to the worker. */
export interface JobSettings {
  outputFileType?: OutputFileType;
  optimizeForNetworkUse: boolean;
  maintainAspectRatio: boolean;
  width: number;
  height: number;
  videoBitrate: number;
  fps: number;
  audioChannels: number;
  audioSampleRate: number;
  audioBitrate: number;
}

export interface JobRequest {
  file: File;
  /** OPFS folders from the root to the output folder. */
  dirs: string[];
  /** The final file name, extension included. */
  name: string;
  settings: JobSettings;
}

export type JobMessage =
  | { type: 'progress'; percent: number }
  | { type: 'done' }
  | { type: 'error'; message: string };

export function output_extension(type: OutputFileType | undefined): string {
  if (type === 'M4A') return 'm4a';
  if (type === 'QUICK_TIME') return 'mov';
  // M4V and MPEG-4 are both MP4 files; .mp4 is what share targets recognise.
  return 'mp4';
}

/** Even output dimensions (H.264 needs them), the height following the width when the aspect is kept. */
export function output_size(
  settings: Pick<JobSettings, 'maintainAspectRatio' | 'width' | 'height'>,
  source: { width: number; height: number },
): { width: number; height: number } {
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  const width = even(settings.width);
  if (!settings.maintainAspectRatio) return { width, height: even(settings.height) };
  if (!(source.width > 0 && source.height > 0)) throw new Error('the video has no size');
  return { width, height: even((width * source.height) / source.width) };
}
