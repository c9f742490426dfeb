import { Injectable, inject } from '@angular/core';
import { FormatItem, GlobalConfig } from './app.config';
import { GlobalPars } from './app.global';
import { escape_html, is_empty } from './global/values';
import { AppFiles } from './platform/app-files';
import { DevicePlatform } from './platform/device-platform';
import { DeviceSupport, Lack } from './platform/device-support';
import { LackTexts, lacks_in } from './global/lack-texts';
import { Dialogs } from './platform/dialogs';
import { FileDownloader } from './platform/downloader';
import * as rules from './video/link-rules';
import { SpeedMeter } from './video/transfer-stats';
import { stale_outputs } from './video/cleanup';

/**
 * The local path, or null. `told` is set with a null when the user already knows why: a message
 * of this handler or of the request said it, or the user closed the format list without a choice.
 */
export type PathCallback = (path: string | null, told?: boolean) => void;

/**
 * Joined to serv_root without a separator, so the configured root has to end in a slash.
 */
export const RESOLVER_OPERATION = 'lumorapublic.svc/DGetListMob';
export const NOT_ALLOWED_TEXT = 'This URL is not allowed!';

/** Reports at most once: later reports (a late failure after a cancel, say) are dropped. */
function once(callback: PathCallback, log: (e: unknown) => void): PathCallback {
  let done = false;
  return (path, told) => {
    if (done) return;
    done = true;
    try {
      callback(path, told);
    } catch (e) {
      log(e);
    }
  };
}

