/*
 * Shows the offered formats as sorted rows and records the user's choice in the shared
 * GlobalConfig. The rows derive from the config's modal_input_list signal. Both ways out, choosing
 * a row and closing, write selected_item first and then go through close(), which dismisses the
 * modal or, without one, navigates to the home route. The dismissal itself carries no data, so the
 * choice travels only through the config.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FormatItem, GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { format_extension } from '../video/link-rules';
import { size_in_mb, sort_formats } from '../video/formats';

export const SELECT_FORMAT_TITLE = 'Select one';
const HOME_ROUTE = '/home';

/** The format dialog: one row per format the resolver offered, best quality first. */
@Component({
  selector: 'app-selectformat',
  templateUrl: 'selectformat.page.html',
  styleUrl: 'selectformat.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectformatPage {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  // The modal element when opened as a dialog; a component field named `modal` would clash with Ionic's own.
  private readonly modal_el = inject(IonModalToken, { optional: true });
  private readonly nav = inject(NavController);

  protected readonly title = SELECT_FORMAT_TITLE;
  /**
   * Recomputed when the input list signal changes. Each row keeps the original item beside its
   * display size, so a tap passes on the unformatted URL and FOR. sort_formats returns a new
   * array, leaving the order of the signal's own list alone.
   */
  protected readonly rows = computed(() =>
    sort_formats(this.config.modal_input_list()).map((item) => ({ item, size: size_in_mb(item.SIZ) })),
  );

  constructor() {
    // Registers the icon so that ion-icon can find it by name without fetching an SVG file.
    addIcons({ chevronForward });
  }

  selectMe(item: FormatItem): void {
    const url = item?.URL;
    // A missing, non-string or empty URL becomes null, the same value closeMe() leaves, so an
    // unusable row counts as no choice.
    this.config.selected_item = typeof url === 'string' && url !== '' ? url : null;
    // "MP4" is stored as "mp4"; an absent or blank FOR is stored as ''.
    this.config.selected_item_ext = format_extension(item?.FOR);
    this.close();
  }

  /**
   * Only selected_item is reset; selected_item_ext keeps its earlier value, so null in
   * selected_item is what marks that nothing was chosen.
   */
  closeMe(): void {
    this.config.selected_item = null;
    this.close();
  }

  /**
   * Callers set the choice beforehand, since closing starts here and is not awaited. A rejected
   * dismissal or navigation is logged instead of surfacing as an unhandled rejection.
   */
  private close(): void {
    if (this.modal_el) {
      this.modal_el.dismiss().catch((e: unknown) => this.pars.log(e));
      return;
    }
    // Opened as a route: nothing waits for a choice, so leave the screen.
    this.nav.navigateBack(HOME_ROUTE).catch((e: unknown) => this.pars.log(e));
  }
}
