import { Injectable, inject } from '@angular/core';
import { AppFiles } from '../../app-files';
import { DeviceSupport, LackError } from '../../device-support';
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
    const lacks = await this.support.lacks(request.outputFileType === 'M4A' ? 'save' : 'reencode');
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
        overlay: request.overlay ? await this.overlay(request.overlay) : undefined,
        // Checked against the video's length in the worker, which reads it.
        ...(request.trim && { trim: { start: request.trim.start, end: request.trim.end } }),
      },
    };
    const run = new Run(signal);
    on_progress(0);
    try {
      await this.run(job, run, on_progress);
    } catch (e) {
      run.end();
      await this.remove_parts(dir_url, name, run.parts);
      // A worker stopped mid-write leaves its temporary file: the output is never half there.
      await this.remove_quietly(dir_url, `.${name}.part`, 5);
      if (signal?.aborted) await this.remove_quietly(dir_url, name);
      throw signal?.aborted ? new TranscodeError('canceled', 'the transcode was canceled') : e;
    }
    run.end();
    await this.remove_parts(dir_url, name, run.parts);
    if (signal?.aborted) {
      await this.remove_quietly(dir_url, name);
      throw new TranscodeError('canceled', 'the transcode was canceled');
    }
    on_progress(100);
    if (request.deleteInputFile) await this.delete_input(request.fileUri);
    mark('transcoded');
    return dir_url + name;
  }

  async probe(fileUri: string): Promise<MediaInfo> {
    const file = await this.input(fileUri);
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

  private async run(job: JobRequest, run: Run, on_progress: (percent: number) => void): Promise<void> {
    if (job.settings.outputFileType === 'M4A' || WebVideoTranscoder.device().cores < 4) {
      return this.whole(job, run, on_progress);
    }
    // The planning worker stays on to encode the sound and join the parts.
    let sound_done = () => {};
    const sound = new Promise<void>((r) => (sound_done = r));
    const joiner = run.worker('join', undefined, (m) => {
      if (m.type === 'sound') sound_done();
    });
    const plan = await joiner.ask({ kind: 'plan', file: job.file, settings: job.settings }, 'plan').then((m) => m.plan);
    mark('planned');
    const { workers, parts } = WebVideoTranscoder.parts(plan.pixels, plan.video_end - plan.origin);
    const cuts = workers > 1 ? choose_cuts(plan.origin, plan.video_end, plan.keys, job.settings.fps, parts) : null;
    if (!cuts) {
      joiner.end();
      return this.whole(job, run, on_progress);
    }
    return this.split(job, run, joiner, sound, plan, cuts, workers, on_progress);
  }

  private async whole(job: JobRequest, run: Run, on_progress: (percent: number) => void): Promise<void> {
    const worker = run.worker('whole', on_progress);
    await worker.ask(job, 'done');
  }

  /**
   * Encodes the parts between the cuts, `workers` at a time and each in a worker of its
   * own, while one more encodes the sound and joins. The last worker starts once the sound
   * is done, so that the memory of both is not needed at once.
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
  ): Promise<void> {
    const starts = [plan.origin, ...cuts];
    run.parts = starts.length;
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
    const settings: JobSettings = job.settings;
    const joined = joiner.ask(
      { kind: 'join', file: job.file, dirs: job.dirs, name: job.name, settings, plan, starts },
      'done',
    );
    // A failed join starts the late worker too: it then finds the run ended.
    const sound_or_failure = Promise.race([sound, joined.then(undefined, () => undefined)]);
    let next = 0;
    const lane = async (late: boolean) => {
      if (late) await sound_or_failure;
      while (next < starts.length && !run.ended) {
        const i = next++;
        const w = run.worker(`part${i}`, (pc) => {
          percents[i] = pc;
          progress();
        });
        const request = {
          kind: 'part',
          file: job.file,
          settings,
          start: starts[i]!,
          end: ends[i]!,
          dirs: job.dirs,
          temp: part_file(job.name, i),
        } as const;
        await w.ask(request, 'part');
        // Its decoder, frames and the input it read go as soon as its part is done.
        w.end();
        joiner.send({ kind: 'part-data', index: i });
      }
    };
    const lanes = Array.from({ length: Math.min(workers, starts.length) }, (_, k) => lane(k > 0 && k === workers - 1));
    await Promise.all([joined, ...lanes]);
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
  /** How many parts' temporary files this run may have made. */
  parts = 0;
  ended = false;

  constructor(private readonly signal?: AbortSignal) {
    signal?.addEventListener('abort', () => this.stop(), { once: true });
  }

  worker(label: string, on_progress?: (percent: number) => void, on_note?: (m: JobMessage) => void): JobWorker {
    const w = new JobWorker(label, on_progress, on_note);
    this.workers.push(w);
    if (this.signal?.aborted) w.stop();
    return w;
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

  constructor(
    private readonly label: string,
    on_progress?: (percent: number) => void,
    on_note?: (m: JobMessage) => void,
  ) {
    mark(`${label}:spawn`);
    this.worker.onmessage = (event: MessageEvent<JobMessage>) => {
      const m = event.data;
      if (m.type === 'progress') on_progress?.(m.percent);
      else if (m.type === 'mark') mark(`${this.label}:${m.name}`, m.at);
      else if (m.type === 'error') this.fail(new TranscodeError(m.reason, m.message, m.detail));
      else if (this.pending?.type === m.type) this.pending.resolve(m);
      else on_note?.(m);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new TranscodeError('failed', `the transcoder stopped: ${event.message}`));
    };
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
