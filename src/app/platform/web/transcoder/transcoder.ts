import { Injectable, inject } from '@angular/core';
import { AppFiles } from '../../app-files';
import { DeviceSupport, Lack, LackError } from '../../device-support';
import { PICKED_PREFIX, is_safe_name, opfs_path } from '../opfs-paths';
import {
  DeviceBudget,
  JobMessage,
  JobRequest,
  JobFailure,
  JobSettings,
  OverlayData,
  Plan,
  WorkerRequest,
  choose_cuts,
  last_waits_for_sound,
  output_extension,
  PartPlan,
  part_file,
  part_plan,
  trim_span,
} from './transcode-protocol';
import { ThumbnailJob } from './thumbnail-protocol';
import { mark } from '../../timeline';
import {
  MediaInfo,
  ThumbnailRequest,
  TranscodeError,
  TranscodeRequest,
  TrimRange,
  VideoOverlay,
  VideoTranscoder,
} from '../../transcoder';

/** How long the thumbnail worker stays after its last picture. */
const THUMB_WORKER_IDLE_MS = 30_000;
/** How long a finished run's joining worker waits for a second run of the same input. */
const KEEP_JOINER_MS = 15_000;
/** How many inputs' probes are remembered. */
const PROBES_KEPT = 4;

/** Re-encodes in dedicated workers, writing into the app's documents folder. */
@Injectable()
export class WebVideoTranscoder extends VideoTranscoder {
  private readonly files = inject(AppFiles);
  private readonly support = inject(DeviceSupport);

  /** What this device offers for parts side by side. */
  static device(): DeviceBudget {
    const nav = navigator as Navigator & { deviceMemory?: number };
    return { cores: nav.hardwareConcurrency || 2, memory_gb: nav.deviceMemory };
  }

  /** How a video of this many source pixels and seconds is cut and encoded side by side. */
  static parts(pixels: number, seconds: number): PartPlan {
    return part_plan(WebVideoTranscoder.device(), pixels, seconds);
  }

  async transcode(
    request: TranscodeRequest,
    on_progress: (percent: number) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    const name = `${request.outputFileName}.${output_extension(request.outputFileType)}`;
    if (!is_safe_name(request.outputFileName)) throw new Error(`bad output name: ${request.outputFileName}`);
    if (request.trim) check_trim(request.trim);
    mark('transcode');
    // Said before any worker starts: nothing stands in for what is missing.
    const lacks = await this.lacks_for(request);
    if (lacks.length > 0) throw new TranscodeError('unsupported', `this browser lacks ${lacks.join(', ')}`, { lacks });
    const file = await this.input(request.fileUri);
    mark('input-read');
    const dir_url = request.outputFolder ?? (await this.files.data_dir());
    const job: JobRequest = {
      kind: 'whole',
      file,
      dirs: opfs_path(dir_url).dirs,
      name,
      settings: {
        ...job_settings(request),
        overlay: request.overlay ? await this.overlay(request.overlay) : undefined,
      },
    };
    const warm = await this.take_warm(request.fileUri, file, job.settings);
    const run = new Run(signal);
    on_progress(0);
    try {
      await this.run(job, run, on_progress, warm);
    } catch (e) {
      run.end();
      warm?.dispose();
      await this.remove_parts(dir_url, run.parts_name ?? name, run.parts);
      // A worker stopped mid-write leaves its temporary file: the output is never half there.
      await this.remove_quietly(dir_url, `.${name}.part`, 5);
      if (signal?.aborted) await this.remove_quietly(dir_url, name);
      throw signal?.aborted ? new TranscodeError('canceled', 'the transcode was canceled') : e;
    }
    const kept = !signal?.aborted && !request.deleteInputFile ? run.keep() : null;
    run.end();
    warm?.dispose();
    // The joining worker removed each part as it joined it: this only sweeps up, off the wait.
    void this.remove_parts(dir_url, run.parts_name ?? name, run.parts);
    if (signal?.aborted) {
      await this.remove_quietly(dir_url, name);
      throw new TranscodeError('canceled', 'the transcode was canceled');
    }
    if (kept) this.keep_for_next(request.fileUri, file, job.settings, kept);
    on_progress(100);
    if (request.deleteInputFile) await this.delete_input(request.fileUri);
    mark('transcoded');
    return dir_url + name;
  }

  private lacks_for(request: TranscodeRequest): Promise<Lack[]> {
    return this.support.lacks(request.outputFileType === 'M4A' ? 'save' : 'reencode');
  }

