import { TransferHandle } from '../app.config';

/** Bytes received so far, and the whole size when the host told it. */
export type ProgressHandler = (received: number, total: number | null) => void;

/** One download. Aborting it makes its download() reject. */
export interface FileTransfer extends TransferHandle {
  /**
   * Downloads the address into the folder (a file:/// URL ending in "/") under
   * the name; resolves with the file's URL once it is complete. A failed or
   * aborted download leaves no file of that name behind.
   */
  download(address: string, folder_url: string, name: string, on_progress: ProgressHandler): Promise<string>;
}

export abstract class FileDownloader {
  abstract create(): FileTransfer;

  private readonly vouched = new Map<string, string>();

  /**
   * Keeps the token with which the service vouched for an address it handed out; the relay
   * serves that address only with it. The few most recent are kept.
   */
  vouch(address: string, token: string): void {
    this.vouched.delete(address);
    this.vouched.set(address, token);
    for (const oldest of this.vouched.keys()) {
      if (this.vouched.size <= 32) break;
      this.vouched.delete(oldest);
    }
  }

  /** The service's relay token for an address, or null when it gave none. */
  relay_token(address: string): string | null {
    return this.vouched.get(address) ?? null;
  }
}

/** How long an abort may take to clean up before the worker is ended outright. */
