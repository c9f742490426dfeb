import { Injectable, inject } from '@angular/core';
import { GlobalAd } from '../app.ad';
import { DebugLog } from './debug-log';
import { Progress } from './progress';
import { Review } from './review';
import { TextTable } from './texts';
import { once } from './callbacks';

/** The app's own start steps, run once the platform is ready. */
@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly progress = inject(Progress);
  private readonly texts = inject(TextTable);
  private readonly review = inject(Review);
  private readonly ad = inject(GlobalAd);
  private readonly debug = inject(DebugLog);

  /** Reports true when every step ran, false when one failed; it reports once in either case. */
  init_app(callback: (ok: boolean) => void): void {
    const report = once(callback, this.debug);
    try {
      this.progress.show_progress(false);
      this.texts.use_language();
      this.review.set_is_rev(() => {
        try {
          // Not awaited: the reminders may wait for a connection or a permission answer.
          this.ad.init_ad();
          report(true);
        } catch (e) {
          this.debug.log(e);
          report(false);
        }
      });
    } catch (e) {
      this.debug.log(e);
      report(false);
    }
  }
}
