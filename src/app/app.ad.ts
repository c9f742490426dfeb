import { Injectable, inject } from '@angular/core';
import { DebugLog } from './global/debug-log';
import { Feedback } from './global/feedback';
import { deep_copy } from './global/values';
import { Web } from './global/web';

export const START_TOAST_MS = 3000;

/** Engagement: reminders and the store and chat links. */
@Injectable({ providedIn: 'root' })
export class GlobalAd {
  private readonly feedback = inject(Feedback);
  private readonly web = inject(Web);
  private readonly debug = inject(DebugLog);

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
}
