import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../platform/dialogs';
import { DebugLog } from './debug-log';
import { TextTable } from './texts';
import { is_bridge_unavailable } from './values';

export const TOAST_MS = 2000;
export const FAILED_TEXT = 'Failed! Please try later';

/** Alerts and toasts, shown in the order requested; failures to show are swallowed. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly dialogs = inject(Dialogs);
  private readonly texts = inject(TextTable);
  private readonly debug = inject(DebugLog);
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue(show: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(show).catch((e: unknown) => this.debug.log(e));
    this.queue = next;
    return next.then(() => undefined);
  }

  alert_main(message: string, title: string, button: string): Promise<void> {
    if (is_bridge_unavailable(message)) return Promise.resolve();
    return this.enqueue(() => this.dialogs.alert({ header: title, message, buttons: [{ text: button }] }));
  }

  alert1(message: string): Promise<void> {
    return this.alert_main(message, 'Alert', 'OK');
  }

  toast_alert(message: string, duration_ms = TOAST_MS): Promise<void> {
    return this.enqueue(() => this.dialogs.toast(message, duration_ms));
  }

  toast_alert_key(key: string, duration_ms = TOAST_MS): Promise<void> {
    // The lookup runs inside the queue so that order is kept while the table loads.
    return this.enqueue(async () => this.dialogs.toast(await this.texts.text(key), duration_ms));
  }

  system_alert(message: string): void {
    try {
      this.dialogs.system_alert(message);
    } catch {
      // Nothing to fall back to.
    }
  }
}
