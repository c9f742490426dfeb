// What the page and the transcoder worker say to each other, and the pure
// planning rules. No DOM, no media library: both sides import it.
import { OutputFileType, TranscodeError, TranscodeFailure, TranscodeRequest, TrimRange } from '../../transcoder';
import { ThumbnailDone, ThumbnailJob } from './thumbnail-protocol';

/** The overlay as it travels to a worker: the picture's bytes instead of its address. */
export interface OverlayData {
  image: Blob;
  left: number;
  top: number;
  width: number;
}

/** The encoding settings that travel to the worker: the request without its files and side effects. */
export type JobSettings = Omit<
  TranscodeRequest,
  'fileUri' | 'outputFileName' | 'saveToLibrary' | 'deleteInputFile' | 'overlay'
> & { overlay?: OverlayData };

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
}

/** The times of a plan, all in the input's own time base (which need not begin at 0). */
export interface Plan {
  /** Where the output's time 0 lies: the earliest start of the tracks used. */
  origin: number;
  /** Where the input declares that it ends (or the kept span ends, when trimmed). */
  declared: number;
  /** Where the picture ends. */
  video_end: number;
  /** Where the kept span ends, when trimmed: the sound stops there too. */
  end?: number;
  /** The picture's key frames, where parts may begin. */
  keys: number[];
  /** Width x height of the source picture, for the memory estimate. */
  pixels: number;
}

/**
 * The video of one part, from start to end in the input's time, into a temporary file of
 * its own beside the output: on disk, a long video's parts cost no memory while they wait.
 */
export interface PartRequest {
  kind: 'part';
  file: File;
  settings: JobSettings;
  start: number;
  end: number;
  dirs: string[];
  temp: string;
  /** Set up now, encoded once a PartGo follows. */
  hold?: boolean;
}

/** Starts the encode of a part that was set up on hold. */
export interface PartGo {
  kind: 'go';
}

/** The temporary file of part i of an output. */
export function part_file(name: string, index: number): string {
  return `.${name}.p${index}`;
}

/** Encodes the sound and joins it with the parts' video into the output. */
export interface JoinRequest {
  kind: 'join';
  file: File;
  dirs: string[];
  name: string;
  /** What the parts' temporary files are named by (part_file). */
  parts_name: string;
  settings: JobSettings;
  plan: Plan;
  /** Where each part starts, in the input's time, in order. */
  starts: number[];
}

/**
 * Starts the sound of a join that is likely to follow, while the user still looks at the
 * screen; a join with the same `sound_key` takes it instead of encoding it again.
 */
export interface SoundRequest {
  kind: 'sound';
  file: File;
  settings: JobSettings;
  plan: Plan;
}

/** What the joined sound depends on: a join finds the sound made ahead only when this agrees. */
export function sound_key(settings: JobSettings, plan: Pick<Plan, 'origin' | 'end'>): string {
  const s = settings;
  return JSON.stringify([
    s.outputFileType ?? null,
    s.audioChannels,
    s.audioSampleRate,
    s.audioBitrate,
    s.audioPassthrough ?? false,
    plan.origin,
    plan.end ?? null,
  ]);
}

/** Tells the joining worker that a part's file is complete. */
export interface PartData {
  kind: 'part-data';
  index: number;
}

export interface ProbeRequest {
  kind: 'probe';
  file: File;
}

export type WorkerRequest =
  JobRequest | PlanRequest | PartRequest | JoinRequest | SoundRequest | PartGo | PartData | ProbeRequest | ThumbnailJob;

export type FailureDetail = TranscodeError['detail'];

export type JobMessage =
  | { type: 'progress'; percent: number }
  | { type: 'plan'; plan: Plan }
  | { type: 'part' }
  /** The joining worker has encoded the sound and now waits for the parts. */
  | { type: 'sound' }
  | { type: 'probe'; duration: number; width: number; height: number }
  | { type: 'done' }
  /** A step reached, at this wall time: the page puts it into its own timeline. */
  | { type: 'mark'; name: string; at: number }
  | ThumbnailDone
  | { type: 'error'; reason: TranscodeFailure; message: string; detail: FailureDetail };

/** A failure with its cause, thrown inside the worker and sent to the page as it is. */
export class JobFailure extends Error {
  constructor(
    readonly reason: TranscodeFailure,
    message: string,
    readonly detail: FailureDetail = {},
  ) {
    super(message);
  }
}

/** A stretch of the input in its own time base. */
export interface Span {
  start: number;
  end: number;
}

function bad_trim(message: string): JobFailure {
  return new JobFailure('bad_trim', message);
}

