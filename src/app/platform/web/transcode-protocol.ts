// What the page and the transcoder worker say to each other, and the pure
// sizing rules. No DOM, no media library: both sides import it.
import { OutputFileType, TranscodeRequest } from '../transcoder';
import { ThumbnailDone, ThumbnailJob } from './thumbnail-protocol';

/** The encoding settings that travel to the worker: the request without its files and side effects. */
export type JobSettings = Omit<TranscodeRequest, 'fileUri' | 'outputFileName' | 'saveToLibrary' | 'deleteInputFile'>;

/** A whole re-encode in one worker, written to the output. */
export interface JobRequest {
  kind: 'whole';
  file: File;
  /** OPFS folders from the root to the output folder. */
  dirs: string[];
  /** The final file name, extension included. */
  name: string;
  settings: JobSettings;
}

/** Where the video could be cut into parts that encode side by side. */
export interface PlanRequest {
  kind: 'plan';
  file: File;
  settings: JobSettings;
  parts: number;
}

/** The video of one part, from start to end in seconds, into memory. */
export interface PartRequest {
  kind: 'part';
  file: File;
  settings: JobSettings;
  start: number;
  end: number;
}

/** Encodes the sound and joins it with the parts' video into the output. */
export interface JoinRequest {
  kind: 'join';
  file: File;
  dirs: string[];
  name: string;
  settings: JobSettings;
  /** Where each part starts, in seconds, in order. */
  starts: number[];
}

/** One part's encoded video, handed to the joining worker as it completes. */
export interface PartData {
  kind: 'part-data';
  index: number;
  data: ArrayBuffer;
}

export type WorkerRequest = JobRequest | PlanRequest | PartRequest | JoinRequest | PartData | ThumbnailJob;

export type JobMessage =
  | { type: 'progress'; percent: number }
  | { type: 'plan'; cuts: number[] | null; duration: number }
  | { type: 'part'; data: ArrayBuffer }
  | { type: 'done' }
  | ThumbnailDone
  | { type: 'error'; message: string };

/**
 * Cut points for encoding parts side by side: at input key frames (so no part
 * decodes frames it throws away), moved onto the output frame grid, and only
 * where every part is long enough to pay for its worker. Null: encode whole.
 */
export function choose_cuts(
  duration: number,
  key_times: number[],
  fps: number,
  parts: number,
  min_part = 4,
): number[] | null {
  if (!(duration > 0) || parts < 2 || !(fps > 0)) return null;
  const cuts: number[] = [];
  let last = 0;
  for (let i = 1; i < parts; i++) {
    const wanted = (duration * i) / parts;
    // The key frame nearest to the even split.
    let best: number | null = null;
    for (const t of key_times) if (best === null || Math.abs(t - wanted) < Math.abs(best - wanted)) best = t;
    if (best === null) break;
    const cut = Math.ceil(best * fps - 1e-6) / fps;
    if (cut - last >= min_part && duration - cut >= min_part && !cuts.includes(cut)) {
      cuts.push(cut);
      last = cut;
    }
  }
  cuts.sort((a, b) => a - b);
  return cuts.length > 0 ? cuts : null;
}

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
