/// <reference lib="webworker" />
// The transcoder's worker. One request per worker: a whole re-encode, or for a
// long video the plan, one part's video, or the sound plus the join of the parts.
// It runs here because OPFS offers synchronous access handles only in workers.
import {
  ALL_FORMATS,
  AudioCodec,
  AudioSample,
  BlobSource,
  BufferSource,
  BufferTarget,
  Conversion,
  ConversionAudioOptions,
  ConversionVideoOptions,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  InputAudioTrack,
  InputTrack,
  InputVideoTrack,
  MovOutputFormat,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  StreamTargetChunk,
  Target,
  VideoSample,
  canEncodeAudio,
} from 'mediabunny';
import { downmix_matrix, lead_is_priming, mix_planar, sound_end } from './transcode-audio';
import { tune_avc } from './transcode-encoder';
import { close_index_gap } from './mp4-gap';
import { end_sound_in_index } from './mp4-sound-end';
import { FileSink, open_sink, opfs_dir, remove_quietly, write_beside } from '../opfs-write';
import { LackError } from '../../device-support';
import {
  FrameSlots,
  Planes,
  PreparedOverlay,
  Resizer,
  Scratch,
  alloc_planes,
  apply_yuv_map,
  draw_overlay,
  planes_bytes,
  prepare_overlay,
  rgba_to_planes,
  yuv_map,
} from './transcode-frames';
import {
  JobFailure,
  JobMessage,
  JobRequest,
  JobSettings,
  JoinRequest,
  OverlayData,
  PartData,
  PartRequest,
  Plan,
  PlanRequest,
  SoundRequest,
  ProbeRequest,
  WorkerRequest,
  Span,
  check_length,
  codec_name,
  output_size,
  part_file,
  plan_within,
  sound_key,
  trim_span,
} from './transcode-protocol';
import { make_thumbnail } from './thumbnail';
import { ColourTags, source_colour } from './transcode-colour';
import { TrimRange } from '../../transcoder';
import { wall_ms } from '../../timeline';

const post = (m: JobMessage, transfer: Transferable[] = []) => postMessage(m, transfer);

/** A step of this worker's request, for the page's timeline. */
const step = (name: string) => post({ type: 'mark', name, at: wall_ms() });
step('ready');

let aacReady: Promise<void> | null = null;

/**
 * Registers the bundled AAC encoder only where the browser has none of its own. Loaded only
 * then: it is most of this worker's code, and a part's worker never encodes sound.
 */
function ensure_aac(): Promise<void> {
  aacReady ??= canEncodeAudio('aac').then(async (native) => {
    if (!native) (await import('@mediabunny/aac-encoder')).registerAacEncoder();
  });
  return aacReady;
}

// WebCodecs' chunks keep a copy of their bytes outside the JS heap, where the garbage
// collector does not count them, and a worker that allocates little else collects them
// rarely: a part's worker held about all the input it had read (0.35 MB a second of 720p).
// Memory the collector does count, in proportion to what is read, has it run as often as
// those bytes need. The blocks are never written, so they cost address space, not memory.
const PACING_BLOCK = 4 << 20;
const PACING_RATIO = 2;
// The last block is kept, so that no optimiser drops the allocation as unused.
const pacing = { owed: 0, block: null as ArrayBuffer | null };

function pace_collector(bytes: number): void {
  pacing.owed += PACING_RATIO * bytes;
  while (pacing.owed >= PACING_BLOCK) {
    pacing.block = new ArrayBuffer(PACING_BLOCK);
    pacing.owed -= PACING_BLOCK;
  }
}

function open_input(file: Blob | ArrayBuffer): Input {
  const source = file instanceof ArrayBuffer ? new BufferSource(file) : new BlobSource(file);
  source.on('read', ({ start, end }) => pace_collector(end - start));
  return new Input({ source, formats: ALL_FORMATS });
}

interface Opened {
  input: Input;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
}

async function undecodable(track: InputTrack, kind: 'video' | 'audio'): Promise<JobFailure> {
  const codec = codec_name(await track.getCodec(), await track.getInternalCodecId().catch(() => null));
  return new JobFailure('undecodable', `this device cannot decode the ${kind} codec ${codec}`, { codec, track: kind });
}

/**
 * Opens the input and checks that what the output needs is there and decodes: the picture
 * for a video output, the sound for an audio-only one. Sound that is there but cannot be
 * decoded fails a video output too: leaving it out would pass off a silent video as done.
 */
