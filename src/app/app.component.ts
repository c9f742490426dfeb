import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { GlobalConfig } from './app.config';
import { GlobalPars } from './app.global';
import { GlobalVideoHandler } from './app.videohandler';
import { TextTable } from './global/texts';
import { AppFiles } from './platform/app-files';
import { DevicePlatform } from './platform/device-platform';
import { VideoTranscoder } from './platform/transcoder';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonListHeader, IonRouterOutlet, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly platform = inject(DevicePlatform);
  private readonly texts = inject(TextTable);

  constructor() {
    // Development builds expose the app state, so that browser tests can drive it.
    if (!this.config.is_live) {
      const debug = {
        config: this.config,
        pars: this.pars,
        files: inject(AppFiles),
        nav: inject(NavController),
        transcoder: inject(VideoTranscoder),
        video: inject(GlobalVideoHandler),
      };
      Object.assign(window, { clipvane_debug: debug });
    }
    void this.initializeApp();
  }

  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    try {
      this.pars.show_progress(false);
      this.texts.use_language();
    } catch (e) {
      this.pars.log(e);
    }
    // The splash covers the app until the app data (review flag, menu entries) is known.
    await new Promise<void>((resolve) => {
      try {
        this.pars.set_is_rev(() => resolve());
      } catch (e) {
        this.pars.log(e);
        resolve();
      }
    });
    this.hide_splash();
  }

  private hide_splash(): void {
    document.getElementById('splash')?.remove();
  }
}