  // What a transcode that is likely to follow can take: workers started, the plan, the sound,
  // the first parts set up.
  private warming: Promise<Warm | null> | null = null;

  override warm(request: TranscodeRequest): () => void {
    this.drop_warm();
    const made = this.make_warm(request);
    this.warming = made;
    return () => {
      if (this.warming === made) this.drop_warm();
    };
  }

  private drop_warm(): void {
    const warming = this.warming;
    this.warming = null;
    void warming?.then((w) => w?.dispose());
  }

  private async make_warm(request: TranscodeRequest): Promise<Warm | null> {
    // Nothing to get ready where Done will only say what the browser lacks; asked now, it is known by then.
    if ((await this.lacks_for(request)).length > 0) return null;
    let file: File;
    try {
      file = await this.input(request.fileUri);
    } catch {
      return null;
    }
    const settings = job_settings(request);
    const warm = new Warm(request.fileUri, file, warm_key(settings));
    // With a picture to burn in, which comes only with the run, no part can be set up yet.
    const dirs = request.overlay ? null : opfs_path(request.outputFolder ?? (await this.files.data_dir())).dirs;
    if (!WebVideoTranscoder.splits(settings)) {
      warm.spares.push(new JobWorker('spare'));
      return warm;
    }
    const joiner = (warm.joiner = new JobWorker('join'));
    warm.plan = joiner.ask({ kind: 'plan', file, settings }, 'plan').then((m) => m.plan);
    // Before any run's own continuation: a run that takes this finds the sound under way.
    warm.plan.then(
      (plan) => {
        const cut = cuts_for(plan, settings);
        if (!cut || warm.disposed) return;
        joiner.send({ kind: 'sound', file, settings, plan });
        const lanes = Math.min(cut.workers, cut.cuts.length + 1);
        const starts = [plan.origin, ...cut.cuts];
        for (let k = 0; k < lanes; k++) {
          const w = new JobWorker('spare');
          if (!dirs) {
            warm.spares.push(w);
            continue;
          }
          const request = {
            kind: 'part',
            file,
            settings,
            start: starts[k]!,
            end: starts[k + 1] ?? plan.video_end,
            dirs,
            temp: part_file(warm.parts_name, k),
            hold: true,
          } as const;
          const done = w.ask(request, 'part');
          done.catch(() => undefined);
          warm.held.push({ i: k, w, done, settings: JSON.stringify(settings), dirs: dirs.join('/') });
        }
      },
      () => undefined,
    );
    return warm;
  }

  /** The warm state, when it was made for this input and these settings; it is this run's alone. */
  private async take_warm(url: string, file: File, settings: JobSettings): Promise<Warm | null> {
    const warming = this.warming;
    this.warming = null;
    const warm = warming ? await warming : null;
    if (!warm) return null;
    if (warm.disposed || warm.url !== url || !same_file(warm.file, file) || warm.key !== warm_key(settings)) {
      warm.dispose();
      return null;
    }
    warm.take();
    return warm;
  }

  /**
   * The joining worker of a run just done holds the plan and the sound: a second run of the
   * same input soon after (a second try under a size limit) takes them, and only the picture
   * is encoded again. Ended after a while unused.
   */
  private keep_for_next(url: string, file: File, settings: JobSettings, kept: { joiner: JobWorker; plan: Plan }): void {
    if (this.warming) {
      kept.joiner.end();
      return;
    }
    const warm = new Warm(url, file, warm_key(settings));
    warm.joiner = kept.joiner;
    warm.plan = Promise.resolve(kept.plan);
    const held = Promise.resolve(warm);
    this.warming = held;
    setTimeout(() => {
      if (this.warming === held) this.drop_warm();
    }, KEEP_JOINER_MS);
  }

  /** Whether a video with these settings may be cut into parts: never sound alone, never on few cores. */
  private static splits(settings: JobSettings): boolean {
    return settings.outputFileType !== 'M4A' && WebVideoTranscoder.device().cores >= 4;
  }

  // A screen probes its input when it opens, and what it starts may probe it again.
  private readonly probed: { url: string; file: File; info: Promise<MediaInfo> }[] = [];

