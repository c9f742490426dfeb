/*
 * Runs a download in a module worker of its own and turns the worker's messages into one promise.
 * The factory offers a relay only when a key is configured; the transfer then posts the start
 * message, passes progress on, and resolves with the file's URL or rejects. Aborting asks the
 * worker to stop, and the promise settles on its reply or after a grace period.
 */
import { Injectable, inject } from '@angular/core';
import { GlobalConfig } from '../../app.config';
import type { WorkerReport, WorkerRequest } from './downloader-protocol';
import { opfs_path } from './opfs-paths';
import { is_plain_file_name } from './app-files';
import { ProgressHandler, FileTransfer, FileDownloader } from '../downloader';
import { LackError } from '../device-support';

const ABORT_GRACE_MS = 3000;

function abort_error(): DOMException {
  return new DOMException('The download was aborted', 'AbortError');
}

class WorkerTransfer implements FileTransfer {
  private worker: Worker | null = null;
  private aborted = false;
  private settle: ((error: Error | null) => void) | null = null;

  constructor(
    private readonly relay: { root: string; key: string } | null,
    private readonly token_for: (address: string) => string | null,
  ) {}

  download(address: string, folder_url: string, name: string, on_progress: ProgressHandler): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.aborted) return reject(abort_error());
      // Blocks a second call only while one runs: settling clears the worker, whereas an abort
      // stays set for good.
      if (this.worker) return reject(new Error('this transfer has already started'));
      if (!is_plain_file_name(name)) return reject(new Error(`refused file name: ${name}`));
      const dirs = opfs_path(folder_url.endsWith('/') ? folder_url : `${folder_url}/`).dirs;
      // Exactly one slash joins the two: folder "x/videos" or "x/videos/" with name "a.mp4" gives
      // "x/videos/a.mp4".
      const url = `${folder_url.endsWith('/') ? folder_url : `${folder_url}/`}${name}`;

      const worker = new Worker(new URL('./downloader.worker', import.meta.url), { type: 'module' });
      this.worker = worker;
      let settled = false;
      // The first outcome wins. A report, a worker failure and the abort timer can each call this,
      // and later calls return at once. Terminating here also stops a worker that never answered
      // the abort.
      this.settle = (error) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        this.worker = null;
        if (error) reject(error);
        else resolve(url);
      };
      worker.onmessage = (e: MessageEvent<WorkerReport>) => {
        const msg = e.data;
        if (msg.type === 'progress') {
          if (!settled && !this.aborted) on_progress(msg.received, msg.total);
        } else if (msg.type === 'done') {
          // A finish that crosses with an abort still rejects, so the caller gets no URL for a
          // download it cancelled.
          this.settle?.(this.aborted ? abort_error() : null);
        } else {
          const err =
            msg.name === 'AbortError'
              ? abort_error()
              : msg.lacks?.length
                ? new LackError(msg.lacks, msg.message)
                : new Error(msg.message || 'download failed');
          this.settle?.(err);
        }
      };
      worker.onerror = (e) => this.settle?.(new Error(`download worker failed: ${e.message}`));
      const relay = this.relay ? { ...this.relay, token: this.token_for(address) } : null;
      const start: WorkerRequest = { type: 'start', address, dirs, name, relay };
      worker.postMessage(start);
    });
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const worker = this.worker;
    // Aborted before the start: the flag alone makes a later download() reject.
    if (!worker) return;
    const request: WorkerRequest = { type: 'abort' };
    worker.postMessage(request);
    // The worker removes its partial file and then reports; don't wait forever for it.
    setTimeout(() => this.settle?.(abort_error()), ABORT_GRACE_MS);
  }
}

/** Streams downloads into the private file system from a dedicated worker. */
@Injectable()
export class WebFileDownloader extends FileDownloader {
  private readonly config = inject(GlobalConfig);

  create(): FileTransfer {
    const key = this.config.serv_api_conv_key;
    return new WorkerTransfer(key ? { root: this.config.serv_root, key } : null, (address) =>
      this.relay_token(address),
    );
  }
}
