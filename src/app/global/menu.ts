/*
 * Builds the side menu as plain data and turns a chosen entry into its action. The pure functions
 * make the entries and addresses; Menu publishes the entries through the config's signals, and
 * run_entry later gets one back and dispatches it. Built-in entries are dispatched by title, which
 * therefore doubles as a key, while service items are dispatched by type and carry their own
 * address. Most actions end in a browser, and the rest go to navigation, the share sheet or the
 * mail composer, with rejected promises logged and, for sharing and mail, shown to the user.
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { GlobalAd } from '../app.ad';
import { AppData, AppPageEntry, GlobalConfig } from '../app.config';
import { DeviceClipboard } from '../platform/clipboard';
import { Dialogs } from '../platform/dialogs';
import { EmailComposer } from '../platform/email-composer';
import { DevicePlatform } from '../platform/device-platform';
import { ShareSheet } from '../platform/share-sheet';
import { DebugLog } from './debug-log';
import { Feedback } from './feedback';
import { escape_html, is_empty } from './values';
import { Web } from './web';

export const HOME_ROUTE = '/home';

/**
 * Two values steer code here: 'home_ad' makes run_entry use the entry's own address, and 'footer'
 * selects the rows copied to the footer list.
 */
export type MenuSection = 'normal' | 'home_ad' | 'settings' | 'about_us' | 'footer';

/**
 * Without an address the url key is left out altogether, not set to undefined.
 */
const entry = (title: string, icon: string, type: MenuSection, url?: string): AppPageEntry =>
  url === undefined ? { title, icon, type } : { title, url, icon, type };

/** The side menu's entries in menu order, from the chat number and the current app data. */
export function build_app_pages(wa_num: string, app_data: AppData | null | undefined): AppPageEntry[] {
  // Null data, or items that are not an array, yield no service rows; the built-in ones are still
  // returned.
  const items = Array.isArray(app_data?.items) ? app_data.items : [];
  return [
    entry('home', 'home', 'normal', HOME_ROUTE),
    ...items.map((item) =>
      entry(String(item?.title ?? ''), String(item?.img_url ?? ''), 'home_ad', String(item?.url ?? '')),
    ),
    entry('privacy_policy', 'journal', 'settings'),
    entry('eula', 'clipboard', 'settings'),
    ...(is_empty(wa_num) ? [] : [entry('wa_us', 'chatbox', 'about_us')]),
    entry('rate_us', 'star', 'about_us'),
    entry('tell_a_friend', 'people', 'about_us'),
    entry('more_apps', 'apps', 'about_us'),
    entry('contact_us', 'mail', 'about_us'),
    entry('company_web', 'globe', 'footer'),
    entry('fb_url', 'logo-facebook', 'footer'),
    entry('twitter_url', 'logo-twitter', 'footer'),
    entry('linked_url', 'logo-linkedin', 'footer'),
    entry('youtube_url', 'logo-youtube', 'footer'),
  ];
}

/** A list row's icon: the outline form on iOS, the sharp form elsewhere. */
export function row_icon(icon: string | undefined, ios: boolean): string {
  // A missing icon gives just the suffix, for example '-sharp'.
  return `${icon ?? ''}${ios ? '-outline' : '-sharp'}`;
}

/** The click-to-chat address: the number as given, then the message percent-encoded. */
export function chat_address(chat_url: string, wa_num: string, app_name: string, ios: boolean): string {
  // Only the message is encoded, so a leading plus in the number survives: '+1' gives
  // '+1/?text=Hi%2C%20I%20am…' after the base address.
  const message = `Hi, I am chatting through ${app_name} App ${ios ? 'for iOS.' : 'for Android.'}`;
  return `${chat_url}${wa_num}/?text=${encodeURIComponent(message)}`;
}