function is_record(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, so both are excluded by hand: [1, 2] is
  // not a record.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns a web link into a video file in the app's download folder. */
@Injectable({ providedIn: 'root' })
export class GlobalVideoHandler {
  private readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly platform = inject(DevicePlatform);
  private readonly files = inject(AppFiles);
  private readonly downloader = inject(FileDownloader);
  private readonly dialogs = inject(Dialogs);
  private readonly support = inject(DeviceSupport);
  private readonly lack_texts = inject(LackTexts);
  /** Aborts the resolver request under way, if any. */
  private resolver_abort: AbortController | null = null;
  /** Stops the download under way and reports it, if any. */
  private stop_download: (() => void) | null = null;

  handle_video(link: string, callback: PathCallback): void {
    const report = once(callback, (e) => this.pars.log(e));
    try {
      this.config.stop_process = false;
      this.kill_process();
      this.pars.set_progress_val(0);
      this.config.download_stats.set(null);
      if (!this.is_url_ok(link)) return report(null);
      this.when_storage_works(report, () => {
        if (this.is_video_url(link)) return this.create_dir_and_download_now(link, '', report);
        this.resolve_and_download(link, report);
      });
    } catch (e) {
      this.pars.log(e);
      report(null);
    }
  }

  /** Runs the download only where files can be saved; otherwise says what the browser lacks, at once. */
  private when_storage_works(report: PathCallback, go: () => void): void {
    this.support.lacks('save').then(
      (lacks) => {
        if (this.config.stop_process) return report(null);
        if (lacks.length === 0) return go();
        this.say_lacks(lacks, report);
      },
      (e: unknown) => {
        // Detection that fails is no reason to refuse: the download reports what goes wrong.
        this.pars.log(e);
        if (this.config.stop_process) return report(null);
        go();
      },
    );
  }

  private say_lacks(lacks: Lack[], report: PathCallback): void {
    this.pars.log(`cannot save files: ${lacks.join(', ')}`);
    void this.lack_texts.message('save', lacks).then((text) => this.pars.alert1(text));
    report(null, true);
  }

  /**
   * Stops the current link at once, the resolver request or the download: a slow host may send
   * its next progress event seconds later, and the screen must not wait for it.
   */
  cancel(): void {
    this.config.stop_process = true;
    const pending = this.resolver_abort;
    this.resolver_abort = null;
    this.config.resolving_link.set('');
    pending?.abort();
    const stop = this.stop_download;
    this.stop_download = null;
    stop?.();
  }

  private resolve_and_download(link: string, report: PathCallback): void {
    const controller = new AbortController();
    this.resolver_abort?.abort();
    this.resolver_abort = controller;
    this.config.resolving_link.set(link);
    const finish: PathCallback = (path, told) => {
      if (this.resolver_abort === controller) {
        this.resolver_abort = null;
        this.config.resolving_link.set('');
      }
      report(path, told);
    };
    // Once cancelled, nothing that arrives later starts a dialog or a download.
    const live = () => !controller.signal.aborted && !this.config.stop_process;
    // Loads while the request is out; the answer's addresses need it.
    const decoder = rules.load_html_decoder();
    this.pars.get_dev_id((dev_id) => {
      try {
        if (!live()) return finish(null);
        if (is_empty(dev_id)) throw new Error('no device identifier');
        this.resolve(link, String(dev_id), controller.signal, (answer) => {
          if (this.resolver_abort === controller) {
            this.resolver_abort = null;
            this.config.resolving_link.set('');
          }
          if (!live()) return finish(null);
          decoder.then(
            () => (live() ? this.on_answer(answer, finish) : finish(null)),
            (e: unknown) => {
              this.pars.log(e);
              finish(null);
            },
          );
        });
      } catch (e) {
        this.pars.log(e);
        finish(null);
      }
    });
  }

  private resolve(link: string, dev_id: string, signal: AbortSignal, on_answer: (answer: unknown) => void): void {
    // KW carries the link as character codes: abc becomes 97a98a99.
    const body = {
      KW: this.text2Binary(link),
      DEV_ID: dev_id,
      DEV_TYPE: this.platform.is_ios() ? 'ios' : 'android',
      IS_P: 'Y',
      KEY: this.config.serv_api_conv_key,
    };
    // The link only: the body carries the access key.
    this.pars.log(`DGetListMob: ${link}`);
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    let answered = false;
    this.pars.http_post(
      `${this.config.serv_root}${RESOLVER_OPERATION}`,
      body,
      headers,
      (answer) => {
        // http_post reports a second time when its callback throws: take the first report only, never throw.
        if (answered) return;
        // Set before the callback runs, so the second report that follows a throw is already shut
        // out.
        answered = true;
        try {
          on_answer(answer);
        } catch (e) {
          this.pars.log(e);
          // Ends the link with null after a failure in processing. If a report had already gone
          // out, the once guard drops this one.
          on_answer(null);
        }
      },
      signal,
    );
  }

  private on_answer(answer: unknown, report: PathCallback): void {
    // No answer: the request has shown its network toast.
    if (answer === null || answer === undefined) return report(null, true);
    if (!is_record(answer) || answer['STATUS'] === undefined || answer['STATUS'] === null) return report(null);
    const status = String(answer['STATUS']);
    if (status !== 'SUCCESS') {
      if (is_empty(status)) return report(null);
      this.pars.alert1(escape_html(status));
      return report(null, true);
    }
    const items = (Array.isArray(answer['ITEMS']) ? answer['ITEMS'] : []).filter(is_record) as FormatItem[];
    if (items.length === 1) {
      const item = items[0] as FormatItem;
      const address = this.dec_url(String(item.URL ?? ''));
      if (!is_empty(address)) {
        this.vouch(item, address as string);
        const ext = rules.format_extension(item.FOR);
        return this.create_dir_and_download_now(address as string, ext, report);
      }
    } else if (items.length > 1) {
      void this.choose_format(items, report);
      return;
    }
    this.pars.err_failed();
    report(null, true);
  }

  private async choose_format(items: FormatItem[], report: PathCallback): Promise<void> {
    try {
      this.config.selected_item = null;
      this.config.selected_item_ext = '';
      this.config.modal_input_list.set(items);
      // The format dialog loads with its first use, not with the first screen.
      const { SelectformatPage, SELECT_FORMAT_TITLE } = await import('./selectformat/selectformat.page');
      const dialog = await this.dialogs.modal(SelectformatPage, SELECT_FORMAT_TITLE);
      await dialog.closed();
      const chosen = this.config.selected_item;
      // Closed without a choice: the user changed their mind, which needs no message.
      if (typeof chosen !== 'string' || is_empty(chosen)) return report(null, true);
      const address = this.dec_url(chosen);
      if (is_empty(address)) return report(null);
      const item = items.find((i) => i.URL === chosen);
      if (item) this.vouch(item, address as string);
      this.create_dir_and_download_now(address as string, this.config.selected_item_ext ?? '', report);
    } catch (e) {
      this.pars.log(e);
      report(null);
    }
  }

  /** Hands the format's relay token to the downloader, under the address it will request. */
  private vouch(item: FormatItem, address: string): void {
    const token = item['RLY'];
    // A format without a token is still downloaded; there is just nothing to hand over. The
    // address is filtered here because download_now requests the filtered form.
    if (typeof token === 'string' && token !== '') this.downloader.vouch(this.filter_url(address), token);
  }

  /**
   * Shows the refusal alert itself, so call it once per link and add no message of your own.
   */
  is_url_ok(link: string): boolean {
    if (!this.config.is_live) return true;
    if (!this.pars.is_review()) return true;
    if (rules.is_refused_in_review(link)) {
      this.pars.alert1(NOT_ALLOWED_TEXT);
      return false;
    }
    return true;
  }

  kill_process(): void {
    try {
      // There may be no transfer yet. An aborted one stays in the field until download_now puts
      // the next one there.
      this.config.fileTransfer?.abort();
    } catch {
      // A transfer that cannot be aborted has already ended.
    }
  }

  create_dir_and_download_now(address: string, extension: string, callback: PathCallback): void {
    const report = once(callback, (e) => this.pars.log(e));
    const folder = async (): Promise<string> => {
      if (this.platform.is_ios()) return this.files.data_dir();
      const external = await this.files.external_data_dir();
      return (await this.files.create_dir(external, this.config.app_name)).url;
    };
    folder().then(
      (dir) => this.download_now(dir.endsWith('/') ? dir : `${dir}/`, address, extension, report),
      (e: unknown) => {
        this.pars.log(e);
        const lacks = lacks_in(e);
        if (lacks) return this.say_lacks(lacks, report);
        report(null);
      },
    );
  }

  download_now(folder: string, address: string, extension: string, callback: PathCallback): void {
    const reported = once(callback, (e) => this.pars.log(e));
    try {
      const transfer = this.downloader.create();
      this.config.fileTransfer = transfer;
      let cancelled = false;
      const report: PathCallback = (path, told) => {
        if (this.config.fileTransfer === transfer) this.config.download_stats.set(null);
        if (this.stop_download === stop) this.stop_download = null;
        reported(path, told);
      };
      const stop = () => {
        if (cancelled) return;
        cancelled = true;
        // Abort this transfer, even if a newer one has replaced it in fileTransfer.
        transfer.abort();
        report(null);
      };
      this.stop_download = stop;
      const name = rules.download_file_name(this.pars.get_unique_number(), extension, address);
      const filtered = this.filter_url(address);
      const meter = new SpeedMeter();
      const on_progress = (received: number, total: number | null) => {
        if (cancelled) return;
        try {
          const known = total !== null && total > 0 ? total : null;
          // The busy bar stays until bytes arrive: a bar at 0 would show nothing at all.
          if (known !== null && received > 0) {
            this.pars.show_progress(false);
            this.pars.set_progress_val(received / known);
          }
          const bytes_per_s = meter.add(performance.now(), received);
          if (this.config.fileTransfer === transfer)
            this.config.download_stats.set({ received, total: known, bytes_per_s });
          if (this.config.stop_process) stop();
        } catch (e) {
          this.pars.log(e);
        }
      };
      transfer.download(filtered, folder, name, on_progress).then(
        () => report(cancelled ? null : `${folder}${name}`),
        (e: unknown) => {
          this.pars.log(e);
          const lacks = lacks_in(e);
          if (lacks && !cancelled) return this.say_lacks(lacks, report);
          report(null);
        },
      );
    } catch (e) {
      this.pars.log(e);
      reported(null);
    }
  }

  /**
   * Removes downloads and transcoder outputs left in the app's folders for more
   * than a day (a video downloaded and then neither shared nor edited). Picked
   * files live outside these folders and are never touched. Reports how many went.
   */
  async remove_old_files(): Promise<number> {
    const folders: string[] = [];
    try {
      // Added before the external folder is looked up, so a failure there still leaves this one to
      // be cleaned.
      folders.push(await this.files.data_dir());
      if (!this.platform.is_ios()) {
        const external = await this.files.external_data_dir();
        const base = external.endsWith('/') ? external : `${external}/`;
        folders.push(`${base}${this.config.app_name}/`);
      }
    } catch (e) {
      this.pars.log(e);
    }
    let removed = 0;
    for (const folder of folders) {
      // Caught per folder, so that a failure in the first does not keep the second from being
      // cleaned.
      try {
        const files = await this.files.list(folder);
        // The video the app currently holds is passed as an exception and stays, whatever its age.
        for (const file of stale_outputs(files, Date.now(), [this.config.video_local_url])) {
          // Files go one after another; a failed removal is logged, not counted, and does not stop
          // the rest.
          await this.files.remove(file).then(
            () => removed++,
            (e: unknown) => this.pars.log(e),
          );
        }
      } catch (e) {
        // A folder that was never created holds nothing to remove.
        this.pars.log(e);
      }
    }
    if (removed > 0) this.pars.log(`removed ${removed} old file(s)`);
    return removed;
  }

  filter_url(address: string): string {
    return rules.filter_url(address);
  }

  /**
   * May give null or an empty string, so callers test the result with is_empty before they use it
   * as an address.
   */
  dec_url(text: string): string | null {
    return rules.dec_url(text);
  }

  text2Binary(text: string): string {
    return rules.text2Binary(text);
  }

  get_extension(address: string): string {
    return rules.get_extension(address);
  }

  is_video_url(address: string): boolean {
    return rules.is_video_url(address);
  }
}