async function open_checked(file: Blob, audio_only: boolean): Promise<Opened> {
  const input = open_input(file);
  try {
    if (!(await input.canRead().catch(() => false))) {
      throw new JobFailure('unreadable', 'the input is not a video this device can read');
    }
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    if (audio_only) {
      if (!audio) throw new JobFailure('no_sound', 'the input has no sound');
      if (!(await audio.canDecode())) throw await undecodable(audio, 'audio');
      return { input, video: null, audio };
    }
    if (!video) throw new JobFailure('unreadable', 'the input has no picture');
    if (!(await video.canDecode())) throw await undecodable(video, 'video');
    if (audio && !(await audio.canDecode())) throw await undecodable(audio, 'audio');
    return { input, video, audio };
  } catch (e) {
    input.dispose();
    throw e;
  }
}

/**
 * The output's time 0, as the whole-file conversion counts it: the earliest start of the tracks
 * used, or the picture's where the sound leads it only by its encoder's priming.
 */
async function origin_of(tracks: InputTrack[]): Promise<number> {
  const starts: number[] = [];
  for (const t of tracks) {
    const s = await t.getFirstTimestampOrNull();
    if (s !== null) starts.push(s);
  }
  const video = tracks.find((t): t is InputVideoTrack => t.type === 'video');
  const audio = tracks.find((t): t is InputAudioTrack => t.type === 'audio');
  const picture = video ? await video.getFirstTimestampOrNull() : null;
  const sound = audio ? await audio.getFirstTimestampOrNull() : null;
  if (picture !== null && sound !== null && lead_is_priming(picture, sound, await audio!.getSampleRate())) {
    return Math.max(0, picture);
  }
  return Math.max(0, starts.length ? Math.min(...starts) : 0);
}

/** Where the video's first frame lies, which a trim counts from; the origin for sound alone. */
async function trim_base(input: Input, origin: number): Promise<number> {
  const video = await input.getPrimaryVideoTrack();
  const first = video ? await video.getFirstTimestampOrNull() : null;
  return first === null ? origin : Math.max(0, first);
}

/** The span a trim keeps of the input, which ends at `end`. */
async function kept_span(
  trim: TrimRange,
  input: Input,
  origin: number,
  end: number,
  video: InputVideoTrack | null,
): Promise<Span> {
  const span = trim_span(trim, await trim_base(input, origin), end);
  // Sound may outlast the picture; a video output needs some of the picture. (A cut-off
  // file reads as 0 here: the length check speaks for it.)
  const picture = video ? await input.computeDuration([video]) : 0;
  if (picture > 0 && picture <= span.start) {
    throw new JobFailure('bad_trim', 'the span to keep starts after the picture ends');
  }
  return span;
}

/** Copied sound is cut on whole packets inside the span, so none of it plays outside. */
const CUT_COPIED = { boundaryPolicy: 'shrink' } as const;

/** The length the input declares for these tracks, or the one found by reading it. */
async function declared_end(input: Input, tracks: InputTrack[]): Promise<number | null> {
  const meta = await input.getDurationFromMetadata(tracks).catch(() => null);
  if (meta !== null && meta > 0) return meta;
  return null;
}

// ---------------------------------------------------------------------------------------
// Video frames: resized, converted to limited BT.709 and overlaid here rather than by
// the library's canvas path, which works in full-range RGB and scales without filtering.

const BT709 = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const;

/** Loads the overlay picture for frames of this size: only the part that falls inside. */
async function load_overlay(o: OverlayData | undefined, fw: number, fh: number): Promise<PreparedOverlay | null> {
  if (!o || !(o.width > 0)) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(o.image);
  } catch {
    throw new JobFailure('failed', 'the overlay picture cannot be read');
  }
  try {
    const w = Math.round(o.width);
    const h = Math.max(1, Math.round((o.width * bitmap.height) / bitmap.width));
    const left = Math.round(o.left);
    const top = Math.round(o.top);
    const x0 = Math.max(0, left);
    const y0 = Math.max(0, top);
    const x1 = Math.min(fw, left + w);
    const y1 = Math.min(fh, top + h);
    if (x1 <= x0 || y1 <= y0) return null;
    // Only the visible part is drawn, so a huge or far-off picture costs no more than the frame.
    const canvas = new OffscreenCanvas(x1 - x0, y1 - y0);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new JobFailure('failed', 'no canvas for the overlay');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, left - x0, top - y0, w, h);
    const pixels = ctx.getImageData(0, 0, x1 - x0, y1 - y0).data;
    return prepare_overlay(new Uint8Array(pixels.buffer), x1 - x0, y1 - y0, x0, y0, fw, fh);
  } finally {
    bitmap.close();
  }
}

