/*
 * Shows the side menu from the shared config and reports what the user picked, leaving the action
 * to its parent. The config's page list becomes rows that remember their position, and these are
 * split by type into four sections. Choices leave through two outputs, one for list rows and one
 * for header icons, and a third output signals that the first drawing is done. The icons are
 * registered by name when the module loads, before an instance can ask for them.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, afterNextRender, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
import { row_icon } from './global/menu';
import { DevicePlatform } from './platform/device-platform';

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

/**
 * The position is taken from the whole appPages list, before the split into sections, so it stays
 * comparable with selectedIndex.
 */
interface Row {
  page: AppPageEntry;
  index: number;
}

/**
 * The payload of a list choice: the parent highlights index and runs page, so both must come from
 * the same row.
 */
export interface ChosenRow {
  page: AppPageEntry;
  index: number;
}

/**
 * The side menu's content: the header's icon row and the sectioned list. Loaded
 * after the first screen, so that its widgets and icons stay out of the start-up bundle.
 */
@Component({
  selector: 'app-menu',
  templateUrl: 'app-menu.component.html',
  styleUrl: 'app-menu.component.scss',
  imports: [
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
    NgTemplateOutlet,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppMenuComponent {
  protected readonly config = inject(GlobalConfig);
  /**
   * Read once at creation; row_icon reuses the answer for each row instead of asking the platform
   * again.
   */
  protected readonly ios = inject(DevicePlatform).is_ios();
  protected readonly footer_labels = FOOTER_LABELS;

  /** The highlighted row's position in appPages. */
  readonly selectedIndex = input(0);
  /** A list row was chosen. */
  readonly chosen = output<ChosenRow>();
  /** A header icon was chosen. */
  readonly footer = output<AppPageEntry>();
  /** The content is on the screen. */
  readonly drawn = output<void>();

  constructor() {
    // Runs once, after the next render, and has to be registered here because afterNextRender
    // needs an injection context. Where the menu sits beside the screen, the app component holds
    // the splash until this event or its 3000 ms limit.
    afterNextRender(() => this.drawn.emit());
  }

  /**
   * Recomputed when the appPages signal changes.
   */
  private readonly rows = computed<Row[]>(() => this.config.appPages().map((page, index) => ({ page, index })));
  /**
   * Filtering keeps the list's order and each row's original index. With types normal, settings,
   * normal, the normal section holds indexes 0 and 2 and settings holds 1. An entry with another
   * type, or none, lands in no section but still takes up an index.
   */
  protected readonly sections = computed(() => {
    const of = (type: string) => this.rows().filter((r) => r.page.type === type);
    return { normal: of('normal'), home_ad: of('home_ad'), settings: of('settings'), about_us: of('about_us') };
  });

  protected row_icon(page: AppPageEntry): string {
    // Without "this", the name refers to the function imported from global/menu, so the method
    // does not call itself.
    return row_icon(page.icon, this.ios);
  }
}
