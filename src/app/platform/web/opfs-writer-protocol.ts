// Messages between the page and the file-writer worker. No DOM here: the worker shares it.
import type { Lack } from '../device-support';

export type WriterRequest =
  /** Writes, renames and removes a small file at the root: what every writing worker does. */
  { type: 'probe' } | { type: 'write'; dirs: string[]; name: string; data: Blob };

/** lacks: what the browser is missing, when that is why it failed. */
export type WriterReport = { type: 'done' } | { type: 'error'; name: string; message: string; lacks?: Lack[] };
