// Writing into the origin private file system by the standard's interfaces, so that every
// engine gets the same outcome: a synchronous access handle where a worker has one that
// works, a writable stream where not; a rename by the two-argument move, or a copy and a
// remove where there is no move. Shared by the page and the workers: no DOM here.
import { LackError } from '../device-support';

/** Random access to a file being written; a synchronous handle answers at once, a stream later. */
export interface FileAccess {
  size(): number | Promise<number>;
  read(into: Uint8Array, at: number): number | Promise<number>;
  write(from: Uint8Array, at: number): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
}

/** A file open for writing. */
export interface FileSink {
  /** Writes all of `data` at `at`; a short write (a full disk) throws. */
  write(data: Uint8Array, at: number): void | Promise<void>;
  /**
   * Random access for a last pass over what was written (closing the index gap). Reads see
   * the file as it was when the pass began; the pass's writes show once the sink is closed.
   */
  edit(): Promise<FileAccess>;
  /** Keeps what was written; `flush` also forces it to disk first where the handle can. */
  close(flush?: boolean): Promise<void>;
  /** Gives the file up; whatever name it has is the caller's to remove. */
  abort(): Promise<void>;
}

interface SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  read(into: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };
type Movable = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** An interface that is there but refuses this use: the next way may still work. */
function refused(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  return name === 'NotSupportedError' || name === 'TypeError' || name === 'SecurityError';
}

/** The root of the private file system; a browser without one, or one that refuses it, lacks storage. */
export async function opfs_root(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new LackError(['file_storage'], 'this browser has no private file system');
  }
  try {
    return await storage.getDirectory();
  } catch (e) {
    throw new LackError(['file_storage'], `the private file system refused the app: ${describe(e)}`);
  }
}

/** The folder at these names from the root, each created when missing if asked. */
export async function opfs_dir(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfs_root();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  return dir;
}

export async function remove_quietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch {
    // Already gone, or never made.
  }
}

class SyncSink implements FileSink {
  constructor(private readonly handle: SyncHandle) {}

  write(data: Uint8Array, at: number): void {
    let done = 0;
    while (done < data.byteLength) {
      const n = this.handle.write(data.subarray(done), { at: at + done });
      if (n <= 0) throw new Error('could not write to the file (is the disk full?)');
      done += n;
    }
  }

  async edit(): Promise<FileAccess> {
    const h = this.handle;
    return {
      size: () => h.getSize(),
      read: (into, at) => h.read(into, { at }),
      write: (from, at) => h.write(from, { at }),
      truncate: (size) => h.truncate(size),
    };
  }

  async close(flush = false): Promise<void> {
    try {
      if (flush) this.handle.flush();
    } finally {
      this.handle.close();
    }
  }

  async abort(): Promise<void> {
    this.handle.close();
  }
}

class StreamSink implements FileSink {
  constructor(
    private readonly file: FileSystemFileHandle,
    private stream: FileSystemWritableFileStream,
  ) {}

  async write(data: Uint8Array, at: number): Promise<void> {
    await this.stream.write({ type: 'write', position: at, data: data as Uint8Array<ArrayBuffer> });
  }

  async edit(): Promise<FileAccess> {
    // A stream cannot be read back: what it wrote is committed, then reopened over a snapshot.
    await this.stream.close();
    const snapshot = await this.file.getFile();
    this.stream = await this.file.createWritable({ keepExistingData: true });
    let size = snapshot.size;
    return {
      size: () => size,
      read: async (into, at) => {
        const bytes = new Uint8Array(await snapshot.slice(at, at + into.byteLength).arrayBuffer());
        into.set(bytes);
        return bytes.byteLength;
      },
      write: async (from, at) => {
        await this.write(from, at);
        size = Math.max(size, at + from.byteLength);
        return from.byteLength;
      },
      truncate: async (n) => {
        await this.stream.truncate(n);
        size = n;
      },
    };
  }

  async close(): Promise<void> {
    await this.stream.close();
  }

  async abort(): Promise<void> {
    await this.stream.abort();
  }
}

let sync_works: Promise<boolean> | null = null;

/**
 * Whether this context's sync access handles work, asked once of a throwaway file: WebKitGTK
 * refuses them (NotSupportedError) and then keeps the refused file's path locked against
 * writable streams (InvalidStateError), even once the file is removed and made again.
 */
