// Messages between the page and the download worker. No DOM here: the worker shares it.
import type { Lack } from '../device-support';

/** What the worker is told. */
export type WorkerRequest =
  | {
      type: 'start';
      address: string;
      dirs: string[];
      name: string;
      /** The service's relay, for hosts that send no CORS headers; token: null asks the service for one. */
      relay: { root: string; key: string; token: string | null } | null;
    }
  | { type: 'abort' };

/** What the worker reports. */
export type WorkerReport =
  | { type: 'progress'; received: number; total: number | null }
  | { type: 'done' }
  /** lacks: what the browser is missing, when that is why it failed. */
  | { type: 'error'; name: string; message: string; lacks?: Lack[] };
