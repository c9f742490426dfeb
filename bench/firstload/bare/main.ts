// The reference for the first-load benchmark: a bare Ionic page with one toolbar, built and
// served the way the app is.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Bare</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BarePage {}

bootstrapApplication(BarePage, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch(
  (err: unknown) => console.error(err),
);
