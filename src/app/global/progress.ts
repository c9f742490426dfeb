import { Injectable, inject } from '@angular/core';
import { GlobalConfig } from '../app.config';
import { DebugLog } from './debug-log';

/** A pull-to-refresh gesture: Ionic's refresher, or its ionRefresh event. */
export type RefreshGesture = { complete(): unknown } | { target: { complete(): unknown } | null };

/** The two progress fields that every screen's header shows. */
@Injectable({ providedIn: 'root' })
export class Progress {
  private readonly config = inject(GlobalConfig);
  private readonly debug = inject(DebugLog);

  show_progress(flag: boolean): void {
    try {
      this.config.show_loading_progress.set(!!flag);
    } catch (e) {
      this.debug.log(e);
    }
  }

  set_progress_val(fraction: number): void {
    try {
      const value = Number(fraction);
      this.config.show_loading_progress_value.set(Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
    } catch (e) {
      this.debug.log(e);
    }
  }

  kill_events(gesture?: RefreshGesture | null): void {
    if (gesture) {
      try {
        if ('complete' in gesture) gesture.complete();
        else gesture.target?.complete();
      } catch {
        // A refresher that is already gone needs no ending.
      }
    }
    this.show_progress(false);
  }
}
