/// <reference lib="webworker" />
// The transcoder's worker. One request per worker: a whole re-encode, or for a
// long video the plan, one part's video, or the sound plus the join of the parts.
// It runs here because OPFS offers synchronous access handles only in workers.
import {
  ALL_FORMATS,
  AudioCodec,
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
  InputVideoTrack,
  MovOutputFormat,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  StreamTargetChunk,
  Target,
  canEncodeAudio,
} from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  JobMessage,
  JobRequest,
  JobSettings,
  JoinRequest,
  PartData,
  PartRequest,
  PlanRequest,
  WorkerRequest,
  choose_cuts,
  output_size,
} from './transcode-protocol';
import { make_thumbnail } from './thumbnail';

const post = (m: JobMessage, transfer: Transferable[] = []) => postMessage(m, transfer);

/**
 * Holds the promise, not a flag, so calls that overlap wait for the same check and the encoder is
 * registered at most once.
 */
let aacReady: Promise<void> | null = null;

/** Registers the bundled AAC encoder only where the browser has none of its own. */
function ensure_aac(): Promise<void> {
  aacReady ??= canEncodeAudio('aac').then((native) => {
    if (!native) registerAacEncoder();
  });
  return aacReady;
}

function open_input(file: Blob | ArrayBuffer): Input {
  // A Blob is read piece by piece as needed, so a long video never has to fit in memory. The
  // ArrayBuffer case serves the small files this worker and the part workers build themselves.
  const source = file instanceof ArrayBuffer ? new BufferSource(file) : new BlobSource(file);
  return new Input({ source, formats: ALL_FORMATS });
}

async function checked_input(file: File, audio_only: boolean): Promise<Input> {
  const input = open_input(file);
  // A read that fails counts as an unreadable format, so the caller gets this message instead of
  // the library's error. The track checks come after it because they need a container that can be
  // parsed.
  if (!(await input.canRead().catch(() => false))) throw new Error('the input is not a video');
  if (!audio_only && !(await input.getPrimaryVideoTrack())) throw new Error('the input has no video');
  if (audio_only && !(await input.getPrimaryAudioTrack())) throw new Error('the input has no sound');
  return input;
}

function video_options(s: JobSettings): (track: InputVideoTrack) => Promise<ConversionVideoOptions> {
  // The size depends on the source, so it is worked out when the library hands over the track.
  // Display size is used because it includes rotation: a phone video stored sideways keeps its
  // upright shape.
  return async (track) => {
    const size = output_size(s, { width: await track.getDisplayWidth(), height: await track.getDisplayHeight() });
    return {
      codec: 'avc',
      width: size.width,
      height: size.height,
      fit: 'fill',
      frameRate: s.fps,
      quality: new Quality({ bitrate: s.videoBitrate }),
      forceTranscode: true,
    };
  };
}

function audio_options(s: JobSettings): ConversionAudioOptions {
  return {
    codec: 'aac',
    numberOfChannels: Math.max(1, Math.trunc(s.audioChannels)),
    sampleRate: Math.trunc(s.audioSampleRate),
    quality: new Quality({ bitrate: s.audioBitrate }),
    forceTranscode: true,
  };
}

/** The output's container; the index goes into space reserved at the front, so the media streams to disk. */
function container(s: JobSettings): Mp4OutputFormat | MovOutputFormat {
  const fastStart = s.optimizeForNetworkUse ? 'reserve' : false;
  return s.outputFileType === 'QUICK_TIME' ? new MovOutputFormat({ fastStart }) : new Mp4OutputFormat({ fastStart });
}

async function convert(conversion: Conversion, report?: (percent: number) => void): Promise<void> {
  if (!conversion.isValid) {
    const reasons = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join(', ');
    throw new Error(`cannot convert this video (${reasons})`);
  }
  if (report) {
    // Starts below zero so that 0 percent is reported too. After that a message goes out only when
    // the whole number changes: 0.421 and 0.428 both give 42 and post once.
    let last = -1;
    conversion.onProgress = (progress) => {
      const percent = Math.min(100, Math.floor(progress * 100));
      if (percent !== last) report((last = percent));
    };
  }
  await conversion.execute();
}

/** Writes through a synchronous access handle; a short write (a full disk) is an error, not a truncated file. */
function handle_writable(handle: FileSystemSyncAccessHandle): WritableStream<StreamTargetChunk> {
  return new WritableStream<StreamTargetChunk>({
    write(chunk) {
      // Chunks carry their own position because the muxer goes back to fill in the index and sizes
      // after the media is written.
      const written = handle.write(chunk.data, { at: chunk.position });
      if (written !== chunk.data.byteLength) throw new Error('the disk is full');
    },
  });
}

async function remove_quietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch {
    // Already gone.
  }
}

