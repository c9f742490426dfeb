/*
 * Draws a fixed home screen with no handlers or bound data, so its cost is that of the elements
 * alone. The shell in home-header.ts places it by its tag, while routed.ts makes it the target of
 * the `home` route. The benchmark's paint probe waits for `app-home ion-title`, so changing the
 * selector or dropping the title would make those loads time out.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, helpCircleOutline } from 'ionicons/icons';

/** The home screen's first frame without its services: its elements, as the app draws them. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonContent, IonFab, IonFabButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Select Video</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Help"><ion-icon slot="icon-only" name="help-circle-outline"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-fab slot="fixed" vertical="top" horizontal="end">
        <ion-fab-button aria-label="Add Video"><ion-icon name="add"></ion-icon></ion-fab-button>
      </ion-fab>
      <p>Paste a video link above and press Download.</p>
    </ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeHeader {
  /**
   * Runs before the template's elements are created, so both icons are registered by the time an
   * `ion-icon` looks its name up.
   */
  constructor() {
    // Each key must equal a `name` in the template.
    addIcons({ add, 'help-circle-outline': helpCircleOutline });
  }
}
