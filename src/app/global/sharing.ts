import { Injectable, inject } from '@angular/core';
import { AppFiles } from '../platform/app-files';
import { DevicePlatform } from '../platform/device-platform';
import { ShareSheet } from '../platform/share-sheet';
import { DebugLog } from './debug-log';
import { FAILED_TEXT, Feedback } from './feedback';
import { is_empty } from './values';
import { once } from './callbacks';
import { mark } from '../platform/timeline';

/** A plain path as a file URL; anything already naming "file:" stays as it is. */
export function modify_file_path(path: string): string {
  const text = String(path ?? '');
  return text.toLowerCase().includes('file:') ? text : `file://${text}`;
}

/** Everything before the last "/". */
export function get_directory_path(path: string): string {
  const parts = String(path ?? '').split('/');
  parts.pop();
  return parts.join('/');
}

/** Everything after the last "/"; the whole text when there is none. */
export function get_filename(path: string): string {
  const text = String(path ?? '');
  return text.slice(text.lastIndexOf('/') + 1);
}

/** Hands a video to the share sheet and removes files the app produced. */
@Injectable({ providedIn: 'root' })
export class Sharing {
  private readonly files = inject(AppFiles);
  private readonly sheet = inject(ShareSheet);
  private readonly platform = inject(DevicePlatform);
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);

  share_video(path: string, callback: (result: unknown) => void): void {
    mark('share');
    this.debug.log('share started');
    if (is_empty(path)) return;
    const report = once(callback, this.debug);
    try {
      const loc_url = this.platform.is_android() ? modify_file_path(path) : path;
      this.debug.log(`loc_url:${loc_url}`);
      this.sheet.share_file(loc_url).then(
        (value) => {
          this.debug.log(value);
          report(value);
        },
        (e: unknown) => {
          this.debug.log(e);
          report(null);
        },
      );
    } catch (e) {
      this.debug.log(e);
      report(null);
    }
  }

  delete_from_device(path: string, callback: (ok: boolean) => void): void {
    const report = once(callback, this.debug);
    const failed = (e: unknown, toast: boolean) => {
      this.debug.log(e);
      if (toast) void this.feedback.toast_alert(FAILED_TEXT);
      report(false);
    };
    let url: string;
    let dir_url: string;
    let name: string;
    try {
      if (typeof path !== 'string' || is_empty(path)) throw new Error('no file to delete');
      url = modify_file_path(path);
      dir_url = get_directory_path(url);
      name = get_filename(url);
    } catch (e) {
      failed(e, true);
      return;
    }
    // Getting the file with create first means an absent file in a present folder counts as deleted.
    this.files.resolve_dir(dir_url).then(
      (dir) =>
        this.files.get_file(dir, name, { create: true }).then(
          (entry) =>
            this.files.remove(entry).then(
              () => {
                this.debug.log(`file deleted:${url}`);
                report(true);
              },
              (e: unknown) => failed(e, false),
            ),
          (e: unknown) => failed(e, true),
        ),
      (e: unknown) => failed(e, false),
    );
  }
}
