/*
 * Starts the Angular app, logging a failed start, and separately registers the service worker.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.module';
import { register_service_worker } from './app/platform/web/service-worker';

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));

// Browsers do not register service workers for pages opened from file addresses.
if ('serviceWorker' in navigator && location.protocol !== 'file:') register_service_worker(navigator.serviceWorker);
