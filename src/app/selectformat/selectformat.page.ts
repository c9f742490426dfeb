import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonRow,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FormatItem, GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';

/** The format dialog: one row per format the resolver offered. */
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
  private readonly modal = inject(ModalController);

  constructor() {
    addIcons({ chevronForward });
  }

  selectMe(item: FormatItem): void {
    const url = item?.URL;
    this.config.selected_item = typeof url === 'string' && url !== '' ? url : null;
    this.config.selected_item_ext = String(item?.FOR ?? '').toLowerCase();
    this.close();
  }

  closeMe(): void {
    this.config.selected_item = null;
    this.close();
  }

  private close(): void {
    // Opened as a route rather than a modal, there is nothing to dismiss.
    this.modal.dismiss().catch((e: unknown) => this.pars.log(e));
  }
}
