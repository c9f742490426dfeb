import { Injectable } from '@angular/core';
import { AppFiles, DirEntry, FileEntry, ListedFile } from '../app-files';
import { DOCUMENTS_URL, EXTERNAL_URL, PICKED_PREFIX, is_safe_name, opfs_path } from './opfs-paths';
import { opfs_root, write_beside } from './opfs-write';
import { in_writer_worker } from './opfs-writer';
import { lacks_of } from '../device-support';

/** Refuses any name that could reach outside its folder, not only the exact "..". */
export function is_plain_file_name(name: string): boolean {
  return is_safe_name(name) && !name.includes('..');
}

function as_dir_url(url: string): string {
  // The trailing slash marks a folder, and names are appended straight after it.
  return url.endsWith('/') ? url : `${url}/`;
}

/** Walks to a folder; the two top folders always exist, deeper ones only when created. */
export async function dir_handle(dirs: string[], create_last = false): Promise<FileSystemDirectoryHandle> {
  let dir = await opfs_root();
  for (let i = 0; i < dirs.length; i++) {
    // For ['documents', 'a', 'b'] with create_last, 'documents' and 'b' are created if missing,
    // but 'a' must exist or the walk rejects. Without create_last only 'documents' may be created.
    const create = i === 0 || (create_last && i === dirs.length - 1);
    dir = await dir.getDirectoryHandle(dirs[i] as string, { create });
  }
  return dir;
}

/** The app's folders on the origin private file system; picked files stay in memory. */
@Injectable()
export class WebAppFiles extends AppFiles {
  /**
   * Keyed by the URL from register_picked. Entries last as long as this instance, so such a URL
   * means nothing after a page reload.
   */
  private readonly picked = new Map<string, File>();

  async data_dir(): Promise<string> {
    await dir_handle(opfs_path(DOCUMENTS_URL).dirs);
    return DOCUMENTS_URL;
  }

  async external_data_dir(): Promise<string> {
    await dir_handle(opfs_path(EXTERNAL_URL).dirs);
    return EXTERNAL_URL;
  }

  async create_dir(parent_url: string, name: string): Promise<DirEntry> {
    if (!is_plain_file_name(name)) throw new Error(`refused folder name: ${name}`);
    const parent = opfs_path(as_dir_url(parent_url));
    // An existing folder of this name is simply opened, so repeating the call does no harm; a
    // missing parent rejects.
    await dir_handle([...parent.dirs, name], true);
    return { url: `${as_dir_url(parent_url)}${name}/` };
  }

  async resolve_dir(url: string): Promise<DirEntry> {
    const dir_url = as_dir_url(url);
    await dir_handle(opfs_path(dir_url).dirs);
    return { url: dir_url };
  }

  async get_file(dir: DirEntry, name: string, opts: { create: boolean }): Promise<FileEntry> {
    if (!is_plain_file_name(name)) throw new Error(`refused file name: ${name}`);
    const dir_url = as_dir_url(dir.url);
    const handle = await dir_handle(opfs_path(dir_url).dirs);
    // Run for its effect: with create it makes an empty file if there is none, without it a
    // missing file rejects.
    await handle.getFileHandle(name, { create: opts.create });
    // File URLs are read with their escapes decoded: a literal "%" must come back as itself.
    return { url: `${dir_url}${name.replace(/%/g, '%25')}`, name };
  }

  async remove(entry: FileEntry): Promise<void> {
    const { dirs, name } = this.file_path(entry.url);
    const handle = await dir_handle(dirs);
    await handle.removeEntry(name);
  }

  async list(dir_url: string): Promise<ListedFile[]> {
    const url = as_dir_url(dir_url);
    const handle = await dir_handle(opfs_path(url).dirs);
    const found: ListedFile[] = [];
    // Goes through the direct children only; subfolders are skipped, not searched. The cast
    // supplies the iterator's type.
    for await (const entry of (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      found.push({ url: `${url}${entry.name}`, name: entry.name, modified: file.lastModified });
    }
    return found;
  }

  /** Written beside and renamed: a failed write leaves the file as it was, or no file. */
  async write(url: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const { dirs, name } = this.file_path(url);
    const dir = await dir_handle(dirs);
    const bytes = new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : data);
    try {
      await write_beside(dir, name, async (sink) => sink.write(bytes, 0));
    } catch (e) {
      // A page without a writable stream: a worker's synchronous handle may still write.
      if (!lacks_of(e)?.includes('file_writer')) throw e;
      await in_writer_worker({ type: 'write', dirs, name, data: new Blob([bytes]) });
    }
  }

  async read(url: string): Promise<File> {
    // Picked URLs have to be looked up first, since file_path refuses them.
    const picked = this.picked.get(url);
    if (picked) return picked;
    const { dirs, name } = this.file_path(url);
    const handle = await (await dir_handle(dirs)).getFileHandle(name);
    return handle.getFile();
  }

  register_picked(file: File): string {
    const name = is_plain_file_name(file.name) ? file.name : 'picked';
    // The random part keeps two picked files of the same name apart; picking one file twice gives
    // two URLs.
    const url = `${PICKED_PREFIX}${crypto.randomUUID()}/${name}`;
    this.picked.set(url, file);
    return url;
  }

  /** Picked files are refused here too: opfs_path only knows the app's own folders. */
  private file_path(url: string): { dirs: string[]; name: string } {
    const path = opfs_path(url);
    if (!is_plain_file_name(path.name)) throw new Error(`not a file URL: ${url}`);
    return path;
  }
}