/**
 * The input times that a trim keeps. The trim counts from `base` (where the video's first
 * frame lies in the input's time) and its end is held to `end` (where the input ends).
 * A span that is empty, starts before the video or at or after its end is refused.
 */
export function trim_span(trim: TrimRange, base: number, end: number): Span {
  const { start, end: stop } = trim;
  if (typeof start !== 'number' || !Number.isFinite(start) || typeof stop !== 'number' || Number.isNaN(stop)) {
    throw bad_trim('the span to keep is not a pair of times');
  }
  if (start < 0) throw bad_trim(`the span to keep starts before the video, at ${start} s`);
  if (stop <= start) throw bad_trim(`the span to keep ends at ${stop} s, not after its start at ${start} s`);
  const length = end - base;
  if (start >= length) {
    throw bad_trim(`the span to keep starts at ${start} s, past the video's end at ${length.toFixed(2)} s`);
  }
  return { start: base + start, end: Math.min(base + stop, end) };
}

/**
 * A plan narrowed to a kept span: the output's time 0 at the span's start, the picture, the
 * sound and the length check ending at its end, and only the key frames inside it, so that
 * every part is cut within the span.
 */
export function plan_within(plan: Plan, span: Span): Plan {
  return {
    ...plan,
    origin: span.start,
    end: span.end,
    declared: span.end,
    video_end: Math.min(plan.video_end, span.end),
    keys: plan.keys.filter((k) => k > span.start && k < span.end),
  };
}

/** A shortfall beyond this, against the length the input declares, is a cut-off file. */
export const MAX_SHORTFALL = 1;

/** Throws when what was produced ends more than a second before what the input declares. */
export function check_length(found: number, declared: number | null): void {
  if (declared === null || !(declared > 0) || !Number.isFinite(declared)) return;
  if (found < declared - MAX_SHORTFALL) {
    throw new JobFailure(
      'damaged',
      `the input stops at ${found.toFixed(2)} s of the ${declared.toFixed(2)} s it declares`,
      {
        found,
        declared,
      },
    );
  }
}

/**
 * Cut points for encoding parts side by side: at input key frames (so no part decodes
 * frames it throws away), moved onto the output frame grid counted from `origin`, and only
 * where every part is long enough to pay for its worker. Null: encode whole.
 */
export function choose_cuts(
  origin: number,
  end: number,
  key_times: number[],
  fps: number,
  parts: number,
  min_part = 4,
): number[] | null {
  const duration = end - origin;
  if (!(duration > 0) || parts < 2) return null;
  const cuts: number[] = [];
  let last = origin;
  for (let i = 1; i < parts; i++) {
    const wanted = origin + (duration * i) / parts;
    // The key frame nearest to the even split.
    let best: number | null = null;
    for (const t of key_times) if (best === null || Math.abs(t - wanted) < Math.abs(best - wanted)) best = t;
    if (best === null) break;
    const cut = fps > 0 ? origin + Math.ceil((best - origin) * fps - 1e-6) / fps : best;
    if (cut - last >= min_part && end - cut >= min_part && !cuts.includes(cut)) {
      cuts.push(cut);
      last = cut;
    }
  }
  cuts.sort((a, b) => a - b);
  return cuts.length > 0 ? cuts : null;
}

/** The most workers that encode parts at once. */
export const MAX_WORKERS = 8;

/** What a device offers for encoding parts side by side. */
export interface DeviceBudget {
  cores: number;
  /** navigator.deviceMemory in GB, when the browser tells. */
  memory_gb?: number;
}

/**
 * Memory a part's worker takes, in MB, for a source picture of this many pixels: the worker
 * itself, the frames its decoder's threads and its encoder hold, and the input chunks that
 * wait for the next garbage collection (which the worker paces to what it reads, so they
 * no longer build up with the part's length). Fitted to Chromium's renderer growth for
 * 720p with 2, 3 and 4 parts' workers: about 70 MB each.
 */
export function part_memory_mb(pixels: number): number {
  return 30 + 44 * (pixels / 1e6);
}

/** The joining worker while it encodes the sound (the page's own share included), and once it waits for the parts. */
export const JOINER_SOUND_MB = 90;
export const JOINER_IDLE_MB = 30;

/**
 * The memory the transcode may take, in MB: an eighth of the device's, at most 250 MB, so
 * that runs above the estimate still stay clear of the 300 MB a phone's tab can spare.
 */
export function memory_budget_mb(memory_gb: number | undefined): number {
  return Math.min(250, (memory_gb && memory_gb > 0 ? memory_gb : 2) * 128);
}

/** The shortest part worth a worker of its own. */
export const MIN_PART_SECONDS = 4;

const PARTS_PER_WORKER = 4;

/** How a video is encoded: `parts` pieces, `workers` of them at once. */
export interface PartPlan {
  workers: number;
  parts: number;
}

