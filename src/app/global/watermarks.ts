import { Injectable, inject } from '@angular/core';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { AppFiles } from '../platform/app-files';
import { DebugLog } from './debug-log';
import { once } from './callbacks';
import { Media, get_with_base_64_tail_with_ext } from './media';
import { Store, StoreWrite } from './store';
import { deep_copy, is_empty } from './values';
import { Web } from './web';

/**
 * Saving writes under this key; loading does not read it here but takes the stored value as an
 * argument.
 */
export const WA_LIST_KEY = 'wa_list';
export const SAMPLE_WATERMARK_PATH = 'assets/data/data.json';
/** Every picture is written and read back under this type, whatever its real format. */
const PICTURE_MIME = 'image/png';
/**
 * Chooses the prefix put before base64 text, so pictures in the loaded list start with
 * `data:image/png;base64,`.
 */
const PICTURE_EXT = 'png';

/**
 * The file name of a watermark's picture. A name is display text: characters that a file
 * system gives a meaning to (separators, "..", controls) are escaped as %XX, and so is "%"
 * itself, so that two names never share a file. Ordinary names stay as they are.
 */
export function picture_file_name(name: string): string {
  const text = String(name);
  if (text === '.') return '%2E';
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    const code = c.charCodeAt(0);
    // A dot after a dot: no ".." is left to climb out of the folder.
    const escape = /[%/\\]/.test(c) || code < 0x20 || code === 0x7f || (c === '.' && text[i - 1] === '.');
    out += escape ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : c;
  }
  return out;
}

/** What a save of the library came to: the stored list, or why nothing was saved. */
export type LibrarySave =
  | { saved: true; list: WatermarkItem[] }
  /** not_written: the changed entry's picture could not be written; full: the store is full (the user was told). */
  | { saved: false; reason: 'not_written' | 'full' | 'failed' };

/**
 * null and arrays also have the type "object", so both are ruled out explicitly.
 */
function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a stored list; anything that is not a list of records counts as no entry. */
export function stored_entries(value: unknown): WatermarkItem[] {
  if (!Array.isArray(value) || is_empty(value)) return [];
  const entries: WatermarkItem[] = [];
  for (const v of value) {
    // One bad element does not spoil the list: `[null, "x", {"name":"A"}]` gives the single entry
    // A.
    if (!is_record(v)) continue;
    // The picture starts empty even if the stored value has one, because it is read from the file
    // later. A name that is not text is converted, so 7 becomes "7", and a missing one becomes the
    // empty text.
    const entry: WatermarkItem = {
      name: typeof v['name'] === 'string' ? v['name'] : String(v['name'] ?? ''),
      base64: '',
    };
    // A field of the wrong type is left off instead of being set to undefined or converted.
    if (typeof v['local_path'] === 'string') entry.local_path = v['local_path'];
    if (typeof v['is_curr'] === 'boolean') entry.is_curr = v['is_curr'];
    entries.push(entry);
  }
  return entries;
}

/** Exactly the stored fields: the picture never goes into the store. */
export function stored_form(list: WatermarkItem[]): Record<string, unknown>[] {
  return list.map((e) => {
    const out: Record<string, unknown> = { name: e.name, base64: '' };
    // Unset fields are omitted, so an entry with neither path nor flag is stored as name and empty
    // picture alone.
    if (e.local_path !== undefined) out['local_path'] = e.local_path;
    if (e.is_curr !== undefined) out['is_curr'] = e.is_curr;
    return out;
  });
}

export function get_wm_without_base64(list: WatermarkItem[]): WatermarkItem[] {
  if (!Array.isArray(list)) return [];
  return deep_copy(list).map((e) => ({ ...e, base64: '' }));
}

export function remove_no_base64(list: WatermarkItem[]): WatermarkItem[] {
  if (!Array.isArray(list)) return [];
  // The record test comes first because reading `base64` from a null element would throw.
  return deep_copy(list).filter((e) => is_record(e) && !is_empty(e.base64));
}

/** The watermark library: entries in the store, pictures in the media folder, the loaded list in `wm_list`. */
@Injectable({ providedIn: 'root' })
export class Watermarks {
  private readonly config = inject(GlobalConfig);
  private readonly store = inject(Store);
  private readonly web = inject(Web);
  private readonly media = inject(Media);
  private readonly files = inject(AppFiles);
  private readonly debug = inject(DebugLog);

