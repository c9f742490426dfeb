import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.module';

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));

if ('serviceWorker' in navigator && location.protocol !== 'file:') {
  navigator.serviceWorker
    .register('sw.js', { scope: './' })
    .catch((err: unknown) => console.warn('service worker', err));
}
