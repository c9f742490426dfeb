import { Injectable, Injector, inject } from '@angular/core';
import { GlobalConfig } from '../app.config';
import { AppFiles } from '../platform/app-files';
import { base64_to_bytes, bytes_to_base64 } from '../platform/base64';
import { DevicePlatform } from '../platform/device-platform';
import { PictureSource, PicturePicker } from '../platform/picture-picker';
import { VideoTranscoder } from '../platform/transcoder';
import { DebugLog } from './debug-log';
import { modify_file_path } from './sharing';
import { is_empty } from './values';
import { once } from './callbacks';

/** What a write of a data URL reports: enough to tell which of many writes it answers. */
export interface LocalFileRecord {
  name: string;
  local_path: string;
  base64: string;
}

/** What a read of a picture file reports; `i` pairs it with its request. */
export interface ImageReadResult {
  i: number;
  base64?: string;
}

export const JPEG_PREFIX = 'data:image/jpeg;base64,';
export const THUMBNAIL_EXT = 'jpg';

/** The payload of a data URL: the piece after the first comma, up to the next. */
export function get_without_base_64_tail<T extends string | null | undefined>(text: T): T {
  if (typeof text !== 'string') return text;
  const first = text.indexOf(',');
  if (first < 0) return text;
  const next = text.indexOf(',', first + 1);
  return text.slice(first + 1, next < 0 ? undefined : next) as T;
}

export function get_with_base_64_tail_with_ext(text: string | null | undefined, ext: string): string | null {
  if (typeof text !== 'string') return null;
  return `data:image/${ext};base64,${get_without_base_64_tail(text)}`;
}

/** Throws on text that is not base64. */
export function base64ToArrayBuffer(payload: string | null | undefined): ArrayBuffer | null {
  if (payload === null || payload === undefined) return null;
  const bytes = base64_to_bytes(payload);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

const PICTURE_QUALITY = 5;
const PICTURE_WIDTH = 512;
const THUMBNAIL_AT_SECONDS = 2;
const THUMBNAIL_BOX = { width: 320, height: 480 };
const THUMBNAIL_QUALITY = 100;

/** Pictures as data URLs, their files in the media folder, and still pictures of videos. */
@Injectable({ providedIn: 'root' })
export class Media {
  private readonly config = inject(GlobalConfig);
  private readonly files = inject(AppFiles);
  private readonly platform = inject(DevicePlatform);
  private readonly debug = inject(DebugLog);
  // The picker and the transcoder are reached on first use: screens that only read files need neither.
  private readonly injector = inject(Injector);

  get_album_pic(callback: (data_url: string | null) => unknown, allow_edit: boolean): void {
    this.picture('album', callback, allow_edit);
  }

  get_camera_pic(callback: (data_url: string | null) => unknown, allow_edit: boolean): void {
    this.picture('camera', callback, allow_edit);
  }

  /** The app's folder for pictures: iOS's data folder, the root of Android's external data folder. */
  async media_dir(): Promise<string> {
    if (this.platform.is_ios()) return this.files.data_dir();
    if (this.platform.is_android()) return this.files.external_data_dir();
    throw new Error('this platform has no media folder');
  }

  get_local_file_from_base64(
    mime: string,
    name: string,
    data: string | null | undefined,
    callback: (url: string | null) => unknown,
  ): void {
    const report = once(callback, this.debug);
    this.guard(() => this.write_file(mime, name, data)).then(report);
  }

  get_local_file_from_base64_obj(
    mime: string,
    name: string,
    data: string | null | undefined,
    callback: (record: LocalFileRecord | null) => unknown,
  ): void {
    const report = once(callback, this.debug);
    this.guard(async () => {
      const url = await this.write_file(mime, name, data);
      return url === null ? null : { name, local_path: url, base64: data as string };
    }).then(report);
  }

  image_to_base64_with_local_path(url: string, i: number, callback: (result: ImageReadResult) => unknown): void {
    const report = once(callback, this.debug);
    this.read_payload(url).then(
      (payload) => report(payload ? { i, base64: payload } : { i }),
      (e: unknown) => {
        this.debug.log(`cannot read ${String(url)}`);
        this.debug.log(e);
        report({ i });
      },
    );
  }

  image_to_base64(url: string, callback: (payload: string | null) => unknown): void {
    const report = once(callback, this.debug);
    this.image_to_base64_with_local_path(url, 0, (result) => report(result.base64 || null));
  }

  get_thumpnail(path: string, callback: (path: string | null) => unknown): void {
    const report = once(callback, this.debug);
    this.guard(() => this.thumbnail_path(path)).then(report);
  }

  get_thumpnail_base64(path: string, callback: (data_url: string | null) => unknown): void {
    const report = once(callback, this.debug);
    this.get_thumpnail(path, (thumb) => {
      if (!thumb) return report(null);
      this.image_to_base64(thumb, (payload) =>
        report(payload ? get_with_base_64_tail_with_ext(payload, THUMBNAIL_EXT) : null),
      );
    });
  }

  private picture(source: PictureSource, callback: (data_url: string | null) => unknown, allow_edit: boolean): void {
    const report = once(callback, this.debug);
    this.guard(async () => {
      const payload = await this.injector
        .get(PicturePicker)
        .get_picture({ source, quality: PICTURE_QUALITY, target_width: PICTURE_WIDTH, allow_edit: !!allow_edit });
      if (is_empty(payload)) throw new Error('the picker gave an empty picture');
      return JPEG_PREFIX + payload;
    }).then(report);
  }

  private async write_file(mime: string, name: string, data: string | null | undefined): Promise<string | null> {
    if (is_empty(data)) return null;
    // Decoded before any file is touched: bad data leaves the folder as it was.
    const bytes = base64ToArrayBuffer(get_without_base_64_tail(data as string)) as ArrayBuffer;
    const dir = await this.files.resolve_dir(await this.media_dir());
    // The name is used as given; one that would leave the folder is refused here.
    const entry = await this.files.get_file(dir, name, { create: true });
    await this.files.write(entry.url, new Blob([bytes], { type: String(mime ?? '') }));
    return entry.url;
  }

  private async read_payload(url: string): Promise<string> {
    if (typeof url !== 'string' || is_empty(url)) throw new Error('no file named');
    const file = await this.files.read(url);
    return bytes_to_base64(new Uint8Array(await file.arrayBuffer()));
  }

  private async thumbnail_path(path: string): Promise<string | null> {
    if (typeof path !== 'string' || is_empty(path)) throw new Error('no video to take a picture of');
    const made = await this.injector.get(VideoTranscoder).thumbnail({
      fileUri: path,
      outputFileName: this.config.app_name,
      atTimeSeconds: THUMBNAIL_AT_SECONDS,
      width: THUMBNAIL_BOX.width,
      height: THUMBNAIL_BOX.height,
      quality: THUMBNAIL_QUALITY,
    });
    return is_empty(made) ? null : modify_file_path(made);
  }

  /** Runs the work; a failure goes to the debug log and comes back as null. */
  private async guard<T>(work: () => Promise<T | null>): Promise<T | null> {
    try {
      return await work();
    } catch (e) {
      this.debug.log(e);
      return null;
    }
  }
}