/** Runs write() against a temporary file beside the output, renamed when complete and removed on any failure. */
async function write_output(dirs: string[], name: string, write: (target: Target) => Promise<void>): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create: true });
  // The page removes a file of this same name when a worker dies before its own cleanup, so the
  // two patterns must stay equal.
  const temp = `.${name}.part`;
  const handle = await dir.getFileHandle(temp, { create: true });
  const access = await handle.createSyncAccessHandle();
  // Tells the catch block whether the access handle still locks the file. A locked file cannot be
  // removed, and remove_quietly would hide that failure and leave the temporary file behind.
  let closed = false;
  try {
    // A temporary file left by an earlier run may be longer than the new one; its old tail would
    // otherwise stay at the end.
    access.truncate(0);
    await write(new StreamTarget(handle_writable(access)));
    access.flush();
    // The handle has to be closed before the move, since an open one locks the file. The earlier
    // output is removed next to free the name.
    access.close();
    closed = true;
    await remove_quietly(dir, name);
    await (handle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
  } catch (e) {
    if (!closed) access.close();
    await remove_quietly(dir, temp);
    throw e;
  }
}

async function run_whole(job: JobRequest): Promise<void> {
  const s = job.settings;
  // The encoder must be registered before Conversion.init, which decides there whether AAC can be
  // encoded.
  await ensure_aac();
  const audio_only = s.outputFileType === 'M4A';
  const input = await checked_input(job.file, audio_only);
  try {
    await write_output(job.dirs, job.name, async (target) => {
      const output = new Output({ format: container(s), target });
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        showWarnings: false,
        video: audio_only ? { discard: true } : video_options(s),
        audio: audio_options(s),
      });
      await convert(conversion, (percent) => post({ type: 'progress', percent }));
    });
  } finally {
    input.dispose();
  }
}

async function run_plan(job: PlanRequest): Promise<{ cuts: number[] | null; duration: number }> {
  const input = await checked_input(job.file, false);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return { cuts: null, duration: 0 };
    // Measured on the video track alone, as only the video is cut; longer sound does not move the
    // split points.
    const duration = await input.computeDuration([track]);
    const sink = new EncodedPacketSink(track);
    const keys: number[] = [];
    // Key frames come from the container's index: cheap even for a long video.
    for (
      let key = await sink.getFirstKeyPacket({ metadataOnly: true });
      key && keys.length < 100_000;
      key = await sink.getNextKeyPacket(key, { metadataOnly: true })
    ) {
      keys.push(key.timestamp);
    }
    return { cuts: choose_cuts(duration, keys, job.settings.fps, job.parts), duration };
  } finally {
    input.dispose();
  }
}

/** One part's video, sound left out, as an MP4 file in memory. */
async function run_part(job: PartRequest): Promise<ArrayBuffer> {
  const input = await checked_input(job.file, false);
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      showWarnings: false,
      trim: { start: job.start, end: job.end },
      video: video_options(job.settings),
      audio: { discard: true },
    });
    await convert(conversion, (percent) => post({ type: 'progress', percent }));
    if (!target.buffer) throw new Error('a part produced nothing');
    // The handler transfers this buffer to the page, which transfers it on to the joining worker,
    // so the encoded video is not copied on the way.
    return target.buffer;
  } finally {
    input.dispose();
  }
}

/**
 * Parts finish in any order and may arrive while the sound is still being encoded. They wait here
 * under their index until run_join asks for them.
 */
const part_buffers = new Map<number, ArrayBuffer>();
let part_arrived: (() => void) | null = null;

function on_part_data(m: PartData): void {
  part_buffers.set(m.index, m.data);
  part_arrived?.();
}

async function part_buffer(index: number): Promise<ArrayBuffer> {
  // The wake-up says only that some part came, perhaps not this one, so the map is checked again
  // each time. No arrival is missed: nothing else can run between the check and setting the
  // callback. There is one callback slot, so only one caller may wait at a time.
  for (;;) {
    const data = part_buffers.get(index);
    if (data) {
      part_buffers.delete(index);
      return data;
    }
    await new Promise<void>((r) => (part_arrived = r));
  }
}

