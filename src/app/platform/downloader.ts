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
}

/** How long an abort may take to clean up before the worker is ended outright. */
