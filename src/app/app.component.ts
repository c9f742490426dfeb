import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppMenuComponent } from './app-menu.component';
import type { ChosenRow } from './app-menu.component';
import { AppPageEntry, GlobalConfig } from './app.config';
import { GlobalPars } from './app.global';
import { Menu } from './global/menu';
import { AppFiles } from './platform/app-files';
import { DevicePlatform } from './platform/device-platform';
import { SplashScreen } from './platform/splash';
import { StatusBar } from './platform/status-bar';
import { VideoTranscoder } from './platform/transcoder';

/** Wider than this, the menu stays open beside the screen; narrower, it slides over it. */
export const SPLIT_PANE_WHEN = '(min-width: 992px)';
/** The longest the splash waits for the menu beside the screen. */
const MENU_WAIT_MS = 3000;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, AppMenuComponent],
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
  /** The highlighted row; "Home" from the start. */
  readonly selectedIndex = signal(0);
  /** The menu's content is wanted now rather than when the browser is idle. */
  protected readonly menu_now = signal(false);
  private on_menu_drawn: (() => void) | null = null;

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
      };
      const injector = inject(Injector);
      let destroyed = false;
      inject(DestroyRef).onDestroy(() => (destroyed = true));
      // The video handler belongs to the home screen's code, not to the first chunk; asked for
      // through home, it stays in home's chunk instead of one of its own.
      void import('./home/home.page').then(({ GlobalVideoHandler }) => {
        // A test's injector may be gone before the chunk arrives.
        if (destroyed) return;
        Object.assign(window, { clipvane_debug: { ...debug, video: injector.get(GlobalVideoHandler) } });
      });
    }
    this.started = this.initializeApp();
    this.focus_on_screen_change();
  }

  /** The screen now in view: the last page of the outlet that is not hidden. */
  private current_screen(): HTMLElement | null {
    const pages = document.querySelectorAll<HTMLElement>('#main-content > .ion-page:not(.ion-page-hidden)');
    return pages[pages.length - 1] ?? null;
  }

  /** Focus on a screen's title, which reads as its heading, so that focus never falls back to the page. */
  private focus_title(screen: HTMLElement): void {
    const title = screen.querySelector<HTMLElement>('ion-header ion-title');
    const target = title ?? screen.querySelector<HTMLElement>('ion-content') ?? screen;
    if (title) {
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', '1');
    }
    target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  protected skip_to_screen(event: Event): void {
    event.preventDefault();
    const screen = this.current_screen();
    if (screen) this.focus_title(screen);
  }

  /** After each change of screen (not the first one), focus moves to the new screen's title. */
  private focus_on_screen_change(): void {
    if (typeof document === 'undefined') return;
    let first = true;
    const entered = (e: Event) => {
      const screen = e.target as HTMLElement | null;
      if (!(screen instanceof HTMLElement) || !screen.classList.contains('ion-page')) return;
      if (first) {
        first = false;
        return;
      }
      // Focus already inside the screen (or in a dialog over it) is the user's: leave it there.
      const active = document.activeElement;
      if (
        active &&
        active !== document.body &&
        (screen.contains(active) || active.closest('ion-modal, ion-alert, ion-action-sheet'))
      )
        return;
      this.focus_title(screen);
    };
    // The screen's enter event does not bubble; it is caught on its way down.
    document.addEventListener('ionViewDidEnter', entered, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('ionViewDidEnter', entered, true));
  }

  /** A list row: highlight it, run its action, and close the overlay menu. */
  protected choose_row({ page, index }: ChosenRow): void {
    this.on_click_item(page, index);
    void this.menus.close().catch(() => undefined);
  }

  /** A header icon: the menu stays open and the list's highlight stays where it is. */
  protected choose_footer(page: AppPageEntry): void {
    try {
      this.menu.run_entry(page);
    } catch (e) {
      this.pars.log(e);
    }
  }

  on_click_item(page: AppPageEntry, index: number): void {
    this.selectedIndex.set(index);
    try {
      this.menu.run_entry(page);
    } catch (e) {
      this.pars.log(e);
    }
  }

  /**
   * Each step's failure is logged and the sequence goes on, so the menu is built and the splash
   * hidden. The splash stays until the review check has reported, so a reviewer never sees the
   * normal home and nobody sees the menu change under them.
   */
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
    await this.step(() => this.menu_beside_screen());
    await this.step(() => this.splash.hide());
  }

  /** Where the menu shows beside the screen from the start, its content is drawn before the splash goes. */
  private menu_beside_screen(): Promise<void> | void {
    if (typeof matchMedia !== 'function' || !matchMedia(SPLIT_PANE_WHEN).matches) return;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, MENU_WAIT_MS);
      this.on_menu_drawn = () => {
        clearTimeout(timer);
        resolve();
      };
      this.menu_now.set(true);
    });
  }

  protected menu_drawn(): void {
    this.on_menu_drawn?.();
    this.on_menu_drawn = null;
  }

  private async step(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.pars.log(e);
    }
  }
}
