import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  appsOutline,
  appsSharp,
  chatboxOutline,
  chatboxSharp,
  clipboardOutline,
  clipboardSharp,
  globe,
  homeOutline,
  homeSharp,
  journalOutline,
  journalSharp,
  logoFacebook,
  logoLinkedin,
  logoTwitter,
  logoYoutube,
  mailOutline,
  mailSharp,
  peopleOutline,
  peopleSharp,
  starOutline,
  starSharp,
} from 'ionicons/icons';
import { AppPageEntry, GlobalConfig } from './app.config';
import { GlobalPars } from './app.global';
import { GlobalVideoHandler } from './app.videohandler';
import { Menu, row_icon } from './global/menu';
import { AppFiles } from './platform/app-files';
import { DevicePlatform } from './platform/device-platform';
import { SplashScreen } from './platform/splash';
import { StatusBar } from './platform/status-bar';
import { VideoTranscoder } from './platform/transcoder';

/** Wider than this, the menu stays open beside the screen; narrower, it slides over it. */
export const SPLIT_PANE_WHEN = '(min-width: 992px)';

/** Names for the header's icon-only buttons. */
export const FOOTER_LABELS: Record<string, string> = {
  company_web: 'Our website',
  fb_url: 'Facebook',
  twitter_url: 'Twitter',
  linked_url: 'LinkedIn',
  youtube_url: 'YouTube',
};

// Each row icon in its iOS (outline) and Android (sharp) form, and the header's icons.
addIcons({
  'home-outline': homeOutline,
  'home-sharp': homeSharp,
  'journal-outline': journalOutline,
  'journal-sharp': journalSharp,
  'clipboard-outline': clipboardOutline,
  'clipboard-sharp': clipboardSharp,
  'chatbox-outline': chatboxOutline,
  'chatbox-sharp': chatboxSharp,
  'star-outline': starOutline,
  'star-sharp': starSharp,
  'people-outline': peopleOutline,
  'people-sharp': peopleSharp,
  'apps-outline': appsOutline,
  'apps-sharp': appsSharp,
  'mail-outline': mailOutline,
  'mail-sharp': mailSharp,
  globe,
  'logo-facebook': logoFacebook,
  'logo-twitter': logoTwitter,
  'logo-linkedin': logoLinkedin,
  'logo-youtube': logoYoutube,
});

interface Row {
  page: AppPageEntry;
  index: number;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonRouterOutlet,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly menu = inject(Menu);
  private readonly menus = inject(MenuController);
  private readonly platform = inject(DevicePlatform);
  private readonly status_bar = inject(StatusBar);
  private readonly splash = inject(SplashScreen);

  protected readonly split_when = SPLIT_PANE_WHEN;
  protected readonly footer_labels = FOOTER_LABELS;
  protected readonly ios = this.platform.is_ios();
  /** The highlighted row; "Home" from the start. */
  readonly selectedIndex = signal(0);

  private readonly rows = computed<Row[]>(() => this.config.appPages().map((page, index) => ({ page, index })));
  protected readonly sections = computed(() => {
    const of = (type: string) => this.rows().filter((r) => r.page.type === type);
    return { normal: of('normal'), home_ad: of('home_ad'), settings: of('settings'), about_us: of('about_us') };
  });

  /** Resolves when the start-up sequence has run; for tests. */
  readonly started: Promise<void>;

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
    this.started = this.initializeApp();
  }

  protected row_icon(page: AppPageEntry): string {
    return row_icon(page.icon, this.ios);
  }

  /** A list row: highlight it, run its action, and close the overlay menu. */
  protected choose_row(page: AppPageEntry, index: number): void {
    this.on_click_item(page, index);
    void this.menus.close().catch(() => undefined);
  }

  /** A header icon: the menu stays open and the list's highlight stays where it is. */
  protected choose_footer(page: AppPageEntry): void {
    this.menu.run_entry(page);
  }

  on_click_item(page: AppPageEntry, index: number): void {
    this.selectedIndex.set(index);
    try {
      this.menu.run_entry(page);
    } catch (e) {
      this.pars.log(e);
    }
  }

  /** Each step's failure is logged and the sequence goes on, so the menu is built and the splash hidden. */
  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.step(() => this.status_bar.style_default());
    await this.step(
      () =>
        new Promise<void>((resolve) => {
          try {
            this.pars.init_app(() => resolve());
          } catch (e) {
            resolve();
            throw e;
          }
        }),
    );
    await this.step(() => this.pars.set_app_pages());
    await this.step(() => this.splash.hide());
  }

  private async step(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.pars.log(e);
    }
  }
}