/** What a frame's process step keeps between frames. */
class FrameWork {
  private resizer: Resizer | null = null;
  private readonly scratch = new Scratch();
  private source = new Uint8Array(0);
  private split: Planes | null = null;
  private readonly out: Planes;
  /** The end of the last input frame seen, in the span's time. */
  found_end = 0;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly slots: FrameSlots,
    private readonly frame_duration: number,
    private readonly overlay: PreparedOverlay | null,
    /** The colour the track gives, from its container or bitstream; null when unknown. */
    private readonly stream: ColourTags | null = null,
  ) {
    this.out = alloc_planes(width, height);
  }

  private buffer(n: number): Uint8Array {
    if (this.source.length < n) this.source = new Uint8Array(n);
    return this.source;
  }

  private resize(
    src: { y: Uint8Array; u: Uint8Array; v: Uint8Array; ys: number; cs: number },
    sw: number,
    sh: number,
  ): void {
    if (!this.resizer?.fits(sw, sh, this.width, this.height)) {
      this.resizer = new Resizer(sw, sh, this.width, this.height);
    }
    this.resizer.run(src, this.out, this.scratch);
  }

  private planes_of(w: number, h: number): Planes {
    if (!this.split || this.split.width !== w || this.split.height !== h) this.split = alloc_planes(w, h);
    return this.split;
  }

  /** The sample's picture in the output planes. */
  private async render(sample: VideoSample): Promise<void> {
    const w = sample.visibleRect.width;
    const h = sample.visibleRect.height;
    const format = sample.format;
    if (format === 'I420' || format === 'I420A' || format === 'NV12') {
      const buf = this.buffer(sample.allocationSize());
      const layout = await sample.copyTo(buf);
      const [py, pc] = [layout[0]!, layout[1]!];
      if (format === 'NV12') {
        // Chroma arrives interleaved: split it into planes first.
        const split = this.planes_of(w, h);
        const cw = (w + 1) >> 1;
        const ch = (h + 1) >> 1;
        for (let y = 0; y < ch; y++) {
          const row = pc.offset + y * pc.stride;
          for (let x = 0; x < cw; x++) {
            split.u[y * cw + x] = buf[row + 2 * x]!;
            split.v[y * cw + x] = buf[row + 2 * x + 1]!;
          }
        }
        this.resize({ y: buf.subarray(py.offset), u: split.u, v: split.v, ys: py.stride, cs: cw }, w, h);
      } else {
        const pv = layout[2]!;
        this.resize(
          {
            y: buf.subarray(py.offset),
            u: buf.subarray(pc.offset),
            v: buf.subarray(pv.offset),
            ys: py.stride,
            cs: pc.stride,
          },
          w,
          h,
        );
      }
      const colour = source_colour(sample.colorSpace, this.stream, h);
      const map = yuv_map(colour.matrix, colour.full);
      if (map) apply_yuv_map(this.out, map);
      return;
    }
    // Any other layout (RGB from a rotated or re-rendered picture, high bit depth) goes through RGBA.
    const rgba = this.buffer(w * h * 4);
    let bgr = format === 'BGRA' || format === 'BGRX';
    if (format === 'RGBA' || format === 'RGBX' || bgr) {
      await sample.copyTo(rgba);
    } else {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas for a frame');
      sample.draw(ctx, 0, 0, w, h);
      rgba.set(ctx.getImageData(0, 0, w, h).data);
      bgr = false;
    }
    const split = this.planes_of(w, h);
    rgba_to_planes(rgba, w, h, w * 4, bgr, split);
    this.resize({ y: split.y, u: split.u, v: split.v, ys: w, cs: (w + 1) >> 1 }, w, h);
  }

  /** The library's process step: the output frames this input frame fills, or none. */
  readonly process = async (sample: VideoSample): Promise<VideoFrame[] | null> => {
    this.found_end = Math.max(this.found_end, sample.timestamp + sample.duration);
    const times = this.slots.take(sample.timestamp, sample.duration);
    if (times.length === 0) return null;
    await this.render(sample);
    if (this.overlay) draw_overlay(this.out, this.overlay);
    const bytes = planes_bytes(this.out);
    const duration = this.frame_duration > 0 ? this.frame_duration : sample.duration;
    return times.map(
      (t) =>
        new VideoFrame(bytes, {
          format: 'I420',
          codedWidth: this.width,
          codedHeight: this.height,
          timestamp: Math.round(t * 1e6),
          duration: Math.round(duration * 1e6),
          colorSpace: BT709,
        }),
    );
  };
}

/**
 * Video options for a span of the input that ends `span` seconds after its start.
 * The frames come out as limited BT.709 at the asked size, overlay drawn.
 */