  get_watermark_list(stored: unknown, callback: (ok: true | null) => unknown): void {
    const report = once(callback, this.debug);
    // `guard` turns a rejection into null, so this chain needs no catch of its own; the same holds
    // for the three methods below.
    this.guard(() => this.load(stored)).then(report);
  }

  /**
   * Reports a filled copy and leaves `wm_list` alone. Entries without a readable picture are
   * missing from it, so it can be shorter than the given list; an empty list gives an empty list,
   * while null means failure.
   */
  set_wm_list_with_base64(list: WatermarkItem[], callback: (list: WatermarkItem[] | null) => unknown): void {
    const report = once(callback, this.debug);
    this.guard(() => this.fill(list)).then(report);
  }

  /**
   * Reports a copy with the new paths. Neither `wm_list` nor the store is updated, so the caller
   * has to save the reported list to keep them.
   */
  set_wm_list_with_local(list: WatermarkItem[], callback: (list: WatermarkItem[] | null) => unknown): void {
    const report = once(callback, this.debug);
    this.guard(() => this.write_all(list)).then(report);
  }

  /**
   * Also writes the sample's picture file, as the reported entry points at it.
   */
  get_sample_base64_obj(callback: (entry: WatermarkItem | null) => unknown): void {
    const report = once(callback, this.debug);
    this.guard(() => this.sample()).then(report);
  }

  /**
   * If several entries are flagged the first one counts. The result is a copy, so changing it does
   * not change `wm_list`.
   */
  get_cur_wm_obj(): WatermarkItem | null {
    try {
      const current = this.config.wm_list().find((e) => e?.is_curr === true);
      return current ? deep_copy(current) : null;
    } catch (e) {
      this.debug.log(e);
      return null;
    }
  }

  save_current_wm_list(list: WatermarkItem[]): StoreWrite {
    try {
      return this.store.set_data_obj_real(WA_LIST_KEY, stored_form(get_wm_without_base64(list)));
    } catch (e) {
      this.debug.log(e);
      return 'failed';
    }
  }

  /**
   * A Save of the new watermark screen: every picture written, then the list stored. When the
   * changed entry's picture cannot be written or the store refuses the list, the files go back
   * to what the stored list knew (a file it does not point at is removed, one it does is
   * written back), so that nothing is half saved.
   */
  save_wm_list_with_local(list: WatermarkItem[], changed: number, callback: (result: LibrarySave) => unknown): void {
    const report = once(callback, this.debug);
    const previous = deep_copy(this.config.wm_list());
    const before = stored_entries(this.store.get_data_obj_real(WA_LIST_KEY));
    this.guard(async () => {
      const written = await this.write_all(list);
      let result: LibrarySave;
      if (written[changed]?.local_path === undefined) result = { saved: false, reason: 'not_written' };
      else {
        const stored = this.save_current_wm_list(written);
        result = stored === 'stored' ? { saved: true, list: written } : { saved: false, reason: stored };
      }
      if (!result.saved) await this.put_back(written, before, previous);
      return result;
    }).then((result) => report(result ?? { saved: false, reason: 'failed' }));
  }

  get_wm_without_base64(list: WatermarkItem[]): WatermarkItem[] {
    return this.safely(() => get_wm_without_base64(list));
  }

  remove_no_base64(list: WatermarkItem[]): WatermarkItem[] {
    return this.safely(() => remove_no_base64(list));
  }

  private async load(stored: unknown): Promise<true | null> {
    const entries = stored_entries(deep_copy(stored));
    if (entries.length > 0) {
      // Entries whose picture cannot be read drop out of the loaded list only. The store is not
      // rewritten, so they can come back on a later load once their file is readable.
      const filled = await this.fill(entries);
      if (filled.length > 0) {
        this.config.wm_list.set(filled);
        return true;
      }
      // No picture could be read: the sample takes the stored list's place.
    }
    // Must succeed before the save below, or a stored list would be replaced by an entry without a
    // file. A failure throws, and `guard` reports null with store and `wm_list` unchanged.
    const sample = await this.sample();
    if (!sample) return null;
    const only = [{ ...sample, is_curr: true }];
    this.save_current_wm_list(only);
    // Reads the picture back from the file just written, because `only` goes through the same
    // filling as any stored list.
    this.config.wm_list.set(await this.fill(only));
    return true;
  }

