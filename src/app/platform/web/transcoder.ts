import { Injectable, inject } from '@angular/core';
import { AppFiles } from '../app-files';
import { PICKED_PREFIX, is_safe_name, opfs_path } from './opfs-paths';
import { JobMessage, JobRequest, JobSettings, WorkerRequest, output_extension } from './transcode-protocol';
import { ThumbnailJob } from './thumbnail-protocol';
import { ThumbnailRequest, TranscodeRequest, VideoTranscoder } from '../transcoder';

/** The most encoded video that waits in memory for joining its parts. */
const MAX_PARTS_BYTES = 256 * 1024 * 1024;
/** How long the thumbnail worker stays after its last picture. */
const THUMB_WORKER_IDLE_MS = 30_000;

/** Re-encodes in a dedicated worker per request, writing into the app's documents folder. */
@Injectable()
export class WebVideoTranscoder extends VideoTranscoder {
  private readonly files = inject(AppFiles);

  async transcode(request: TranscodeRequest, on_progress: (percent: number) => void): Promise<string> {
    const name = `${request.outputFileName}.${output_extension(request.outputFileType)}`;
    if (!is_safe_name(request.outputFileName)) throw new Error(`bad output name: ${request.outputFileName}`);
    let file: File;
    try {
      file = await this.files.read(request.fileUri);
    } catch (e) {
      throw new Error(`the input cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    const dir_url = await this.files.data_dir();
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
      },
    };
    on_progress(0);
    try {
      await this.run(job, on_progress);
    } catch (e) {
      // A worker that died mid-write leaves its temporary file: the output is never half there.
      await this.remove_quietly(dir_url, `.${name}.part`);
      throw e;
    }
    if (request.deleteInputFile) await this.delete_input(request.fileUri);
    return dir_url + name;
  }

  // Thumbnails take turns on one worker kept for a while, so a screen that shows
  // several pays for loading the media library once.
  private thumb_worker: JobWorker | null = null;
  private thumb_idle: ReturnType<typeof setTimeout> | undefined;
  private thumb_turn: Promise<unknown> = Promise.resolve();

  async thumbnail(request: ThumbnailRequest): Promise<string> {
    if (!is_safe_name(request.outputFileName)) throw new Error(`bad output name: ${request.outputFileName}`);
    const name = `${request.outputFileName}.jpg`;
    let file: File;
    try {
      file = await this.files.read(request.fileUri);
    } catch (e) {
      throw new Error(`the video cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    const dir_url = await this.files.data_dir();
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
    const worker = (this.thumb_worker ??= new JobWorker());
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

  /** How many parts of a long video encode side by side: each part keeps about three cores busy. */
  static parts(): number {
    return Math.max(1, Math.min(6, Math.floor((navigator.hardwareConcurrency || 2) / 3)));
  }

  private async run(job: JobRequest, on_progress: (percent: number) => void): Promise<void> {
    const parts = WebVideoTranscoder.parts();
    if (job.settings.outputFileType === 'M4A' || parts < 2) return this.whole(job, on_progress);
    // The planning worker stays on to encode the sound and join the parts.
    const joiner = new JobWorker();
    try {
      let plan: { cuts: number[] | null; duration: number } = { cuts: null, duration: 0 };
      try {
        plan = await joiner.ask({ kind: 'plan', file: job.file, settings: job.settings, parts }, 'plan');
      } catch {
        // Not planned: the whole run gives the precise error.
      }
      // The parts wait in memory for the join: beyond this the video is encoded whole, streaming to disk.
      const encoded_bytes = (plan.duration * (job.settings.videoBitrate + job.settings.audioBitrate)) / 8;
      if (!plan.cuts || encoded_bytes > MAX_PARTS_BYTES) return await this.whole(job, on_progress);
      return await this.split(job, joiner, plan.cuts, plan.duration, on_progress);
    } finally {
      joiner.end();
    }
  }

  private async whole(job: JobRequest, on_progress: (percent: number) => void): Promise<void> {
    const worker = new JobWorker(on_progress);
    try {
      await worker.ask(job, 'done');
    } finally {
      worker.end();
    }
  }

  /** Encodes the parts between the cuts in workers of their own while one more encodes the sound and joins. */
  private async split(
    job: JobRequest,
    joiner: JobWorker,
    cuts: number[],
    duration: number,
    on_progress: (percent: number) => void,
  ): Promise<void> {
    const starts = [0, ...cuts];
    const ends: number[] = [...cuts, Infinity];
    const spans = starts.map((start, i) => Math.max(0, Math.min(duration, ends[i] as number) - start));
    const total = spans.reduce((a, b) => a + b, 0) || 1;
    const percents = starts.map(() => 0);
    let shown = -1;
    const progress = () => {
      const p = Math.min(99, Math.floor(percents.reduce((sum, pc, i) => sum + (pc * (spans[i] as number)) / total, 0)));
      if (p !== shown) on_progress((shown = p));
    };
    const settings: JobSettings = job.settings;
    const workers = starts.map(
      (_s, i) =>
        new JobWorker((pc) => {
          percents[i] = pc;
          progress();
        }),
    );
    try {
      const joined = joiner.ask(
        { kind: 'join', file: job.file, dirs: job.dirs, name: job.name, settings, starts },
        'done',
      );
      const encoded = workers.map((w, i) =>
        w
          .ask({ kind: 'part', file: job.file, settings, start: starts[i] as number, end: ends[i] as number }, 'part')
          .then((m) => {
            w.end();
            joiner.send({ kind: 'part-data', index: i, data: m.data }, [m.data]);
          }),
      );
      await Promise.all([joined, ...encoded]);
    } finally {
      for (const w of workers) w.end();
    }
  }

  private async remove_quietly(dir_url: string, name: string): Promise<void> {
    try {
      const dir = await this.files.resolve_dir(dir_url);
      await this.files.remove(await this.files.get_file(dir, name, { create: false }));
    } catch {
      // Nothing there.
    }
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

type Answer<T extends JobMessage['type']> = Extract<JobMessage, { type: T }>;

/** One transcoder worker: progress goes to the listener, the awaited answer or an error ends the request. */
class JobWorker {
  private readonly worker = new Worker(new URL('./transcoder.worker', import.meta.url), { type: 'module' });
  private pending: { type: string; resolve(m: JobMessage): void; reject(e: Error): void } | null = null;
  private failed: Error | null = null;

  constructor(on_progress?: (percent: number) => void) {
    this.worker.onmessage = (event: MessageEvent<JobMessage>) => {
      const m = event.data;
      if (m.type === 'progress') on_progress?.(m.percent);
      else if (m.type === 'error') this.fail(new Error(m.message));
      else if (this.pending?.type === m.type) this.pending.resolve(m);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`the transcoder stopped: ${event.message}`));
    };
  }

  private fail(e: Error): void {
    this.failed = e;
    this.pending?.reject(e);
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

  end(): void {
    this.worker.terminate();
  }
}
