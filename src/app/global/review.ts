/*
 * Decides whether the remote app data comes from the store or from the server, and publishes it in
 * the shared config. set_is_rev picks the route: nothing more to do when the check has succeeded
 * in this run, the cached record while it is recent, otherwise a request made after an assumed
 * record is in place. The routes share one report function, which releases the callbacks parked by
 * when_known before it calls the caller back. A report of true means checked data; false covers
 * the cached copy as well as a failure.
 */
import { Injectable, inject } from '@angular/core';
import { AppData, GlobalConfig } from '../app.config';
import { DebugLog } from './debug-log';
import { Feedback } from './feedback';
import { Store } from './store';
import { Web } from './web';
import { once } from './callbacks';
import { APP_DATA_KEY, REV_LAST_DONE_KEY, app_data_body, app_data_url, last_done_is_recent } from './app-data-request';

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The remote app data and its review flag, cached in the store for up to nine days. */
@Injectable({ providedIn: 'root' })
export class Review {
  private readonly config = inject(GlobalConfig);
  private readonly store = inject(Store);
  private readonly web = inject(Web);
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);

  private waiting: (() => void)[] = [];

  /** Runs `then` once the first review check of the run has reported (at once if it has). */
  when_known(then: () => void): void {
    if (this.config.review_known()) return then();
    this.waiting.push(then);
  }

  set_is_rev(callback: (ok: boolean) => void): void {
    // Wrapped in once because the catch below calls it too, possibly after a report has already
    // gone out.
    const report = once((ok: boolean) => {
      this.mark_known();
      callback(ok);
    }, this.debug);
    try {
      if (this.config.is_rev_checked) return report(true);
      const assumed: AppData = { items: [], id: this.config.android_id };
      // Without need_rev_check a recent cache is enough; with it the cache is skipped and the
      // server is asked.
      if (!this.config.need_rev_check) {
        assumed.is_r = false;
        if (this.cache_is_recent()) {
          const cached = this.store.get_data_obj_real(APP_DATA_KEY);
          // The store gives '' for nothing stored and null for text that is not JSON; either
          // becomes an empty record here.
          this.config.app_data.set(is_record(cached) ? (cached as AppData) : {});
          return report(false);
        }
      } else {
        assumed.is_r = true;
      }
      // Stored before the request, so a failed request leaves the assumed flag in force.
      this.store.set_data_obj_real(APP_DATA_KEY, assumed);
      this.config.app_data.set(assumed);
      this.request((ok) => report(ok));
    } catch (e) {
      this.debug.log(e);
      report(false);
    }
  }

  private mark_known(): void {
    if (this.config.review_known()) return;
    // Set before the callbacks run, so a when_known call made from inside one of them runs at once
    // instead of joining a list that is no longer read.
    this.config.review_known.set(true);
    const waiting = this.waiting;
    this.waiting = [];
    for (const then of waiting) {
      // Caught one by one, so a callback that throws does not stop the ones after it.
      try {
        then();
      } catch (e) {
        this.debug.log(e);
      }
    }
  }

  private cache_is_recent(): boolean {
    // Read as raw text, so the JSON quotes from the set_data_obj_real call in request are still
    // around the time.
    const last = this.store.get_data_real(REV_LAST_DONE_KEY);
    try {
      return last_done_is_recent(last, new Date());
    } catch (e) {
      // An unreadable time counts as no time: ask again.
      this.debug.log(e);
      return false;
    }
  }

  private request(done: (ok: boolean) => void): void {
    // The body carries the access key: it is never logged.
    const body = app_data_body(this.config.serv_api_key, this.config.android_id);
    this.web.http_post(app_data_url(this.config.serv_root), body, {}, (answer) => {
      if (!is_record(answer) || answer['Status'] !== 'SUCCESS') {
        if (answer !== null) this.debug.log('app data: no success');
        return done(false);
      }
      // "Data" is itself JSON text inside the answer, so it needs a second parse.
      const data = this.decode(answer['Data']);
      if (data === null) {
        this.debug.log('app data: "Data" is not a JSON object');
        void this.feedback.toast_alert_key('http_error');
        return done(false);
      }
      this.store.set_data_obj_real(APP_DATA_KEY, data);
      this.config.app_data.set(data);
      // Written only after a success, so a failed request does not renew the age of the cache.
      this.store.set_data_obj_real(REV_LAST_DONE_KEY, new Date().toISOString());
      this.config.is_rev_checked = true;
      done(true);
    });
  }

  /**
   * Arrays, null and bare values are refused, but the fields of a record are not checked: the cast
   * takes them as they come.
   */
  private decode(data: unknown): AppData | null {
    if (typeof data !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(data);
      return is_record(parsed) ? (parsed as AppData) : null;
    } catch {
      return null;
    }
  }
}