async function video_options(
  s: JobSettings,
  track: InputVideoTrack,
  span: number,
): Promise<{ options: ConversionVideoOptions; work: FrameWork }> {
  const size = output_size(s, { width: await track.getDisplayWidth(), height: await track.getDisplayHeight() });
  const overlay = await load_overlay(s.overlay, size.width, size.height);
  const fps = s.fps > 0 ? s.fps : 0;
  // Without a rate asked, frames keep the input's timing: the encoder budgets for its average rate.
  const rate = fps > 0 ? fps : (await track.computePacketStats(240).catch(() => null))?.averagePacketRate;
  tune_avc({ framerate: rate && Number.isFinite(rate) && rate > 0 ? rate : 30 });
  const stream = await track.getColorSpace().catch(() => null);
  const work = new FrameWork(
    size.width,
    size.height,
    new FrameSlots(fps, span),
    fps > 0 ? 1 / fps : 0,
    overlay,
    stream,
  );
  return {
    work,
    options: {
      codec: 'avc',
      quality: new Quality({ bitrate: s.videoBitrate }),
      forceTranscode: true,
      // Rotation is baked into the frames (the library turns them before this step).
      process: work.process,
      processedWidth: size.width,
      processedHeight: size.height,
      maximumPacketCount: part_packet_limit(span, fps),
    },
  };
}

/** The most video packets a span gives at an output frame rate; with none set, no limit is known. */
function part_packet_limit(span: number, fps: number): number | undefined {
  return fps > 0 ? Math.ceil(span * fps) + 2 : undefined;
}

/** Where the sound produced ends, in the span's time. */
class SoundWork {
  found_end = 0;

  /** `until`: where the input's own sound ends, in the span's time. */
  constructor(private readonly until = Infinity) {}

  /**
   * The sample held to the input's own end: a decoder hands out whole frames, and the last
   * one runs past the length the input gives its sound.
   */
  keep(sample: AudioSample): AudioSample | null {
    const end = sample.timestamp + sample.duration;
    if (!(end - this.until > 0.5 / sample.sampleRate)) return sample;
    const frames = Math.round((this.until - sample.timestamp) * sample.sampleRate);
    return frames > 0 ? sample.trim(0, frames) : null;
  }

  /** Where the output's sound is to end: where its samples end, unless it was copied as it is. */
  get present_until(): number | null {
    return Number.isFinite(this.found_end) && this.found_end > 0 ? this.found_end : null;
  }
}

/** Where the input's sound ends, counted from `start`. */
async function sound_until(input: Input, audio: InputAudioTrack, start: number): Promise<number> {
  const end = await input.computeDuration([audio]).catch(() => Infinity);
  const video = await input.getPrimaryVideoTrack();
  const picture = video ? await input.computeDuration([video]).catch(() => null) : null;
  const own = sound_end(end, picture, await audio.getSampleRate());
  return own > 0 ? own - start : Infinity;
}

/** Sound options: passed through when asked and the container holds the codec, else AAC as asked. */
async function audio_options(
  s: JobSettings,
  track: InputAudioTrack,
  format: Mp4OutputFormat | MovOutputFormat,
  work: SoundWork,
): Promise<ConversionAudioOptions> {
  const codec = await track.getCodec();
  if (s.audioPassthrough && codec && format.getSupportedAudioCodecs().includes(codec)) {
    work.found_end = Infinity;
    return {};
  }
  const source_channels = await track.getNumberOfChannels();
  const channels = s.audioChannels > 0 ? Math.max(1, Math.trunc(s.audioChannels)) : source_channels;
  const rate = s.audioSampleRate > 0 ? Math.trunc(s.audioSampleRate) : await track.getSampleRate();
  const matrix = downmix_matrix(source_channels, channels);
  const process = (decoded: AudioSample): AudioSample | null => {
    const sample = work.keep(decoded);
    if (!sample) return null;
    work.found_end = Math.max(work.found_end, sample.timestamp + sample.duration);
    if (!matrix) return sample;
    const frames = sample.numberOfFrames;
    const planar = new Float32Array(frames * sample.numberOfChannels);
    for (let c = 0; c < sample.numberOfChannels; c++) {
      sample.copyTo(planar.subarray(c * frames, (c + 1) * frames), { planeIndex: c, format: 'f32-planar' });
    }
    if (sample !== decoded) sample.close();
    return new AudioSample({
      data: mix_planar(planar, frames, matrix),
      format: 'f32-planar',
      numberOfChannels: matrix.length,
      sampleRate: sample.sampleRate,
      timestamp: sample.timestamp,
    });
  };
  return {
    codec: 'aac',
    // Mixed down here with normalised coefficients; the library only resamples.
    numberOfChannels: matrix ? undefined : channels,
    sampleRate: rate,
    quality: new Quality({ bitrate: s.audioBitrate }),
    forceTranscode: true,
    process,
    processedNumberOfChannels: channels,
    processedSampleRate: rate,
  };
}

/** The output's container; the index goes into space reserved at the front, so the media streams to disk. */
function container(s: JobSettings): Mp4OutputFormat | MovOutputFormat {
  const fastStart = s.optimizeForNetworkUse ? 'reserve' : false;
  return s.outputFileType === 'QUICK_TIME' ? new MovOutputFormat({ fastStart }) : new Mp4OutputFormat({ fastStart });
}