function sync_handles_work(): Promise<boolean> {
  sync_works ??= (async () => {
    const root = await opfs_root();
    const name = `.sync-probe-${Math.random().toString(36).slice(2)}`;
    try {
      const handle = await ((await root.getFileHandle(name, { create: true })) as SyncCapable)
        .createSyncAccessHandle!();
      handle.close();
      return true;
    } catch {
      return false;
    } finally {
      await remove_quietly(root, name);
    }
  })();
  return sync_works;
}

/**
 * Opens the file for writing from its start: a synchronous access handle where there is one
 * that works (a dedicated worker; several times faster), else a writable stream. Neither
 * there, or both refusing, is a lack of a file writer.
 */
export async function open_sink(file: FileSystemFileHandle): Promise<FileSink> {
  let refusal: unknown = null;
  const sync = (file as SyncCapable).createSyncAccessHandle;
  if (typeof sync === 'function' && (await sync_handles_work())) {
    try {
      const handle = await sync.call(file);
      try {
        handle.truncate(0);
      } catch (e) {
        handle.close();
        throw e;
      }
      return new SyncSink(handle);
    } catch (e) {
      if (!refused(e)) throw e;
      refusal = e;
    }
  }
  if (typeof file.createWritable === 'function') {
    try {
      return new StreamSink(file, await file.createWritable());
    } catch (e) {
      if (!refused(e)) throw e;
      refusal = e;
    }
  }
  throw new LackError(
    ['file_writer'],
    `this browser cannot write files here${refusal === null ? '' : ` (${describe(refusal)})`}`,
  );
}

/** Copies the file's bytes into a new file of that name beside it; a failed copy leaves no copy. */
async function copy_file(dir: FileSystemDirectoryHandle, from: FileSystemFileHandle, name: string): Promise<void> {
  let sink: FileSink | null = null;
  try {
    sink = await open_sink(await dir.getFileHandle(name, { create: true }));
    const reader = (await from.getFile()).stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value, at);
      at += value.byteLength;
    }
    const s = sink;
    sink = null;
    await s.close();
  } catch (e) {
    await sink?.abort().catch(() => undefined);
    await remove_quietly(dir, name);
    throw e;
  }
}

/**
 * Gives a closed file of the folder a new name there, replacing any file of that name: the
 * standard move(parent, name), which every engine with a move accepts (WebKit has no one-
 * argument form), or a copy and a remove where there is no move.
 */
export async function rename_file(
  dir: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  name: string,
): Promise<void> {
  await remove_quietly(dir, name);
  const move = (file as Movable).move;
  if (typeof move === 'function') {
    try {
      await move.call(file, dir, name);
      return;
    } catch (e) {
      if (!refused(e)) throw e;
    }
  }
  await copy_file(dir, file, name);
  await dir.removeEntry(file.name);
}

export interface BesideOptions {
  /** The temporary name; by default a hidden one made from the final name. */
  temp?: string;
  /** Force the data to disk before the rename. */
  flush?: boolean;
  /** A last pass over the whole file before it is closed. */
  finish?: (file: FileAccess) => Promise<unknown>;
}

/** The temporary name beside a file, hidden from listings that skip dot files. */
export function temp_name(name: string): string {
  return `.${name}.part`;
}

/**
 * Writes a file under a temporary name beside its final one and renames it once complete,
 * so that a reader never sees half a file. Any failure, opening the file included, leaves
 * neither the temporary file nor a new file of the final name.
 */
export async function write_beside(
  dir: FileSystemDirectoryHandle,
  name: string,
  write: (sink: FileSink) => Promise<void>,
  options: BesideOptions = {},
): Promise<void> {
  const temp = options.temp ?? temp_name(name);
  let sink: FileSink | null = null;
  try {
    const file = await dir.getFileHandle(temp, { create: true });
    sink = await open_sink(file);
    await write(sink);
    if (options.finish) await options.finish(await sink.edit());
    const s = sink;
    sink = null;
    await s.close(options.flush);
    await rename_file(dir, file, name);
  } catch (e) {
    await sink?.abort().catch(() => undefined);
    await remove_quietly(dir, temp);
    throw e;
  }
}
