/*
 * Binds the platform contracts to their web implementations and gathers the application-wide
 * providers that Angular needs at start-up. A contract such as KeyValueStore serves both as type
 * and as injection token, so code that injects it receives a WebKeyValueStore without naming that
 * class. Most bindings use useClass on a statically imported class, which therefore loads with
 * this module. VideoTranscoder, DeviceSupport and LocalNotifications instead pass a token, a list
 * of method names and a dynamic import to lazy_implementation; importing their web classes
 * statically here would undo that split. The platform list is a separate export, which appConfig
 * spreads into its own providers.
 */
import {
  ApplicationConfig,
  Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app-routing.module';
import { APP_LANGUAGE, BundledTextLoader } from './global/texts';
import { AssetReader } from './platform/assets';
import { WebAssetReader } from './platform/web/assets';
import { Browsers } from './platform/browser';
import { WebBrowsers } from './platform/web/browser';
import { DeviceClipboard } from './platform/clipboard';
import { WebClipboard } from './platform/web/clipboard';
import { DeviceIdentifier } from './platform/device-id';
import { WebDeviceIdentifier } from './platform/web/device-id';
import { DevicePlatform } from './platform/device-platform';
import { WebDevicePlatform } from './platform/web/device-platform';
import { Dialogs } from './platform/dialogs';
import { IonicDialogs } from './platform/web/dialogs';
import { provideIonic } from './platform/web/ionic';
import { FileChooser } from './platform/file-chooser';
import { WebFileChooser } from './platform/web/file-chooser';
import { HttpPort } from './platform/http';
import { WebHttp } from './platform/web/http';
import { KeyValueStore } from './platform/kv-store';
import { WebKeyValueStore } from './platform/web/kv-store';
import { ShareIntent } from './platform/share-intent';
import { WebShareIntent } from './platform/web/share-intent';
import { AppFiles } from './platform/app-files';
import { DeviceSupport } from './platform/device-support';
import { FileDownloader } from './platform/downloader';
import { WebFileDownloader } from './platform/web/downloader';
import { ShareSheet } from './platform/share-sheet';
import { WebShareSheet } from './platform/web/share-sheet';
import { WebAppFiles } from './platform/web/app-files';
import { VideoTranscoder } from './platform/transcoder';
import { PicturePicker } from './platform/picture-picker';
import { WebPicturePicker } from './platform/web/picture-picker';
import { StatusBar } from './platform/status-bar';
import { WebStatusBar } from './platform/web/status-bar';
import { SplashScreen } from './platform/splash';
import { WebSplashScreen } from './platform/web/splash';
import { lazy_implementation } from './platform/web/lazy';
import { NetworkStatus } from './platform/network';
import { WebNetworkStatus } from './platform/web/network';
import { LocalNotifications } from './platform/local-notifications';
import { EmailComposer } from './platform/email-composer';
import { WebEmailComposer } from './platform/web/email-composer';

/**
 * The web implementations behind the platform contracts. The transcoder and the notifications,
 * which the first screen does not use, load with their first call; the others answer a tap and
 * must not lose its user activation to a load.
 */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useClass: WebKeyValueStore },
  { provide: HttpPort, useClass: WebHttp },
  { provide: AssetReader, useClass: WebAssetReader },
  { provide: DeviceIdentifier, useClass: WebDeviceIdentifier },
  { provide: Browsers, useClass: WebBrowsers },
  { provide: DeviceClipboard, useClass: WebClipboard },
  { provide: ShareIntent, useClass: WebShareIntent },
  { provide: FileChooser, useClass: WebFileChooser },
  { provide: Dialogs, useClass: IonicDialogs },
  { provide: DevicePlatform, useClass: WebDevicePlatform },
  { provide: AppFiles, useClass: WebAppFiles },
  { provide: FileDownloader, useClass: WebFileDownloader },
  { provide: ShareSheet, useClass: WebShareSheet },
  {
    provide: VideoTranscoder,
    useFactory: lazy_implementation(
      VideoTranscoder,
      ['transcode', 'probe', 'thumbnail'],
      () => import('./platform/web/transcoder/transcoder').then((m) => m.WebVideoTranscoder),
      ['warm'],
    ),
  },
  {
    provide: DeviceSupport,
    useFactory: lazy_implementation(DeviceSupport, ['lacks'], () =>
      import('./platform/web/device-support').then((m) => m.WebDeviceSupport),
    ),
  },
  { provide: PicturePicker, useClass: WebPicturePicker },
  { provide: StatusBar, useClass: WebStatusBar },
  { provide: SplashScreen, useClass: WebSplashScreen },
  { provide: NetworkStatus, useClass: WebNetworkStatus },
  {
    provide: LocalNotifications,
    useFactory: lazy_implementation(
      LocalNotifications,
      ['has_permission', 'request_permission', 'cancel', 'schedule'],
      () => import('./platform/web/local-notifications').then((m) => m.WebLocalNotifications),
    ),
  },
  { provide: EmailComposer, useClass: WebEmailComposer },
];

/**
 * Without zones, a view refreshes when something notifies Angular, such as a signal it reads, an
 * event listener in a template or markForCheck; a plain field changed in a timer or promise
 * callback does not show by itself. The global listeners pass uncaught errors and unhandled
 * promise rejections on to Angular's ErrorHandler. IonicRouteStrategy replaces the router's
 * default reuse rule to suit Ionic's page stack. APP_LANGUAGE supplies the text for a key that the
 * current language lacks. Order matters for a token provided twice: the later entry wins, so a
 * replacement for a platform binding has to follow the spread.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Alert messages carry simple markup; Ionic sanitizes it, and outside text is escaped before it gets there.
    provideIonic({ innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideTranslateService({
      loader: provideTranslateLoader(BundledTextLoader),
      fallbackLang: APP_LANGUAGE,
    }),
    ...platformProviders,
  ],
};
