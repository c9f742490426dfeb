// The page's way to the file-writer worker: one worker per request, ended once it answers.
import { LackError } from '../device-support';
import type { WriterReport, WriterRequest } from './opfs-writer-protocol';

export function in_writer_worker(request: WriterRequest): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(new URL('./opfs-writer.worker', import.meta.url), { type: 'module' });
    // Success and failure both pass through here, so the worker, made for this one request, is
    // stopped before the promise settles.
    const end = (error: Error | null) => {
      worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    worker.onmessage = (e: MessageEvent<WriterReport>) => {
      const m = e.data;
      if (m.type === 'done') return end(null);
      const error = m.lacks?.length ? new LackError(m.lacks, m.message) : new Error(m.message);
      // A new Error is named "Error"; copying the name sent by the worker lets a caller still tell
      // a QuotaExceededError, say, from other failures.
      if (!m.lacks?.length) error.name = m.name;
      end(error);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      end(new Error(`the file writer stopped: ${e.message}`));
    };
    worker.postMessage(request);
  });
}
