import {
  ApplicationConfig,
  Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app-routing.module';
import { APP_LANGUAGE } from './global/texts';
import { AssetReader, WebAssetReader } from './platform/assets';
import { Browsers, WebBrowsers } from './platform/browser';
import { DeviceClipboard, WebClipboard } from './platform/clipboard';
import { DeviceIdentifier, WebDeviceIdentifier } from './platform/device-id';
import { DevicePlatform, WebDevicePlatform } from './platform/device-platform';
import { Dialogs, IonicDialogs } from './platform/dialogs';
import { FileChooser, WebFileChooser } from './platform/file-chooser';
import { HttpPort, WebHttp } from './platform/http';
import { KeyValueStore, WebKeyValueStore } from './platform/kv-store';
import { ShareIntent, WebShareIntent } from './platform/share-intent';
import { AppFiles } from './platform/app-files';
import { FileDownloader, WebFileDownloader } from './platform/downloader';
import { ShareSheet, WebShareSheet } from './platform/share-sheet';
import { WebAppFiles } from './platform/web-app-files';
import { VideoTranscoder } from './platform/transcoder';
import { WebVideoTranscoder } from './platform/web-transcoder';

/** The web implementations behind the platform contracts. */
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
  { provide: VideoTranscoder, useClass: WebVideoTranscoder },
];

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Alert messages carry simple markup; Ionic sanitizes it, and outside text is escaped before it gets there.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: APP_LANGUAGE,
    }),
    ...platformProviders,
  ],
};