/**
 * Workers for about two cores each, as many as the memory budget holds: one of them waits
 * while the joining worker encodes the sound, so the peak is the larger of the two phases.
 * Four parts a worker where they are long enough: the workers take the next part as they
 * finish one, so the late worker gets its share and all end about together. One worker:
 * encode whole.
 */
export function part_plan(device: DeviceBudget, pixels: number, seconds: number): PartPlan {
  const by_cores = Math.min(MAX_WORKERS, Math.floor((device.cores || 2) / 2));
  const budget = memory_budget_mb(device.memory_gb);
  const part = part_memory_mb(pixels);
  let workers = by_cores;
  while (workers >= 2 && Math.max(JOINER_SOUND_MB + (workers - 1) * part, JOINER_IDLE_MB + workers * part) > budget) {
    workers--;
  }
  const parts = Math.min(PARTS_PER_WORKER * workers, Math.floor(seconds / MIN_PART_SECONDS));
  if (workers < 2 || parts < 2) return { workers: 1, parts: 1 };
  return { workers: Math.min(workers, parts), parts };
}

/**
 * Whether the last of `workers` part workers must wait until the joining worker has encoded
 * the sound: only when all of them beside the sound's encoding would not fit the budget.
 */
export function last_waits_for_sound(device: DeviceBudget, pixels: number, workers: number): boolean {
  return JOINER_SOUND_MB + workers * part_memory_mb(pixels) > memory_budget_mb(device.memory_gb);
}

export function output_extension(type: OutputFileType | undefined): string {
  if (type === 'M4A') return 'm4a';
  if (type === 'QUICK_TIME') return 'mov';
  // M4V and MPEG-4 are both MP4 files; .mp4 is what share targets recognise.
  return 'mp4';
}

/**
 * Even output dimensions (H.264 needs them), the height following the width when the
 * aspect is kept. Width 0 keeps the source's size.
 */
export function output_size(
  settings: Pick<JobSettings, 'maintainAspectRatio' | 'width' | 'height'>,
  source: { width: number; height: number },
): { width: number; height: number } {
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  if (!(settings.width > 0)) {
    if (!(source.width > 0 && source.height > 0)) throw new Error('the video has no size');
    return { width: even(source.width), height: even(source.height) };
  }
  const width = even(settings.width);
  if (!settings.maintainAspectRatio) return { width, height: even(settings.height) };
  if (!(source.width > 0 && source.height > 0)) throw new Error('the video has no size');
  return { width, height: even((width * source.height) / source.width) };
}

/** Readable names for codec ids, as the media library and containers give them. */
const CODEC_NAMES: Record<string, string> = {
  avc: 'H.264',
  avc1: 'H.264',
  hevc: 'HEVC (H.265)',
  hvc1: 'HEVC (H.265)',
  hev1: 'HEVC (H.265)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  av01: 'AV1',
  mp4v: 'MPEG-4 Part 2',
  xvid: 'MPEG-4 Part 2',
  dx50: 'MPEG-4 Part 2',
  fmp4: 'MPEG-4 Part 2',
  'v_mpeg4/iso/asp': 'MPEG-4 Part 2',
  'v_mpeg4/iso/sp': 'MPEG-4 Part 2',
  mp2v: 'MPEG-2',
  v_mpeg2: 'MPEG-2',
  mjpg: 'Motion JPEG',
  apcn: 'ProRes',
  apch: 'ProRes',
  aac: 'AAC',
  mp4a: 'AAC',
  mp3: 'MP3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  'ac-3': 'AC-3',
  ac3: 'AC-3',
  'ec-3': 'E-AC-3',
  eac3: 'E-AC-3',
  alac: 'ALAC',
  samr: 'AMR',
};

/** MPEG-TS stream types. */
const TS_TYPES: Record<number, string> = {
  0x01: 'MPEG-1',
  0x02: 'MPEG-2',
  0x10: 'MPEG-4 Part 2',
  0x1b: 'H.264',
  0x24: 'HEVC (H.265)',
  0x81: 'AC-3',
  0x87: 'E-AC-3',
};

/** The name to show for a track's codec, from the library's id or the container's own. */
export function codec_name(codec: string | null, internal: unknown): string {
  if (codec && CODEC_NAMES[codec.toLowerCase()]) return CODEC_NAMES[codec.toLowerCase()]!;
  if (typeof internal === 'string' && internal.trim()) {
    const id = internal.trim().toLowerCase();
    return CODEC_NAMES[id] ?? internal.trim();
  }
  if (typeof internal === 'number' && TS_TYPES[internal]) return TS_TYPES[internal]!;
  return codec ?? 'unknown';
}
