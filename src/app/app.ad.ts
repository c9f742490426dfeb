import { Injectable, inject } from '@angular/core';
import { GlobalConfig } from './app.config';
import { DebugLog } from './global/debug-log';
import { Feedback } from './global/feedback';
import { REMINDER_FIRST_ID, reminder_ids, reminder_time } from './global/reminders';
import { TextTable } from './global/texts';
import { deep_copy } from './global/values';
import { Web } from './global/web';
import { DevicePlatform } from './platform/device-platform';
import { LocalNotification, LocalNotifications } from './platform/local-notifications';
import { NetworkStatus } from './platform/network';

export const START_TOAST_MS = 3000;
export const REMINDER_TEXT_KEY = 'ad_noti_msg';

/** Engagement: reminders and the store and chat links. */
@Injectable({ providedIn: 'root' })
export class GlobalAd {
  private readonly config = inject(GlobalConfig);
  private readonly feedback = inject(Feedback);
  private readonly web = inject(Web);
  private readonly debug = inject(DebugLog);
  private readonly texts = inject(TextTable);
  private readonly platform = inject(DevicePlatform);
  private readonly network = inject(NetworkStatus);
  private readonly notifications = inject(LocalNotifications);

  alert_toast(key: string): void {
    void this.feedback.toast_alert_key(key, START_TOAST_MS);
  }

  clone_obj<T>(value: T): T | null {
    try {
      return deep_copy(value);
    } catch (e) {
      this.debug.log(e);
      return null;
    }
  }

  open_browser_ext(address: string): void {
    this.web.open_browser_ext(address);
  }

  /** The app's page on the maker's site, keyed by the store identity of this platform. */
  get_app_url(): string {
    const base = this.config.app_page_url;
    return this.platform.is_ios() ? `${base}?i=${this.config.ios_id}` : `${base}?a=${this.config.android_id}`;
  }

  /** Reschedules the reminders, once the device has a connection. */
  init_ad(): void {
    void this.guard(async () => {
      if ((await this.network.connection_type()) === 'none') {
        this.alert_toast('http_error');
        await this.next_connection();
      }
      this.set_pn_main();
    });
  }

  set_pn_main(): void {
    void this.guard(async () => {
      let allowed: boolean;
      try {
        allowed = await this.notifications.has_permission();
      } catch (e) {
        this.debug.log(e);
        return;
      }
      // The system may ask the user; a refusal means no reminders this run, and we ask again next start.
      if (allowed || (await this.notifications.request_permission())) this.set_pn_sub();
    });
  }

  set_pn_sub(): void {
    void this.guard(async () => {
      const text = await this.texts.text(REMINDER_TEXT_KEY);
      const now = new Date();
      const ids = reminder_ids();
      const list: LocalNotification[] = ids.map((id) => ({
        id,
        title: this.config.app_name,
        text,
        at: reminder_time(now, id - REMINDER_FIRST_ID + 1),
      }));
      // Cancelled first and awaited, so a late cancel can never remove the new schedule.
      try {
        await this.notifications.cancel(ids);
      } catch (e) {
        this.debug.log(e);
      }
      await this.notifications.schedule(list);
    });
  }

  private next_connection(): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      stop = this.network.on_connect(() => {
        if (done) return;
        done = true;
        stop?.();
        resolve();
      });
      // A handler called before on_connect returned could not stop listening itself.
      if (done) stop();
    });
  }

  private async guard(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.debug.log(e);
    }
  }
}