  async probe(fileUri: string): Promise<MediaInfo> {
    const file = await this.input(fileUri);
    const known = this.probed.find((p) => p.url === fileUri && same_file(p.file, file));
    if (known) return known.info;
    const info = this.read_info(file);
    const entry = { url: fileUri, file, info };
    this.probed.unshift(entry);
    this.probed.splice(PROBES_KEPT);
    info.catch(() => this.probed.splice(this.probed.indexOf(entry) >>> 0, 1));
    return info;
  }

  private async read_info(file: File): Promise<MediaInfo> {
    const worker = new JobWorker('probe');
    try {
      const m = await worker.ask({ kind: 'probe', file }, 'probe');
      return { duration: m.duration, width: m.width, height: m.height, size: file.size };
    } finally {
      worker.end();
    }
  }

  // Thumbnails take turns on one worker kept for a while, so a screen that shows
  // several pays for loading the media library once.
  private thumb_worker: JobWorker | null = null;
  private thumb_idle: ReturnType<typeof setTimeout> | undefined;
  private thumb_turn: Promise<unknown> = Promise.resolve();

  async thumbnail(request: ThumbnailRequest): Promise<string> {
    if (!is_safe_name(request.outputFileName)) throw new Error(`bad output name: ${request.outputFileName}`);
    const name = `${request.outputFileName}.jpg`;
    const lacks = await this.support.lacks('stills');
    if (lacks.length > 0) throw new LackError(lacks);
    let file: File;
    try {
      file = await this.files.read(request.fileUri);
    } catch (e) {
      throw new Error(`the video cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    const dir_url = request.outputFolder ?? (await this.files.data_dir());
    const job: ThumbnailJob = {
      kind: 'thumbnail',
      file,
      dirs: opfs_path(dir_url).dirs,
      name,
      at: request.atTimeSeconds,
      box: { width: request.width, height: request.height },
      quality: request.quality,
    };
    const turn = this.thumb_turn.then(() => this.run_thumbnail(job));
    this.thumb_turn = turn.catch(() => undefined);
    await turn;
    return dir_url + name;
  }

  private async run_thumbnail(job: ThumbnailJob): Promise<void> {
    clearTimeout(this.thumb_idle);
    const worker = (this.thumb_worker ??= new JobWorker('thumb'));
    try {
      await worker.ask(job, 'thumbnail');
    } catch (e) {
      // A worker that reported an error keeps it: the next picture gets a fresh one.
      worker.end();
      this.thumb_worker = null;
      throw e;
    }
    this.thumb_idle = setTimeout(() => {
      this.thumb_worker?.end();
      this.thumb_worker = null;
    }, THUMB_WORKER_IDLE_MS);
  }

  private async input(url: string): Promise<File> {
    try {
      return await this.files.read(url);
    } catch (e) {
      throw new TranscodeError('failed', `the input cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The overlay picture's bytes: an app file read here, a data: URL decoded. */
  private async overlay(o: VideoOverlay): Promise<OverlayData> {
    let image: Blob;
    try {
      image = o.image_url.startsWith('data:')
        ? await (await fetch(o.image_url)).blob()
        : await this.files.read(o.image_url);
    } catch (e) {
      throw new TranscodeError(
        'failed',
        `the overlay picture cannot be read: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return { image, left: o.left, top: o.top, width: o.width };
  }

  private async run(
    job: JobRequest,
    run: Run,
    on_progress: (percent: number) => void,
    warm: Warm | null,
  ): Promise<void> {
    if (!WebVideoTranscoder.splits(job.settings)) return this.whole(job, run, on_progress, warm?.spare() ?? null);
    // The planning worker stays on to encode the sound and join the parts.
    let sound_done = () => {};
    const sound = new Promise<void>((r) => (sound_done = r));
    const on_note = (m: JobMessage) => {
      if (m.type === 'sound') sound_done();
    };
    const joiner = warm?.joiner
      ? run.adopt(warm.joiner, 'join', undefined, on_note)
      : run.worker('join', undefined, on_note);
    const plan = await (warm?.plan ??
      joiner.ask({ kind: 'plan', file: job.file, settings: job.settings }, 'plan').then((m) => m.plan));
    mark('planned');
    const cut = cuts_for(plan, job.settings);
    // Too short to cut: the worker that planned encodes it whole.
    if (!cut) return this.whole(job, run, on_progress, joiner);
    return this.split(job, run, joiner, sound, plan, cut.cuts, cut.workers, on_progress, warm);
  }

  private async whole(
    job: JobRequest,
    run: Run,
    on_progress: (percent: number) => void,
    started: JobWorker | null,
  ): Promise<void> {
    const worker = started ? run.adopt(started, 'whole', on_progress) : run.worker('whole', on_progress);
    await worker.ask(job, 'done');
  }

  /**
   * Encodes the parts between the cuts, `workers` at a time and each in a worker of its
   * own, while one more encodes the sound and joins. Where the budget cannot hold both, the
   * last worker starts once the sound is done. Warm workers go first; each lane sets its next
   * part up while it encodes one.
   */
  private async split(
    job: JobRequest,
    run: Run,
    joiner: JobWorker,
    sound: Promise<void>,
    plan: Plan,
    cuts: number[],
    workers: number,
    on_progress: (percent: number) => void,
    warm: Warm | null,
  ): Promise<void> {
    const starts = [plan.origin, ...cuts];
    run.parts = starts.length;
    // Parts set up ahead serve only the very settings and folder they were set up for.
    const held = warm?.take_held(JSON.stringify(job.settings), job.dirs.join('/')) ?? [];
    const parts_name = held.length > 0 ? warm!.parts_name : job.name;
    run.parts_name = parts_name;
    const ends = [...cuts, plan.video_end];
    const spans = starts.map((start, i) => Math.max(0, ends[i]! - start));
    const total = spans.reduce((a, b) => a + b, 0) || 1;
    const percents = starts.map(() => 0);
    let shown = -1;
    const progress = () => {
      // 100 is reported once the output is complete.
      const p = Math.min(99, Math.floor(percents.reduce((sum, pc, i) => sum + (pc * spans[i]!) / total, 0)));
      if (p !== shown) on_progress((shown = p));
    };
    // Parts set up ahead are the run's from the start, so that an abort or a failure stops them
    // too: a late lane that finds the run ended never gets to its own.
    for (const h of held) {
      run.adopt(h.w, `part${h.i}`, (pc) => {
        percents[h.i] = pc;
        progress();
      });
    }
    const settings: JobSettings = job.settings;
    const joined = joiner.ask(
      { kind: 'join', file: job.file, dirs: job.dirs, name: job.name, parts_name, settings, plan, starts },
      'done',
    );
    // A failed join starts the late worker too: it then finds the run ended.
    const sound_or_failure = Promise.race([sound, joined.then(undefined, () => undefined)]);
    let next = held.length;
    /** Starts part i on a worker, the warm one when there is one; on hold, it only sets up. */
    const start_part = (i: number, started: JobWorker | null, hold: boolean) => {
      const report = (pc: number) => {
        percents[i] = pc;
        progress();
      };
      const w = started ? run.adopt(started, `part${i}`, report) : run.worker(`part${i}`, report);
      const request = {
        kind: 'part',
        file: job.file,
        settings: job.settings,
        start: starts[i]!,
        end: ends[i]!,
        dirs: job.dirs,
        temp: part_file(parts_name, i),
        hold,
      } as const;
      const done = w.ask(request, 'part');
      // Awaited once it is the part's turn; a failure before then still ends the run there.
      done.catch(() => undefined);
      return { i, w, done };
    };
    const lane = async (late: boolean, first: HeldPart | undefined) => {
      let warm_worker = first ? null : (warm?.spare() ?? null);
      let held: HeldPart | null = null;
      try {
        if (late) await sound_or_failure;
        if (run.ended || (!first && next >= starts.length)) return;
        let current: HeldPart;
        if (first) {
          first.w.send({ kind: 'go' });
          current = first;
        } else {
          current = start_part(next++, warm_worker, false);
        }
        warm_worker = null;
        for (;;) {
          // The lane's next part sets up (worker, input, encoder) while this one encodes.
          held = next < starts.length ? start_part(next++, null, true) : null;
          await current.done;
          // Its decoder, frames and the input it read go as soon as its part is done.
          current.w.end();
          joiner.send({ kind: 'part-data', index: current.i });
          if (!held || run.ended) break;
          held.w.send({ kind: 'go' });
          current = held;
          held = null;
        }
      } finally {
        warm_worker?.end();
      }
    };
    const count = Math.min(workers, starts.length);
    const late = last_waits_for_sound(WebVideoTranscoder.device(), plan.pixels, count);
    const lanes = Array.from({ length: count }, (_, k) => lane(late && k > 0 && k === count - 1, held[k]));
    await Promise.all([joined, ...lanes]);
    run.kept = { joiner, plan };
  }

  private async remove_quietly(dir_url: string, name: string, attempts = 1): Promise<void> {
    // A worker just stopped may still hold the file for a moment.
    for (let attempt = 0; attempt < attempts; attempt++) {
      let dir;
      try {
        dir = await this.files.resolve_dir(dir_url);
        await this.files.get_file(dir, name, { create: false });
      } catch {
        return; // Nothing there.
      }
      try {
        await this.files.remove(await this.files.get_file(dir, name, { create: false }));
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** The parts' temporary files, whichever were made. */
  private async remove_parts(dir_url: string, name: string, parts: number): Promise<void> {
    for (let i = 0; i < parts; i++) await this.remove_quietly(dir_url, part_file(name, i), 5);
  }

  /** Only an app file is ever deleted; a picked file stays whatever was asked. */
  private async delete_input(url: string): Promise<void> {
    if (url.toLowerCase().startsWith(PICKED_PREFIX)) return;
    try {
      const cut = url.lastIndexOf('/');
      const dir = await this.files.resolve_dir(url.slice(0, cut + 1));
      const entry = await this.files.get_file(dir, decodeURIComponent(url.slice(cut + 1)), { create: false });
      await this.files.remove(entry);
    } catch {
      // The output is complete; an input that cannot be removed stays where it was.
    }
  }
}

/** The worker's settings for a request, all but the overlay picture. */
function job_settings(request: TranscodeRequest): JobSettings {
  return {
    outputFileType: request.outputFileType,
    optimizeForNetworkUse: request.optimizeForNetworkUse,
    maintainAspectRatio: request.maintainAspectRatio,
    width: request.width,
    height: request.height,
    videoBitrate: request.videoBitrate,
    fps: request.fps,
    audioChannels: request.audioChannels,
    audioSampleRate: request.audioSampleRate,
    audioBitrate: request.audioBitrate,
    audioPassthrough: request.audioPassthrough,
    // Checked against the video's length in the worker, which reads it.
    ...(request.trim && { trim: { start: request.trim.start, end: request.trim.end } }),
  };
}

/** What the plan, the cuts and the sound depend on: a warm state serves only settings that agree. */
function warm_key(s: JobSettings): string {
  return JSON.stringify([
    s.outputFileType ?? null,
    s.trim?.start ?? null,
    s.trim?.end ?? null,
    s.fps,
    s.audioChannels,
    s.audioSampleRate,
    s.audioBitrate,
    s.audioPassthrough ?? false,
  ]);
}

/** Where a planned video is cut and how many workers encode it; null: it is encoded whole. */
function cuts_for(plan: Plan, settings: JobSettings): { cuts: number[]; workers: number } | null {
  const { workers, parts } = WebVideoTranscoder.parts(plan.pixels, plan.video_end - plan.origin);
  const cuts = workers > 1 ? choose_cuts(plan.origin, plan.video_end, plan.keys, settings.fps, parts) : null;
  return cuts ? { cuts, workers } : null;
}

/** The same picked or stored file: a stored one is read afresh each time, so it is known by what it is. */
function same_file(a: File, b: File): boolean {
  return a === b || (a.size === b.size && a.lastModified === b.lastModified && a.name === b.name);
}

/** Workers started ahead for a transcode that is likely to follow, and what they were given. */
class Warm {
  joiner: JobWorker | null = null;
  plan: Promise<Plan> | null = null;
  /** Workers with the library loaded, for the parts (or the whole video). */
  readonly spares: JobWorker[] = [];
  /** The first part of each lane, set up and waiting for its turn. */
  held: (HeldPart & { settings: string; dirs: string })[] = [];
  /** What the parts set up ahead are named by: the run's own output name is not known yet. */
  readonly parts_name = `warm${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.mp4`;
  disposed = false;
  private taken = false;

  constructor(
    readonly url: string,
    readonly file: File,
    readonly key: string,
  ) {}

  /** The parts set up ahead when they were set up for these settings and folder; else none, and they go. */
  take_held(settings: string, dirs: string): HeldPart[] {
    const held = this.held;
    this.held = [];
    if (held.every((h) => h.settings === settings && h.dirs === dirs)) return held;
    for (const h of held) h.w.end();
    return [];
  }

  /** A run takes it: the joining worker is the run's from now on. */
  take(): void {
    this.taken = true;
  }

  spare(): JobWorker | null {
    return this.spares.shift() ?? null;
  }

  /** Ends what no run took. */
  dispose(): void {
    this.disposed = true;
    if (!this.taken) this.joiner?.end();
    for (const w of this.spares.splice(0)) w.end();
    for (const h of this.held.splice(0)) h.w.end();
  }
}

/** A part whose worker has its request; one on hold waits for the word to encode. */
interface HeldPart {
  i: number;
  w: JobWorker;
  done: Promise<unknown>;
}

/** Refuses a span that no video could hold before any worker starts. */
function check_trim(trim: TrimRange): void {
  try {
    trim_span(trim, 0, Infinity);
  } catch (e) {
    if (e instanceof JobFailure) throw new TranscodeError(e.reason, e.message);
    throw e;
  }
}

/** The workers of one transcode: an abort stops them all and fails what waits on them. */
class Run {
  private readonly workers: JobWorker[] = [];
  /** How many parts' temporary files this run may have made, and what they are named by. */
  parts = 0;
  parts_name: string | null = null;
  ended = false;
  /** The joining worker and its plan, once the parts are joined. */
  kept: { joiner: JobWorker; plan: Plan } | null = null;

  constructor(private readonly signal?: AbortSignal) {
    signal?.addEventListener('abort', () => this.stop(), { once: true });
  }

  worker(label: string, on_progress?: (percent: number) => void, on_note?: (m: JobMessage) => void): JobWorker {
    return this.adopt(new JobWorker(label), label, on_progress, on_note);
  }

  /** A worker started before the run becomes one of its own. */
  adopt(
    w: JobWorker,
    label: string,
    on_progress?: (percent: number) => void,
    on_note?: (m: JobMessage) => void,
  ): JobWorker {
    w.listen(label, on_progress, on_note);
    this.workers.push(w);
    if (this.signal?.aborted) w.stop();
    return w;
  }

  /** The joining worker, taken out of the run's end to serve the next run; null when there is none. */
  keep(): { joiner: JobWorker; plan: Plan } | null {
    const kept = this.kept;
    if (!kept) return null;
    this.workers.splice(this.workers.indexOf(kept.joiner) >>> 0, 1);
    return kept;
  }

  private stop(): void {
    this.ended = true;
    for (const w of this.workers) w.stop();
  }

  /** Ends every worker; what still waits on one fails, so no part is started after a failure. */
  end(): void {
    this.ended = true;
    for (const w of this.workers) w.stop();
  }
}

type Answer<T extends JobMessage['type']> = Extract<JobMessage, { type: T }>;

/** One transcoder worker: progress goes to the listener, the awaited answer or an error ends the request. */
class JobWorker {
  private readonly worker = new Worker(new URL('./transcoder.worker', import.meta.url), { type: 'module' });
  private pending: { type: string; resolve(m: JobMessage): void; reject(e: Error): void } | null = null;
  private failed: Error | null = null;

  private on_progress?: (percent: number) => void;
  private on_note?: (m: JobMessage) => void;

  constructor(private label: string) {
    mark(`${label}:spawn`);
    this.worker.onmessage = (event: MessageEvent<JobMessage>) => {
      const m = event.data;
      if (m.type === 'progress') this.on_progress?.(m.percent);
      else if (m.type === 'mark') mark(`${this.label}:${m.name}`, m.at);
      else if (m.type === 'error') this.fail(new TranscodeError(m.reason, m.message, m.detail));
      else if (this.pending?.type === m.type) this.pending.resolve(m);
      else this.on_note?.(m);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new TranscodeError('failed', `the transcoder stopped: ${event.message}`));
    };
  }

  /** Who hears this worker from now on. */
  listen(label: string, on_progress?: (percent: number) => void, on_note?: (m: JobMessage) => void): void {
    this.label = label;
    this.on_progress = on_progress;
    this.on_note = on_note;
  }

  private fail(e: Error): void {
    this.failed ??= e;
    this.pending?.reject(this.failed);
  }

  send(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  ask<T extends JobMessage['type']>(request: WorkerRequest, answer: T): Promise<Answer<T>> {
    return new Promise<Answer<T>>((resolve, reject) => {
      if (this.failed) return reject(this.failed);
      this.pending = { type: answer, resolve: (m) => resolve(m as Answer<T>), reject };
      this.send(request);
    });
  }

  /** Stops at once: what waits on this worker fails as canceled. */
  stop(): void {
    this.worker.terminate();
    this.fail(new TranscodeError('canceled', 'the transcode was canceled'));
  }

  end(): void {
    this.worker.terminate();
  }
}