async function packets(input: Input, kind: 'video' | 'audio'): Promise<{ list: EncodedPacket[]; config: unknown }> {
  const track = kind === 'video' ? await input.getPrimaryVideoTrack() : await input.getPrimaryAudioTrack();
  if (!track) return { list: [], config: null };
  const list: EncodedPacket[] = [];
  // Packets are kept in decode order, still encoded. A file without such a track gives an empty
  // list and a null config, which run_join tests for.
  for await (const p of new EncodedPacketSink(track).packets()) list.push(p);
  return { list, config: await track.getDecoderConfig() };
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
  // Two missing descriptions count as equal; one missing and one present do not.
  if (!x || !y) return x === y;
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Encodes the sound while the parts run elsewhere, then writes both into the output in time order. */
async function run_join(job: JoinRequest): Promise<void> {
  const s = job.settings;
  await ensure_aac();
  const input = await checked_input(job.file, false);
  // Turns false later if the sound cannot be converted or yields no packets, and then the output
  // gets no audio track at all.
  let has_audio = !!(await input.getPrimaryAudioTrack());
  let sound: { list: EncodedPacket[]; config: unknown } = { list: [], config: null };
  try {
    if (has_audio) {
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await Conversion.init({
        input,
        output,
        tracks: 'primary',
        showWarnings: false,
        video: { discard: true },
        audio: audio_options(s),
      });
      // Sound that cannot be decoded is left out, as a whole re-encode leaves it out.
      has_audio = conversion.isValid;
      if (has_audio) {
        await convert(conversion);
        if (!target.buffer) throw new Error('the sound produced nothing');
        const audio_input = open_input(target.buffer);
        try {
          sound = await packets(audio_input, 'audio');
        } finally {
          audio_input.dispose();
        }
        has_audio = sound.list.length > 0;
      }
    }
  } finally {
    input.dispose();
  }

  // Every part is in before the output opens, so a failed part leaves no file to clean up.
  const parts: { list: EncodedPacket[]; config: unknown }[] = [];
  // Parts are taken in index order however they arrive, so the list lines up with job.starts
  // below.
  for (let i = 0; i < job.starts.length; i++) {
    const part_input = open_input(await part_buffer(i));
    try {
      parts.push(await packets(part_input, 'video'));
    } finally {
      part_input.dispose();
    }
  }

  await write_output(job.dirs, job.name, async (target) => {
    const output = new Output({ format: container(s), target });
    const video = new EncodedVideoPacketSource('avc');
    // Upper bounds for the reserved index: every part's packets, and the sound's.
    const video_packets = parts.reduce((n, p) => n + p.list.length, 0);
    // The count includes packets that are dropped at a cut further down, so it can be too high but
    // never too low for the space reserved.
    output.addVideoTrack(video, { frameRate: s.fps, maximumPacketCount: video_packets });
    const audio = has_audio ? new EncodedAudioPacketSource('aac' as AudioCodec) : null;
    if (audio) output.addAudioTrack(audio, { maximumPacketCount: Math.max(1, sound.list.length) });
    await output.start();

    let audio_next = 0;
    let audio_meta_sent = false;
    // Writes the sound that comes before time t and remembers where it stopped. Called before each
    // frame, it keeps sound and picture close together in the file: ahead of a frame at 0.042 s go
    // the sound packets at 0 and 0.021 s. The decoder config goes with the first packet only.
    const audio_until = async (t: number) => {
      while (audio && audio_next < sound.list.length && sound.list[audio_next]!.timestamp < t) {
        const p = sound.list[audio_next++]!;
        await audio.add(p, audio_meta_sent ? undefined : { decoderConfig: sound.config as AudioDecoderConfig });
        audio_meta_sent = true;
      }
    };

    let first_config: VideoDecoderConfig | null = null;
    const frame = 1 / s.fps;
    for (let i = 0; i < parts.length; i++) {
      const { list, config } = parts[i]!;
      const vc = config as VideoDecoderConfig | null;
      if (!vc || list.length === 0) throw new Error(`part ${i} has no video`);
      // The track keeps a single decoder description, taken from the first part. Frames encoded
      // with another one would not decode correctly, so a mismatch stops the join.
      if (first_config && !same_bytes(first_config.description, vc.description)) {
        throw new Error('the parts were encoded differently');
      }
      const start = job.starts[i]!;
      const next = job.starts[i + 1] ?? Infinity;
      // Moves a part from its own clock to that of the whole video. If a part starts at 10 s and
      // its file at 0, the shift is 10 and its packet at 0.5 lands at 10.5.
      const shift = start - list[0]!.timestamp;
      for (const p of list) {
        const t = p.timestamp + shift;
        // A frame on the cut belongs to the next part.
        if (t > next - frame / 2) break;
        await audio_until(t);
        await video.add(p.clone({ timestamp: t }), first_config ? undefined : { decoderConfig: vc });
        first_config ??= vc;
      }
    }
    // Sound that runs past the last frame is written here, before finalize completes the index.
    await audio_until(Infinity);
    await output.finalize();
  });
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const m = event.data;
  // Part data gets no answer of its own and is stored at once, while run_join is waiting between
  // its steps. The other kinds end in one answer or one error, which is what the page's pending
  // request waits for.
  if (m.kind === 'part-data') {
    on_part_data(m);
    return;
  }
  const fail = (e: unknown) =>
    post({ type: 'error', message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  if (m.kind === 'whole') run_whole(m).then(() => post({ type: 'done' }), fail);
  else if (m.kind === 'plan') run_plan(m).then((plan) => post({ type: 'plan', ...plan }), fail);
  else if (m.kind === 'part') run_part(m).then((data) => post({ type: 'part', data }, [data]), fail);
  else if (m.kind === 'thumbnail') make_thumbnail(m).then(post, fail);
  else run_join(m).then(() => post({ type: 'done' }), fail);
});
