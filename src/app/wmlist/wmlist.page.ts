/*
 * Shows the list held in the shared config and leads away from it. Choosing an entry moves the
 * current flag in a clone, stores that, publishes it and goes back; editing and adding leave an
 * entry or null in config.selected_item and go forward. One flag guards all three, raised before
 * navigating and dropped on return or when going forward fails.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { RefreshGesture } from '../global/progress';
import type { StoreWrite } from '../global/store';
import { ProgressBarsComponent } from '../shared/progress-bars.component';

export const WMNEW_ROUTE = '/wmnew';

/** The watermark library as last loaded: choose the current one, edit one, or start a new one. */
@Component({
  selector: 'app-wmlist',
  templateUrl: 'wmlist.page.html',
  styleUrl: 'wmlist.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    ProgressBarsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WmlistPage {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly nav = inject(NavController);

  /** Set once a button leaves the screen, until it is back in view: a second tap would go back or forward twice. */
  private leaving = false;

  /**
   * Ionic keeps this page alive under the one opened on top of it, so the constructor does not run
   * on the way back and the flag has to be cleared here.
   */
  ionViewWillEnter(): void {
    this.leaving = false;
    this.pars.kill_events(null);
  }

  doRefresh(event: RefreshGesture | null): void {
    this.pars.kill_events(event);
  }

  select(item: WatermarkItem): void {
    if (this.leaving) return;
    // Counts as failed until the store answers, so an exception on the way also ends in the
    // failure message.
    let stored: StoreWrite = 'failed';
    try {
      this.pars.show_progress(true);
      // Works on a clone: if the store refuses, the shown list keeps its old flags.
      const list = this.pars.clone_obj(this.config.wm_list()) ?? [];
      // Matches by name, so the item may be a copy. Choosing Logo from Sample 1 (true) and Logo
      // (unset) gives false, true.
      for (const entry of list) entry.is_curr = entry.name === item.name;
      stored = this.pars.save_current_wm_list(list);
      if (stored === 'stored') this.config.wm_list.set(list);
    } catch (e) {
      this.pars.log(e);
    } finally {
      this.pars.show_progress(false);
    }
    if (stored !== 'stored') {
      // Not stored, so not chosen: the placement screen would show the old one. A full store has said so.
      if (stored === 'failed') this.pars.err_failed();
      return;
    }
    this.leaving = true;
    void this.nav.back();
  }

  edit(item: WatermarkItem): void {
    if (this.leaving) return;
    this.leaving = true;
    // Has to be set before navigating, because the new watermark screen reads it in its
    // constructor.
    this.config.selected_item = item;
    this.open_wmnew();
  }

  add_new(): void {
    if (this.leaving) return;
    this.leaving = true;
    // Clears an entry left by an earlier edit, which would open the next screen in edit mode.
    this.config.selected_item = null;
    this.open_wmnew();
  }

  private open_wmnew(): void {
    this.nav.navigateForward(WMNEW_ROUTE).then(
      (ok) => {
        if (ok !== false) return;
        this.leaving = false;
        this.pars.log(`navigation to ${WMNEW_ROUTE} failed`);
      },
      (e: unknown) => {
        this.leaving = false;
        this.pars.log(e);
      },
    );
  }
}