/** Service-supplied addresses open only as web pages. */
export function is_web_address(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The side menu's entries and the outbound links and messages they lead to. */
@Injectable({ providedIn: 'root' })
export class Menu {
  private readonly config = inject(GlobalConfig);
  private readonly ad = inject(GlobalAd);
  private readonly web = inject(Web);
  private readonly platform = inject(DevicePlatform);
  private readonly share = inject(ShareSheet);
  private readonly email = inject(EmailComposer);
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);
  private readonly nav = inject(NavController);
  private readonly dialogs = inject(Dialogs);
  private readonly clipboard = inject(DeviceClipboard);

  /**
   * Takes a snapshot of the number and the app data, so it has to run again after either changes.
   * The footer gets shallow copies, which keeps its rows separate from those in the main list.
   */
  set_app_pages(): void {
    const pages = build_app_pages(this.config.wa_num, this.config.app_data());
    this.config.appPages.set(pages);
    this.config.appPagesFooter.set(pages.filter((p) => p.type === 'footer').map((p) => ({ ...p })));
  }

  /** The action of a chosen entry. Only "home" changes the screen. */
  run_entry(page: AppPageEntry): void {
    // Tested before the title, because a service may name its item 'home' or 'eula' and must not
    // trigger the built-in action.
    if (page.type === 'home_ad') {
      const url = String(page.url ?? '');
      if (is_web_address(url)) this.web.open_browser(url);
      else this.debug.log(`menu: refused address of "${page.title}"`);
      return;
    }
    const c = this.config;
    // Keys must match the titles given in build_app_pages; an entry whose title is absent here is
    // just logged.
    const actions: Record<string, () => void> = {
      home: () => void this.nav.navigateRoot(HOME_ROUTE).catch((e: unknown) => this.debug.log(e)),
      privacy_policy: () => this.web.open_browser(c.privacy_policy),
      eula: () => this.web.open_browser(c.eula),
      wa_us: () => this.chat_us(),
      rate_us: () => this.open_app_url(),
      tell_a_friend: () => this.tell_a_friend(),
      more_apps: () => this.show_more_apps(),
      contact_us: () => this.contact_us(),
      company_web: () => this.web.open_browser(c.company_web),
      fb_url: () => this.web.open_browser(c.fb_url),
      twitter_url: () => this.web.open_browser(c.twitter_url),
      linked_url: () => this.web.open_browser(c.linked_url),
      youtube_url: () => this.web.open_browser(c.youtube_url),
    };
    // The own-property check keeps a title such as 'constructor' from finding a function inherited
    // from Object.prototype.
    const action = Object.hasOwn(actions, page.title) ? actions[page.title] : undefined;
    if (action) action();
    else this.debug.log(`menu: no action for "${page.title}"`);
  }

  open_app_url(): void {
    this.web.open_browser(this.ad.get_app_url());
  }

  tell_a_friend(): void {
    const address = this.ad.get_app_url();
    // The shared text carries the address as it is, while the alert gets it escaped because its
    // message is treated as markup. A share that resolves, whatever its value, shows nothing.
    this.share.share_text(`Download ${this.config.app_name} ${address}`).catch((e: unknown) => {
      this.debug.log(e);
      void this.feedback.alert1(`Failed! Please manually share url : ${escape_html(address)}`);
    });
  }

  /**
   * Goes straight to the composer when that can report a failure; otherwise the user first chooses
   * between copying the address and opening the mail app.
   */
  contact_us(): void {
    const to = this.config.app_email;
    if (!this.email.reports_failure) return this.offer_address(to);
    this.compose(to);
  }

  /**
   * Where opening the mail app cannot fail visibly, a user without one would get nothing: the
   * address is offered to copy beside the mail app.
   */
  private offer_address(to: string): void {
    this.dialogs
      .alert({
        header: 'Contact Us',
        message: `Write to us at <b>${escape_html(to)}</b>`,
        buttons: [
          { text: 'Copy Address', handler: () => this.copy_address(to) },
          { text: 'Open Mail App', handler: () => this.compose(to) },
          { text: 'Cancel', role: 'cancel' },
        ],
      })
      .catch((e: unknown) => this.debug.log(e));
  }

  private copy_address(to: string): void {
    // The second handler covers a failed write, not an error from showing the toast.
    this.clipboard.write(to).then(
      () => void this.feedback.toast_alert('Address copied'),
      (e: unknown) => {
        this.debug.log(e);
        void this.feedback.alert1(`Failed! Please send as email to ${escape_html(to)}`);
      },
    );
  }

  /**
   * The composer may fail by throwing at once or by rejecting later. A throw is turned into a
   * rejected promise, so both end in the same log entry and alert.
   */
  private compose(to: string): void {
    let opened: Promise<void>;
    try {
      opened = this.email.open({ to, subject: `Email from ${this.config.app_name}`, body: '' });
    } catch (e) {
      opened = Promise.reject(e);
    }
    opened.catch((e: unknown) => {
      this.debug.log(e);
      void this.feedback.alert1(`Failed! Please send as email to ${escape_html(to)}`);
    });
  }

  /**
   * Unlike the other links, this one goes through open_browser_ext.
   */
  chat_us(): void {
    const ios = this.platform.is_ios();
    this.web.open_browser_ext(chat_address(this.config.chat_url, this.config.wa_num, this.config.app_name, ios));
  }

  /**
   * Every platform other than iOS gets the Android address.
   */
  show_more_apps(): void {
    this.web.open_browser(this.platform.is_ios() ? this.config.more_apps_ios : this.config.more_apps_anroid);
  }
}
