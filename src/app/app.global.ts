import { Injectable, Injector, inject } from '@angular/core';
import { GlobalConfig } from './app.config';
import { DebugLog } from './global/debug-log';
import { Feedback, FAILED_TEXT } from './global/feedback';
import { Progress, RefreshGesture } from './global/progress';
import { Review } from './global/review';
import * as file_paths from './global/sharing';
import { Sharing } from './global/sharing';
import { Store } from './global/store';
import * as values from './global/values';
import { Callback, Web } from './global/web';

/**
 * The common services that screens call. Each concern's rules live in their
 * own module under global/; this object keeps the operation names in one place.
 */
@Injectable({ providedIn: 'root' })
export class GlobalPars {
  private readonly config = inject(GlobalConfig);
  private readonly store = inject(Store);
  private readonly feedback = inject(Feedback);
  private readonly progress = inject(Progress);
  private readonly web = inject(Web);
  private readonly debug = inject(DebugLog);
  private readonly review = inject(Review);

  // Store.
  set_data_real(key: string, value: string): void {
    this.store.set_data_real(key, value);
  }
  get_data_real(key: string): string {
    return this.store.get_data_real(key);
  }
  set_data_obj_real(key: string, value: unknown): void {
    this.store.set_data_obj_real(key, value);
  }
  get_data_obj_real(key: string): unknown {
    return this.store.get_data_obj_real(key);
  }

  // Values.
  is_empty(value: unknown): boolean {
    return values.is_empty(value);
  }
  clone_obj<T>(value: T): T | null {
    try {
      return values.deep_copy(value);
    } catch (e) {
      this.debug.log(e);
      if (!this.config.is_live) this.feedback.system_alert(e instanceof Error ? e.message : String(e));
      return null;
    }
  }
  is_contains(text: string, part: string): boolean {
    return values.is_contains(text, part);
  }
  is_url(text: string): boolean {
    return values.is_url(text);
  }
  is_contains_special_normal(text: string): boolean {
    return values.is_contains_special_normal(text);
  }
  get_ext(path: string): string {
    return values.get_ext(path);
  }
  get_unique_number(): bigint {
    return values.get_unique_number();
  }
  get_percentage(fraction: number): string {
    return values.get_percentage(fraction);
  }
  get_date_diff(first: Date | string, second: Date | string): number {
    return values.get_date_diff(first, second);
  }
  is_review(): boolean {
    return this.config.app_data()?.is_r === true;
  }

  // Debug log.
  con(message: unknown): void {
    this.debug.con(message);
  }
  log(message: unknown): void {
    this.debug.log(message);
  }
  jso(message: unknown): void {
    this.debug.jso(message);
  }

  // Feedback.
  alert_main(message: string, title: string, button: string): void {
    void this.feedback.alert_main(message, title, button);
  }
  alert1(message: string): void {
    void this.feedback.alert1(message);
  }
  toast_alert(message: string): void {
    void this.feedback.toast_alert(message);
  }
  toast_alert_key(key: string): void {
    void this.feedback.toast_alert_key(key);
  }
  toast_failed(): void {
    this.toast_alert(FAILED_TEXT);
  }
  err_failed(): void {
    this.toast_alert_key('failed');
  }
  err_network(): void {
    this.toast_alert_key('http_error');
  }
  toast_no_network(): void {
    this.toast_alert_key('http_error');
  }

  // Progress display.
  show_progress(flag: boolean): void {
    this.progress.show_progress(flag);
  }
  set_progress_val(fraction: number): void {
    this.progress.set_progress_val(fraction);
  }
  kill_events(gesture?: RefreshGesture | null): void {
    this.progress.kill_events(gesture);
  }

  // Web requests, device identifier, web pages.
  http_post(address: string, body: unknown, headers: Record<string, string>, callback: Callback<unknown>): void {
    this.web.http_post(address, body, headers, callback);
  }
  http_get_local(path: string, callback: Callback<unknown>): void {
    this.web.http_get_local(path, callback);
  }
  get_dev_id(callback: Callback<string>): void {
    this.web.get_dev_id(callback);
  }
  open_browser(address: string): void {
    this.web.open_browser(address);
  }
  open_browser_ext(address: string): void {
    this.web.open_browser_ext(address);
  }

  // Sharing and clean-up. Resolved on first use so that screens which never share need no share sheet.
  private readonly injector = inject(Injector);
  private sharing_service: Sharing | null = null;
  private get sharing(): Sharing {
    return (this.sharing_service ??= this.injector.get(Sharing));
  }
  share_video(path: string, callback: (result: unknown) => void): void {
    try {
      this.sharing.share_video(path, callback);
    } catch (e) {
      this.debug.log(e);
      callback(null);
    }
  }
  delete_from_device(path: string, callback: (ok: boolean) => void): void {
    try {
      this.sharing.delete_from_device(path, callback);
    } catch (e) {
      this.debug.log(e);
      callback(false);
    }
  }
  modify_file_path(path: string): string {
    return file_paths.modify_file_path(path);
  }
  get_directory_path(path: string): string {
    return file_paths.get_directory_path(path);
  }
  get_filename(path: string): string {
    return file_paths.get_filename(path);
  }

  // Review mode.
  set_is_rev(callback: (ok: boolean) => void): void {
    this.review.set_is_rev(callback);
  }
}