/** Runs a conversion after checking that every track it was given made it in. */
async function convert(
  conversion: Conversion,
  wanted: InputTrack[],
  report?: (percent: number) => void,
): Promise<void> {
  for (const d of conversion.discardedTracks) {
    if (!wanted.includes(d.track)) continue;
    const kind = d.track.type === 'audio' ? 'audio' : 'video';
    if (d.reason === 'undecodable_source_codec' || d.reason === 'unknown_source_codec')
      throw await undecodable(d.track, kind);
    throw new JobFailure('failed', `the ${kind} cannot be converted (${d.reason})`);
  }
  if (!conversion.isValid) throw new JobFailure('failed', 'nothing to convert');
  step('encode');
  if (report) {
    let last = -1;
    conversion.onProgress = (progress) => {
      const percent = Math.min(99, Math.floor(progress * 100));
      if (percent !== last) report((last = percent));
    };
  }
  await conversion.execute();
  step('encoded');
}

/**
 * Gathered into 1 MiB pieces before they reach the disk: the muxer writes every packet on
 * its own, and each write to an access handle has a fixed cost of its own.
 */
function disk_target(sink: FileSink): StreamTarget {
  const stream = new WritableStream<StreamTargetChunk>({
    write: (chunk) => sink.write(chunk.data, chunk.position),
  });
  return new StreamTarget(stream, { chunked: true, chunkSize: 1 << 20 });
}

/**
 * Runs write() against a temporary file beside the output, renamed when complete and removed on any failure.
 * write() answers where the output's sound is to end, when it knows.
 */
async function write_output(
  dirs: string[],
  name: string,
  write: (target: Target) => Promise<number | null>,
): Promise<void> {
  let sound_end: number | null = null;
  await write_beside(
    await opfs_dir(dirs, true),
    name,
    async (sink) => void (sound_end = await write(disk_target(sink))),
    {
      flush: true,
      finish: (file) =>
        close_index_gap(file, undefined, (index) => sound_end !== null && end_sound_in_index(index, sound_end)),
    },
  );
  step('written');
}

async function run_whole(job: JobRequest): Promise<void> {
  const s = job.settings;
  await ensure_aac();
  const audio_only = s.outputFileType === 'M4A';
  const { input, video, audio } = await open_checked(job.file, audio_only);
  step('opened');
  try {
    const used = [video, audio].filter((t): t is InputVideoTrack | InputAudioTrack => t !== null);
    const origin = await origin_of(used);
    const declared = await declared_end(input, used);
    const span = s.trim
      ? await kept_span(s.trim, input, origin, declared ?? (await input.computeDuration(used)), video)
      : null;
    const start = span?.start ?? origin;
    const picture = video ? await input.computeDuration([video]) : 0;
    // A cut-off file's picture reads as 0 long: a span then runs as far as its frames go.
    const video_span = video ? (span ? Math.min(picture > 0 ? picture : Infinity, span.end) : picture) - start : 0;
    await write_output(job.dirs, job.name, async (target) => {
      const format = container(s);
      const output = new Output({ format, target });
      const frames = video ? await video_options(s, video, video_span) : null;
      const sound = new SoundWork(audio ? await sound_until(input, audio, start) : Infinity);
      const audio_opts = audio ? await audio_options(s, audio, format, sound) : null;
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        showWarnings: false,
        trim: span ?? { start: origin },
        ...(span && { copy: CUT_COPIED }),
        video: (track) => (track === video && frames ? frames.options : { discard: true }),
        audio: (track) => (track === audio && audio_opts ? audio_opts : { discard: true }),
      });
      await convert(conversion, used, (percent) => post({ type: 'progress', percent }));
      // A copied track cannot be measured on its way through: the other one then speaks for the file.
      const ends = [frames?.work.found_end ?? 0, Number.isFinite(sound.found_end) ? sound.found_end : 0];
      // Trimmed, the output must reach the span's end, where the input declares that much.
      check_length(start + Math.max(...ends), span && declared !== null ? span.end : declared);
      return sound.present_until;
    });
  } finally {
    input.dispose();
  }
}

async function run_plan(job: PlanRequest): Promise<Plan> {
  const { input, video, audio } = await open_checked(job.file, false);
  step('opened');
  try {
    const track = video!;
    const used = [track, ...(audio ? [audio] : [])];
    const origin = await origin_of(used);
    const video_end = await input.computeDuration([track]);
    const declared = (await declared_end(input, used)) ?? (await input.computeDuration(used));
    const span = job.settings.trim ? await kept_span(job.settings.trim, input, origin, declared, track) : null;
    const sink = new EncodedPacketSink(track);
    const keys: number[] = [];
    // Key frames come from the container's index: cheap even for a long video. A span
    // needs only its own.
    const meta = { metadataOnly: true } as const;
    for (
      let key = (span && (await sink.getKeyPacket(span.start, meta))) ?? (await sink.getFirstKeyPacket(meta));
      key && keys.length < 100_000 && key.timestamp < (span?.end ?? Infinity);
      key = await sink.getNextKeyPacket(key, meta)
    ) {
      keys.push(key.timestamp);
    }
    const plan: Plan = {
      origin,
      declared,
      video_end,
      keys,
      pixels: (await track.getCodedWidth()) * (await track.getCodedHeight()),
    };
    return span ? plan_within(plan, span) : plan;
  } finally {
    input.dispose();
  }
}