  /** Reads every entry's picture at once; results pair with their entries by index. */
  private fill(list: WatermarkItem[]): Promise<WatermarkItem[]> {
    const copy = deep_copy(list);
    // With no entries no read would ever answer and the promise below would stay pending, so the
    // empty case resolves here.
    if (!Array.isArray(copy) || copy.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      // Holds indexes instead of a count, so a repeated answer is not counted twice: with three
      // entries, the answers 2, 0, 2, 1 resolve at the last one.
      const arrived = new Set<number>();
      copy.forEach((entry, index) => {
        this.media.image_to_base64_with_local_path(entry?.local_path ?? '', index, (result) => {
          // The index sent with the read comes back in the result, so answers may arrive in any
          // order without changing the order of the list.
          const target = copy[result.i];
          if (!target || arrived.has(result.i)) return;
          arrived.add(result.i);
          // A failed read leaves an empty picture, which marks the entry for removal once every
          // answer is in.
          target.base64 = result.base64 ? (get_with_base_64_tail_with_ext(result.base64, PICTURE_EXT) ?? '') : '';
          if (arrived.size === copy.length) resolve(remove_no_base64(copy));
        });
      });
    });
  }

  /**
   * Writes every entry's picture at once into the file named after it. An entry
   * whose write fails keeps the file it had, so the list never points at a file
   * that was not written.
   */
  private write_all(list: WatermarkItem[]): Promise<WatermarkItem[]> {
    const copy = deep_copy(list);
    if (!Array.isArray(copy) || copy.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      let left = copy.length;
      copy.forEach((entry) => {
        this.media.get_local_file_from_base64_obj(
          PICTURE_MIME,
          picture_file_name(entry.name),
          entry.base64,
          (record) => {
            if (record) entry.local_path = record.local_path;
            else this.debug.log(`the picture of "${String(entry.name)}" was not written; it keeps its previous file`);
            if (--left === 0) resolve(copy);
          },
        );
      });
    });
  }

  /** Undoes the writes of a save that was not stored. */
  private async put_back(written: WatermarkItem[], before: WatermarkItem[], previous: WatermarkItem[]): Promise<void> {
    const known = new Set(before.map((e) => e.local_path).filter((p) => p !== undefined));
    const done = new Set<string>();
    for (const entry of written) {
      const url = entry.local_path;
      if (url === undefined || done.has(url)) continue;
      done.add(url);
      const held = previous.find((e) => e.local_path === url && !is_empty(e.base64));
      try {
        if (known.has(url) && held) {
          if (held.base64 === entry.base64) continue;
          const back = await new Promise<string | null>((r) =>
            this.media.get_local_file_from_base64(PICTURE_MIME, picture_file_name(entry.name), held.base64, r),
          );
          if (back !== url) throw new Error(`the earlier picture of "${held.name}" could not be written back`);
        } else {
          await this.files.remove({ url, name: picture_file_name(entry.name) });
        }
      } catch (e) {
        this.debug.log(e);
      }
    }
  }

  private async sample(): Promise<WatermarkItem | null> {
    // An asset that cannot be read or parsed arrives as null, which leaves name and data null and
    // ends in the error below.
    const json = await new Promise<unknown>((r) => this.web.http_get_local(SAMPLE_WATERMARK_PATH, r));
    const name = is_record(json) ? json['name'] : null;
    const data = is_record(json) ? json['base64'] : null;
    if (typeof name !== 'string' || is_empty(name) || typeof data !== 'string' || is_empty(data)) {
      throw new Error(`the sample watermark in ${SAMPLE_WATERMARK_PATH} is unreadable`);
    }
    // The extension is added to the file name only; the entry keeps the plain name, so "Sample 1"
    // gets the file `Sample 1.png`.
    const url = await new Promise<string | null>((r) =>
      this.media.get_local_file_from_base64(PICTURE_MIME, `${name}.png`, data, r),
    );
    if (!url) throw new Error('the sample watermark could not be written');
    return { name, local_path: url, base64: get_with_base_64_tail_with_ext(data, PICTURE_EXT) ?? '' };
  }

  private async guard<T>(work: () => Promise<T | null>): Promise<T | null> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this
      // catch.
      return await work();
    } catch (e) {
      this.debug.log(e);
      return null;
    }
  }

  /**
   * The synchronous counterpart of `guard`: it falls back to an empty list, so callers can go on
   * iterating without a null check.
   */
  private safely(work: () => WatermarkItem[]): WatermarkItem[] {
    try {
      return work();
    } catch (e) {
      this.debug.log(e);
      return [];
    }
  }
}
