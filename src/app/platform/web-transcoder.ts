/*
 * Turns a transcode request into a job for a worker and waits for its answer. The input is read
 * into a File first, the output name and folder are settled on the page, and the worker then does
 * the encoding and writes the result. Progress messages pass straight to the caller. The input is
 * deleted only after the worker has reported success, so a failed run keeps it.
 */
import { Injectable, inject } from '@angular/core';
import { AppFiles } from './app-files';
import { PICKED_PREFIX, is_safe_name, opfs_path } from './opfs-paths';
import { JobMessage, JobRequest, output_extension } from './transcode-protocol';
import { TranscodeRequest, VideoTranscoder } from './transcoder';

/** Re-encodes in a dedicated worker per request, writing into the app's documents folder. */
@Injectable()
export class WebVideoTranscoder extends VideoTranscoder {
  private readonly files = inject(AppFiles);

  async transcode(request: TranscodeRequest, on_progress: (percent: number) => void): Promise<string> {
    const name = `${request.outputFileName}.${output_extension(request.outputFileType)}`;
    // The name is checked without its extension and before the input is read, so a bad name costs
    // no work.
    if (!is_safe_name(request.outputFileName)) throw new Error(`bad output name: ${request.outputFileName}`);
    let file: File;
    try {
      file = await this.files.read(request.fileUri);
    } catch (e) {
      throw new Error(`the input cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    const dir_url = await this.files.data_dir();
    const job: JobRequest = {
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
    await this.run(job, on_progress);
    if (request.deleteInputFile) await this.delete_input(request.fileUri);
    return dir_url + name;
  }

  private run(job: JobRequest, on_progress: (percent: number) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const worker = new Worker(new URL('./transcoder.worker', import.meta.url), { type: 'module' });
      // Every outcome passes through here, so the worker is terminated whether the job succeeds,
      // fails or crashes.
      const finish = (error?: Error) => {
        worker.terminate();
        if (error) reject(error);
        else resolve();
      };
      worker.onmessage = (event: MessageEvent<JobMessage>) => {
        const m = event.data;
        if (m.type === 'progress') on_progress(m.percent);
        else if (m.type === 'done') finish();
        else finish(new Error(m.message));
      };
      // Covers a worker that fails to load or throws outside run_job, where no 'error' message
      // would arrive and the promise would stay pending.
      worker.onerror = (event) => {
        event.preventDefault();
        finish(new Error(`the transcoder stopped: ${event.message}`));
      };
      worker.postMessage(job);
    });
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
