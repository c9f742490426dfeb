// How the app's file:/// URLs map onto the origin private file system. Shared
// by the page and the workers, so it must not touch the DOM.

export const DOCUMENTS_URL = 'file:///documents/';
export const EXTERNAL_URL = 'file:///external/';
export const PICKED_PREFIX = 'file:///picked/';

export interface OpfsPath {
  /** Folder names from the OPFS root. */
  dirs: string[];
  /** The file name, or '' for a folder URL. */
  name: string;
}

/** A name that could leave its folder is refused like any other bad name. */
export function is_safe_name(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Splits an app file URL; throws for anything outside the app's folders. */
export function opfs_path(url: string): OpfsPath {
  const m = /^file:\/\/\/(.*)$/i.exec(url);
  if (!m) throw new Error(`not an app file URL: ${url}`);
  const rest = m[1] ?? '';
  const parts = rest.split('/').map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      throw new Error(`bad escape in ${url}`);
    }
  });
  const name = parts.pop() ?? '';
  if (parts.length === 0 || !['documents', 'external'].includes(parts[0] ?? '')) {
    throw new Error(`outside the app's folders: ${url}`);
  }
  for (const dir of parts) if (!is_safe_name(dir)) throw new Error(`bad folder name in ${url}`);
  if (name !== '' && !is_safe_name(name)) throw new Error(`bad file name in ${url}`);
  return { dirs: parts, name };
}
