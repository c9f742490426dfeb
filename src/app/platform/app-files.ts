/** A folder of the app's files, addressed by a stable file:/// URL ending in "/". */
export interface DirEntry {
  url: string;
}

/** A file inside a folder. */
export interface FileEntry {
  url: string;
  name: string;
}

/** A file found by listing a folder, with the time of its last write (ms since the epoch). */
export interface ListedFile extends FileEntry {
  modified: number;
}

/**
 * The app's own files. Folders and files are addressed by file:/// URLs that
 * stay the same between runs. A file the user picked is registered under a
 * URL of its own and is only ever read: never copied, never deleted.
 */
export abstract class AppFiles {
  /** The app's documents folder (the download folder on iOS). */
  abstract data_dir(): Promise<string>;
  /** The app's data folder on the external storage (Android). */
  abstract external_data_dir(): Promise<string>;
  /** Creates the folder when missing; an existing one stays with its content. */
  abstract create_dir(parent_url: string, name: string): Promise<DirEntry>;
  /** Rejects when the folder cannot be reached. */
  abstract resolve_dir(url: string): Promise<DirEntry>;
  /** Rejects when the file is missing and not to be created, or the name would leave the folder. */
  abstract get_file(dir: DirEntry, name: string, opts: { create: boolean }): Promise<FileEntry>;
  abstract remove(entry: FileEntry): Promise<void>;
  /** The files directly inside a folder (no subfolders); rejects when the folder cannot be reached. */
  abstract list(dir_url: string): Promise<ListedFile[]>;
  abstract write(url: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  /** Reads an app file or a picked file. */
  abstract read(url: string): Promise<File>;
  /** Gives a picked file a file:/// URL of its own, held in memory only. */
  abstract register_picked(file: File): string;
}
