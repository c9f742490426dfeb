/*
 * Gives the screens one object to call and passes each call on to the service or helper module
 * that does the work. Some services are injected at construction, while sharing, media, watermarks
 * and the menu are looked up through the injector on first use and then kept. Many calls are
 * wrapped, so that a throw while starting the work is logged and becomes a plain failure value
 * such as null, false or an empty list. What goes wrong later, after the call has returned, is
 * left to the service to report through the callback. The watermark composition is loaded by a
 * dynamic import when it is asked for.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { GlobalConfig, WatermarkItem } from './app.config';
import { DebugLog } from './global/debug-log';
import { Feedback, FAILED_TEXT } from './global/feedback';
import * as media from './global/media';
import { ImageReadResult, LocalFileRecord, Media } from './global/media';
import { Menu } from './global/menu';
import { Progress, RefreshGesture } from './global/progress';
import { Review } from './global/review';
import * as file_paths from './global/sharing';
import { Sharing } from './global/sharing';
import { Startup } from './global/startup';
import { Store, StoreWrite } from './global/store';
import * as values from './global/values';
import type { WatermarkShareOptions } from './global/watermark-share';
import { LibrarySave, Watermarks } from './global/watermarks';
import { Callback, Web } from './global/web';
import { mark } from './platform/timeline';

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
  set_data_real(key: string, value: string): StoreWrite {
    // The outcome of the write is returned, not thrown away, so the caller can tell whether the
    // value was stored.
    return this.store.set_data_real(key, value);
  }
  get_data_real(key: string): string {
    return this.store.get_data_real(key);
  }
  set_data_obj_real(key: string, value: unknown): StoreWrite {
    return this.store.set_data_obj_real(key, value);
  }
  get_data_obj_real(key: string): unknown {
    return this.store.get_data_obj_real(key);
  }

  // Values.
  is_empty(value: unknown): boolean {
    return values.is_empty(value);
  }
  clone_obj<T>(value: T): T | null {
    // A failed copy gives null, so callers must check the result before using it.
    try {
      return values.deep_copy(value);
    } catch (e) {
      this.debug.log(e);
      // Development builds also show the error on screen; live builds only log it. A thrown value
      // that is not an Error is turned into text first.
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
  /**
   * The result is a bigint: it cannot be mixed with plain numbers in arithmetic, and
   * JSON.stringify throws on it unless it is converted to text first.
   */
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
    // Only a literal true counts. The config starts with is_r set to true, so review mode holds
    // until other app data replaces it; data without the flag means no review mode.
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
    // The promise is dropped on purpose: the method returns at once, and the caller does not learn
    // when the dialog is done.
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
    // Passes the fixed text itself, whereas err_failed passes the key 'failed' to the keyed toast.
    this.toast_alert(FAILED_TEXT);
  }
  err_failed(): void {
    this.toast_alert_key('failed');
  }
  err_network(): void {
    this.toast_alert_key('http_error');
  }
  toast_no_network(): void {
    // Uses the same key as err_network, so a change to that text shows in both cases.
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
  http_post(
    address: string,
    body: unknown,
    headers: Record<string, string>,
    callback: Callback<unknown>,
    signal?: AbortSignal,
  ): void {
    this.web.http_post(address, body, headers, callback, signal);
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
  /**
   * The first read asks the injector and stores the service; later reads return the stored one.
   * The injector is kept in a field because inject() works only in an injection context, which a
   * later method call is not.
   */
  private get sharing(): Sharing {
    return (this.sharing_service ??= this.injector.get(Sharing));
  }
  share_video(path: string, callback: (result: unknown) => void): void {
    // The getter is read inside the try, so a failure to create the service is reported through
    // the callback just like a throw from the share itself.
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
    // The path helpers are plain functions of the sharing module, so calling them does not create
    // the Sharing service.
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
  /** Runs `then` once the first review check of the run has reported; at once if it has. */
  when_review_known(then: () => void): void {
    // If when_known throws, the error is only logged; there is no failure report, because then
    // takes no result.
    this.guard(() => this.review.when_known(then));
  }

  // Media files and conversions. Resolved on first use, as sharing is.
  private media_service: Media | null = null;
  /**
   * Here this.media is the service, while the bare name media is the imported module with its
   * plain functions; both are used below.
   */
  private get media(): Media {
    return (this.media_service ??= this.injector.get(Media));
  }
  get_album_pic(callback: Callback<string>, allow_edit: boolean): void {
    // The service is read inside the arrow function, so that guarded also catches a failed lookup.
    // Reading it outside would let that error escape to the screen. The other guarded calls follow
    // the same pattern.
    this.guarded(callback, () => this.media.get_album_pic(callback, allow_edit));
  }
  get_camera_pic(callback: Callback<string>, allow_edit: boolean): void {
    this.guarded(callback, () => this.media.get_camera_pic(callback, allow_edit));
  }
  get_local_file_from_base64(mime: string, name: string, data: string | null, callback: Callback<string>): void {
    this.guarded(callback, () => this.media.get_local_file_from_base64(mime, name, data, callback));
  }
  get_local_file_from_base64_obj(
    mime: string,
    name: string,
    data: string | null,
    callback: Callback<LocalFileRecord>,
  ): void {
    this.guarded(callback, () => this.media.get_local_file_from_base64_obj(mime, name, data, callback));
  }
  image_to_base64_with_local_path(url: string, i: number, callback: (result: ImageReadResult) => unknown): void {
    try {
      this.media.image_to_base64_with_local_path(url, i, callback);
    } catch (e) {
      this.debug.log(e);
      // The index goes back even on failure, so a caller reading several pictures can tell which
      // one is done: a throw for i = 2 reports { i: 2 } with no picture data.
      callback({ i });
    }
  }
  image_to_base64(url: string, callback: Callback<string>): void {
    this.guarded(callback, () => this.media.image_to_base64(url, callback));
  }
  get_thumpnail(path: string, callback: Callback<string>): void {
    this.guarded(callback, () => this.media.get_thumpnail(path, callback));
  }
  get_thumpnail_base64(path: string, callback: Callback<string>): void {
    this.guarded(callback, () => this.media.get_thumpnail_base64(path, callback));
  }
  get_without_base_64_tail<T extends string | null | undefined>(text: T): T {
    // Missing data is logged but still handed to the helper. The generic type gives the caller
    // back the type it passed in, so null and undefined need no separate handling at compile time.
    if (typeof text !== 'string') this.debug.log('no data to strip');
    return media.get_without_base_64_tail(text);
  }
  get_with_base_64_tail_with_ext(text: string | null | undefined, ext: string): string | null {
    if (typeof text !== 'string') this.debug.log('no data to prefix');
    return media.get_with_base_64_tail_with_ext(text, ext);
  }
  base64ToArrayBuffer(payload: string | null | undefined): ArrayBuffer | null {
    return media.base64ToArrayBuffer(payload);
  }
  /** The media folder's URL; rejects on a platform that has none. */
  media_dir(): Promise<string> {
    // There is no callback to report to here, so the caller has to handle the rejection itself.
    return this.media.media_dir();
  }

  // Watermark library.
  private watermarks_service: Watermarks | null = null;
  private get watermarks(): Watermarks {
    return (this.watermarks_service ??= this.injector.get(Watermarks));
  }
  get_watermark_list(stored: unknown, callback: (ok: true | null) => unknown): void {
    // The callback gets true or null, never false; null is also what guarded reports when the work
    // could not start.
    this.guarded(callback, () => this.watermarks.get_watermark_list(stored, callback));
  }
  set_wm_list_with_base64(list: WatermarkItem[], callback: Callback<WatermarkItem[]>): void {
    this.guarded(callback, () => this.watermarks.set_wm_list_with_base64(list, callback));
  }
  set_wm_list_with_local(list: WatermarkItem[], callback: Callback<WatermarkItem[]>): void {
    this.guarded(callback, () => this.watermarks.set_wm_list_with_local(list, callback));
  }
  get_sample_base64_obj(callback: Callback<WatermarkItem>): void {
    this.guarded(callback, () => this.watermarks.get_sample_base64_obj(callback));
  }
  get_cur_wm_obj(): WatermarkItem | null {
    try {
      return this.watermarks.get_cur_wm_obj();
    } catch (e) {
      this.debug.log(e);
      // A failure looks the same as any other null result, so callers need one check for both.
      return null;
    }
  }
  /** Whether the list reached the store; 'full' means the user has been told the store is full. */
  save_current_wm_list(list: WatermarkItem[]): StoreWrite {
    try {
      return this.watermarks.save_current_wm_list(list);
    } catch (e) {
      this.debug.log(e);
      // A throw is folded into the StoreWrite outcomes, so the caller needs to look only at the
      // return value.
      return 'failed';
    }
  }
  /**
   * Writes every picture, then stores the list; reports the stored list, or why nothing was
   * saved, with the picture files put back as they were.
   */
  save_wm_list_with_local(list: WatermarkItem[], changed: number, callback: (result: LibrarySave) => unknown): void {
    try {
      this.watermarks.save_wm_list_with_local(list, changed, callback);
    } catch (e) {
      this.debug.log(e);
      // The failure has the same shape as the service's own refusals, so the callback can branch
      // on saved and then read reason.
      callback({ saved: false, reason: 'failed' });
    }
  }
  get_wm_without_base64(list: WatermarkItem[]): WatermarkItem[] {
    try {
      return this.watermarks.get_wm_without_base64(list);
    } catch (e) {
      this.debug.log(e);
      // An empty list is also the failure value, so an empty result does not prove that the list
      // passed in was empty.
      return [];
    }
  }
  remove_no_base64(list: WatermarkItem[]): WatermarkItem[] {
    try {
      return this.watermarks.remove_no_base64(list);
    } catch (e) {
      this.debug.log(e);
      return [];
    }
  }

  // Watermark composition and its share.
  /** Reports true once the share sheet took the watermarked video (or the video itself, when switched off). */
  add_wm_and_share(
    video_path: string,
    wm_path: string,
    wmwidthpx: number,
    leftpx: number,
    toppx: number,
    callback: (shared: boolean) => void,
    options?: WatermarkShareOptions,
  ): void {
    // Set before the import begins, so the time spent loading the module falls after this mark.
    mark('done');
    // Loaded on first use: the composition is not needed to start the app.
    import('./global/watermark-share')
      .then((m) => {
        // A failed import, a failed lookup and a throw from the call itself all end in the catch
        // below, which reports false. The call's result is not returned into the chain, so an
        // error that arises after it has returned does not reach that catch.
        this.injector
          .get(m.WatermarkShare)
          .add_wm_and_share(video_path, wm_path, wmwidthpx, leftpx, toppx, callback, options);
      })
      .catch((e: unknown) => {
        this.debug.log(e);
        callback(false);
      });
  }

  /**
   * Gets the watermark's Share ready for this video while the placement screen is open;
   * returns the release for when it closes.
   */
  warm_wm_share(video_path: string): () => void {
    let release: (() => void) | null = null;
    // Covers a screen that closes before the module has arrived. Then release is still null and
    // there is nothing to call, but dropped is already true, so the warming never starts. If the
    // module arrives first, release is set and closing the screen calls it.
    let dropped = false;
    import('./global/watermark-share')
      .then((m) => {
        if (!dropped) release = this.injector.get(m.WatermarkShare).warm(video_path);
      })
      .catch((e: unknown) => this.debug.log(e));
    return () => {
      dropped = true;
      release?.();
    };
  }

  /** Starting the work failed before it could report: report the failure once instead. */
  private guarded(callback: (value: null) => unknown, start: () => void): void {
    // Catches only what is thrown before start returns. Errors in later asynchronous work do not
    // pass through here.
    try {
      start();
    } catch (e) {
      this.debug.log(e);
      // The callback belongs to the caller and may throw as well; its error is logged too, so that
      // it does not escape from the failure report.
      try {
        void callback(null);
      } catch (inner) {
        this.debug.log(inner);
      }
    }
  }

  // Start-up and side menu. Resolved on first use, like sharing.
  private menu_service: Menu | null = null;
  private get menu(): Menu {
    return (this.menu_service ??= this.injector.get(Menu));
  }
  init_app(callback: (ok: boolean) => void): void {
    try {
      this.injector.get(Startup).init_app(callback);
    } catch (e) {
      this.debug.log(e);
      // The app component's start-up waits for this callback and ignores its value. Without the
      // call on failure, that wait would not end, and the menu and the hiding of the splash would
      // never follow.
      callback(false);
    }
  }
  set_app_pages(): void {
    // The error stops in guard, so the start-up step that calls this sees a normal return and goes
    // on to the next step.
    this.guard(() => this.menu.set_app_pages());
  }
  open_app_url(): void {
    this.guard(() => this.menu.open_app_url());
  }
  tell_a_friend(): void {
    this.guard(() => this.menu.tell_a_friend());
  }
  contact_us(): void {
    this.guard(() => this.menu.contact_us());
  }
  chat_us(): void {
    this.guard(() => this.menu.chat_us());
  }
  show_more_apps(): void {
    this.guard(() => this.menu.show_more_apps());
  }

  /**
   * The counterpart of guarded for work without a callback: the error is logged and the caller is
   * told nothing. Use guarded where a screen waits for an answer.
   */
  private guard(work: () => void): void {
    try {
      work();
    } catch (e) {
      this.debug.log(e);
    }
  }
}