let go_ahead = () => {};
const go = new Promise<void>((resolve) => (go_ahead = resolve));

/** One part's video, sound left out, as an MP4 file of its own; its times count from the part's start. */
async function run_part(job: PartRequest): Promise<void> {
  const { input, video } = await open_checked(job.file, false);
  step('opened');
  try {
    const dir = await opfs_dir(job.dirs, true);
    // The part's own temporary file, made once its encode starts: a part stopped while it
    // waited leaves none behind. The page removes it, whatever the outcome.
    let sink: FileSink | null = null;
    try {
      // The index goes at the end: the media streams to disk as it is encoded.
      const output = new Output({
        format: new Mp4OutputFormat({ fastStart: false }),
        target: disk_target({
          write: (data, at) => sink!.write(data, at),
          edit: () => sink!.edit(),
          close: (flush) => sink!.close(flush),
          abort: () => sink!.abort(),
        }),
      });
      const frames = await video_options(job.settings, video!, job.end - job.start);
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        showWarnings: false,
        trim: { start: job.start, end: job.end },
        video: (track) => (track === video ? frames.options : { discard: true }),
        audio: { discard: true },
      });
      // Set up while the part before it is encoded; encoded once it is its turn.
      if (job.hold) await go;
      sink = await open_sink(await dir.getFileHandle(job.temp, { create: true }));
      await convert(conversion, [video!], (percent) => post({ type: 'progress', percent }));
    } catch (e) {
      await sink?.abort().catch(() => undefined);
      throw e;
    }
    await sink!.close(true);
  } finally {
    input.dispose();
  }
}

const parts_done = new Set<number>();
let part_arrived: (() => void) | null = null;

function on_part_data(m: PartData): void {
  parts_done.add(m.index);
  part_arrived?.();
}

async function part_ready(index: number): Promise<void> {
  while (!parts_done.has(index)) await new Promise<void>((r) => (part_arrived = r));
}

interface Packets {
  list: EncodedPacket[];
  config: unknown;
  codec: string | null;
}

async function packets(input: Input, kind: 'video' | 'audio'): Promise<Packets> {
  const track = kind === 'video' ? await input.getPrimaryVideoTrack() : await input.getPrimaryAudioTrack();
  if (!track) return { list: [], config: null, codec: null };
  const list: EncodedPacket[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) list.push(p);
  return { list, config: await track.getDecoderConfig(), codec: await track.getCodec() };
}

