// A step between the bare page and the app for the first-load benchmark: the home screen's header,
// its two buttons and its add button, drawn straight into the shell, without a router.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HomeHeader } from './home-header.component';

@Component({
  selector: 'app-root',
  imports: [IonApp, HomeHeader],
  template: `<ion-app><app-home class="ion-page"></app-home></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Shell {}

bootstrapApplication(Shell, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch(
  (err: unknown) => console.error(err),
);