function same_bytes(a: unknown, b: unknown): boolean {
  const bytes = (v: unknown) =>
    v instanceof ArrayBuffer
      ? new Uint8Array(v)
      : ArrayBuffer.isView(v)
        ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        : null;
  const x = bytes(a);
  const y = bytes(b);
  if (!x || !y) return x === y;
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** The sound alone, as the whole-file conversion would make it, with times from the plan's origin. */
type Sound = Awaited<ReturnType<typeof encode_sound>>;

/**
 * The sound made ahead or by the last join, with what it was made for: a join of the same
 * input and sound settings (a second try at a lower video rate, say) takes it as it is.
 */
let sound_made: { key: string; file: File; sound: Promise<Sound> } | null = null;

function sound_for(job: SoundRequest | JoinRequest): Promise<Sound> {
  const key = sound_key(job.settings, job.plan);
  // Each message brings its own copy of the file's handle: it is known by what it is.
  const f = job.file;
  const same = (g: File) => g.size === f.size && g.lastModified === f.lastModified && g.name === f.name;
  if (sound_made?.key !== key || !same(sound_made.file)) {
    const sound = ensure_aac().then(() => encode_sound(job));
    // A failure is reported by the join that takes it.
    sound.catch(() => undefined);
    sound_made = { key, file: job.file, sound };
  }
  return sound_made.sound;
}

async function encode_sound(
  job: SoundRequest | JoinRequest,
): Promise<{ sound: Packets; found_end: number; present_until: number | null }> {
  const s = job.settings;
  const { input, audio } = await open_checked(job.file, false);
  try {
    if (!audio) return { sound: { list: [], config: null, codec: null }, found_end: 0, present_until: null };
    const target = new BufferTarget();
    const format = new Mp4OutputFormat({ fastStart: 'in-memory' });
    const output = new Output({ format, target });
    const work = new SoundWork(await sound_until(input, audio, job.plan.origin));
    const options = await audio_options(s, audio, container(s), work);
    const end = job.plan.end;
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      showWarnings: false,
      // The same origin as the picture's, so sound that starts late keeps its offset.
      trim: end === undefined ? { start: job.plan.origin } : { start: job.plan.origin, end },
      ...(end !== undefined && { copy: CUT_COPIED }),
      video: { discard: true },
      audio: (track) => (track === audio ? options : { discard: true }),
    });
    await convert(conversion, [audio]);
    if (!target.buffer) throw new Error('the sound produced nothing');
    const audio_input = open_input(target.buffer);
    try {
      const sound = await packets(audio_input, 'audio');
      // The in-memory file may count from its first packet: put the sound back where it starts.
      // An encoder's priming packet lies before 0 there and stays so, as in a whole-file output.
      const first = sound.list[0];
      const copied_cut = end !== undefined && work.found_end === Infinity;
      const starts_at = await sound_start(audio, job.plan.origin, copied_cut);
      const found_at = first ? Math.max(0, first.timestamp) : 0;
      if (first && Math.abs(found_at - starts_at) > 0.001 && found_at < 0.001) {
        const shift = starts_at - found_at;
        sound.list = sound.list.map((p) => p.clone({ timestamp: p.timestamp + shift }));
      }
      const last = sound.list[sound.list.length - 1];
      const found_end = Number.isFinite(work.found_end) ? work.found_end : last ? last.timestamp + last.duration : 0;
      return { sound, found_end, present_until: work.present_until };
    } finally {
      audio_input.dispose();
    }
  } finally {
    input.dispose();
  }
}

/**
 * Where the sound kept from `origin` on begins, from there: its first sample, or for copied
 * packets cut at a span's start, the first whole packet inside it.
 */
async function sound_start(track: InputAudioTrack, origin: number, copied_cut: boolean): Promise<number> {
  if (copied_cut) {
    const sink = new EncodedPacketSink(track);
    const meta = { metadataOnly: true } as const;
    let p = (await sink.getPacket(origin, meta)) ?? (await sink.getFirstPacket(meta));
    if (p && p.timestamp < origin) p = await sink.getNextPacket(p, meta);
    if (p) return p.timestamp - origin;
  }
  return Math.max(0, (await track.getFirstTimestamp()) - origin);
}

/** Opens part i's file, closed again once `use` is done: only the part being read holds a reader's cache. */
async function with_part<T>(
  dir: FileSystemDirectoryHandle,
  job: JoinRequest,
  i: number,
  use: (track: InputVideoTrack) => Promise<T>,
): Promise<T> {
  const input = open_input(await (await dir.getFileHandle(part_file(job.parts_name, i))).getFile());
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error(`part ${i} has no video`);
    return await use(track);
  } finally {
    input.dispose();
  }
}

/**
 * Encodes the sound while the parts run elsewhere, then writes both into the output in time
 * order, each part as soon as it and those before it are done, so that little is left to
 * join once the last part ends.
 */
async function run_join(job: JoinRequest): Promise<void> {
  // This worker may have joined before: only this join's parts count.
  parts_done.clear();
  const { sound, found_end: sound_end, present_until } = await sound_for(job);
  step('sound');
  post({ type: 'sound' });
  const dir = await opfs_dir(job.dirs, true);
  await join_parts(job, dir, await video_packet_bound(job), sound, { found: sound_end, present: present_until });
}

/**
 * At most how many video packets the parts hold, for the index reserved at the front: the
 * limit each part's own output was held to, or without a frame rate of its own the input's.
 */
async function video_packet_bound(job: JoinRequest): Promise<number> {
  const fps = job.settings.fps;
  const n = job.starts.length;
  if (fps > 0) {
    let bound = 0;
    for (let i = 0; i < n; i++) {
      const end = job.starts[i + 1] ?? job.plan.video_end;
      bound += part_packet_limit(end - job.starts[i]!, fps)!;
    }
    return bound;
  }
  const input = open_input(job.file);
  try {
    const track = await input.getPrimaryVideoTrack();
    return (track ? (await track.computePacketStats()).packetCount : 0) + n;
  } finally {
    input.dispose();
  }
}

async function join_parts(
  job: JoinRequest,
  dir: FileSystemDirectoryHandle,
  video_packets: number,
  sound: Packets,
  sound_end: { found: number; present: number | null },
): Promise<void> {
  const s = job.settings;
  const origin = job.plan.origin;

  // A part that fails ends the run: the page stops this worker and removes the temporary file.
  await write_output(job.dirs, job.name, async (target) => {
    const output = new Output({ format: container(s), target });
    const video = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(video, { frameRate: s.fps > 0 ? s.fps : undefined, maximumPacketCount: video_packets });
    const audio = sound.list.length > 0 ? new EncodedAudioPacketSource((sound.codec ?? 'aac') as AudioCodec) : null;
    if (audio) output.addAudioTrack(audio, { maximumPacketCount: sound.list.length });
    await output.start();

    let audio_next = 0;
    let audio_meta_sent = false;
    const audio_until = async (t: number) => {
      while (audio && audio_next < sound.list.length && sound.list[audio_next]!.timestamp < t) {
        const p = sound.list[audio_next++]!;
        await audio.add(p, audio_meta_sent ? undefined : { decoderConfig: sound.config as AudioDecoderConfig });
        audio_meta_sent = true;
      }
    };

    // Set inside the per-part callback, where the compiler cannot follow it.
    let first_config = null as VideoDecoderConfig | null;
    let video_end = 0;
    const half_frame = s.fps > 0 ? 0.5 / s.fps : 0.001;
    for (let i = 0; i < job.starts.length; i++) {
      await part_ready(i);
      if (i === job.starts.length - 1) step('last-part');
      // Each part's times count from its own start, which lies this far after the output's 0.
      const offset = job.starts[i]! - origin;
      const next = (job.starts[i + 1] ?? Infinity) - origin;
      await with_part(dir, job, i, async (track) => {
        const vc = await track.getDecoderConfig();
        if (!vc) throw new Error(`part ${i} has no video`);
        if (first_config && !same_bytes(first_config.description, vc.description)) {
          throw new Error('the parts were encoded differently');
        }
        let count = 0;
        for await (const p of new EncodedPacketSink(track).packets()) {
          count++;
          const t = p.timestamp + offset;
          // A frame on the cut belongs to the next part.
          if (t > next - half_frame) break;
          await audio_until(t);
          await video.add(p.clone({ timestamp: t }), first_config ? undefined : { decoderConfig: vc });
          first_config ??= vc;
          video_end = Math.max(video_end, t + p.duration);
        }
        if (count === 0) throw new Error(`part ${i} has no video`);
      });
      // Its room goes back to the disk now, not after the output is complete.
      await remove_quietly(dir, part_file(job.parts_name, i));
    }
    await audio_until(Infinity);
    check_length(origin + Math.max(video_end, sound_end.found), job.plan.declared);
    await output.finalize();
    return sound_end.present;
  });
}

async function run_probe(job: ProbeRequest): Promise<{ duration: number; width: number; height: number }> {
  const input = open_input(job.file);
  try {
    if (!(await input.canRead().catch(() => false))) {
      throw new JobFailure('unreadable', 'the input is not a video this device can read');
    }
    const video = await input.getPrimaryVideoTrack();
    const end = (await input.getDurationFromMetadata().catch(() => null)) ?? (await input.computeDuration());
    // The length from the first frame, as a trim counts it: a stream that starts late is no longer for it.
    const tracks = await input.getTracks();
    const base = await trim_base(input, await origin_of(tracks));
    return {
      duration: Math.max(0, end - base),
      width: video ? await video.getDisplayWidth() : 0,
      height: video ? await video.getDisplayHeight() : 0,
    };
  } finally {
    input.dispose();
  }
}

/** A failure as the page hears it: known causes as they are, a decoder's complaint as a damaged file. */
function failure_message(e: unknown): Extract<JobMessage, { type: 'error' }> {
  if (e instanceof JobFailure) return { type: 'error', reason: e.reason, message: e.message, detail: e.detail };
  if (e instanceof LackError)
    return { type: 'error', reason: 'unsupported', message: e.message, detail: { lacks: e.lacks } };
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  if (name === 'EncodingError' || /decod/i.test(message)) {
    return { type: 'error', reason: 'damaged', message, detail: {} };
  }
  return { type: 'error', reason: 'failed', message, detail: {} };
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const m = event.data;
  if (m.kind === 'part-data') {
    on_part_data(m);
    return;
  }
  if (m.kind === 'sound') {
    void sound_for(m);
    return;
  }
  if (m.kind === 'go') {
    go_ahead();
    return;
  }
  const fail = (e: unknown) => post(failure_message(e));
  if (m.kind === 'whole') run_whole(m).then(() => post({ type: 'done' }), fail);
  else if (m.kind === 'plan') run_plan(m).then((plan) => post({ type: 'plan', plan }), fail);
  else if (m.kind === 'part') run_part(m).then(() => post({ type: 'part' }), fail);
  else if (m.kind === 'thumbnail') make_thumbnail(m).then(post, fail);
  else if (m.kind === 'probe') run_probe(m).then((info) => post({ type: 'probe', ...info }), fail);
  else run_join(m).then(() => post({ type: 'done' }), fail);
});
