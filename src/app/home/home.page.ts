import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  add,
  clipboardOutline,
  cloudDownload,
  globe,
  helpCircleOutline,
  image,
  pencil,
  shareSocial,
} from 'ionicons/icons';
import { GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { GlobalVideoHandler } from '../app.videohandler';
import { ScreenCode } from '../global/screen-code';
import { escape_html, is_url } from '../global/values';
import { DeviceClipboard } from '../platform/clipboard';
import { DevicePlatform } from '../platform/device-platform';
import { Dialogs, OpenDialog, SheetSpec } from '../platform/dialogs';
import { FileChooser } from '../platform/file-chooser';
import { SHARE_REQUEST, ShareIntent } from '../platform/share-intent';
import { VideoTranscoder } from '../platform/transcoder';
import { ProgressBarsComponent } from '../shared/progress-bars.component';
import { input_summary } from '../editvideosimple/run-texts';
import { get_filename } from '../global/sharing';
import { stats_text } from '../video/transfer-stats';

export { GlobalVideoHandler };

export const VIDEO_MIME_TYPES = 'video/mp4,video/mpeg,video/quicktime';
export const EDIT_ROUTE = '/editvideosimple';
export const WATERMARK_ROUTE = '/editvideo';
export const HELP_ROUTE = '/help';
export const FORMAT_ROUTE = '/selectformat';

/** The longest "Choose one" waits to say how long and how big the video is. */
const SUMMARY_WAIT_MS = 1000;

export const MSG_ENTER_URL = 'Please enter URL to Video';
export const MSG_FAILED_ITEM = 'Failed! Please try another item or try later';
export const MSG_SHARED_NOT_VALID = 'The URL shared is not valid!';
export const MSG_NOT_A_LINK = 'This is not a web link. Please enter the address of a video page or file (https://…).';
/** Where the browser reads the clipboard only for a tap (Firefox), the start cannot offer a copied link. */
export const MSG_PASTE_HINT = 'Copied a link? Press Paste to bring it in.';
export const MSG_PASTE_REFUSED =
  'The clipboard cannot be read here. Paste into the link field with Ctrl+V, or a long press on a phone.';

/** The host of a link, for saying where the resolver is looking; the link itself when it has none. */
export function link_host(link: string): string {
  try {
    return new URL(link).host || link;
  } catch {
    return link;
  }
}

/** A link typed or pasted into the field: one the app's rule accepts, or a plain web address. */
export function is_field_link(text: string): boolean {
  if (is_url(text)) return true;
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** The part of a copied text shown in the "Download?" dialog. */
export function shown_part(text: string): string {
  const chars = Array.from(text);
  return chars.length > 10 ? `${chars.slice(0, 25).join('')}...` : text;
}

/** The "Download?" message; the copied text is shown as text, never as markup. */
export function paste_message(text: string): string {
  return (
    `Copied  url <strong>${escape_html(shown_part(text))}</strong> is detected!` +
    '<br>Do you want to download video from the url?'
  );
}

export function help_message(app_name: string): string {
  const app = escape_html(app_name);
  return (
    '<b>Method 1</b>:</br><b>Press Share</b> button on YouTube, Facebook etc and <b>Copy Link</b>. ' +
    `Then just <b>open ${app} app</b>.</br></br><b>Method 2</b>:</br><b>Press Share</b> button on YouTube, ` +
    `Facebook etc. Then <b>press icon of ${app}</b> App shown in the Share Via list.`
  );
}

/** The first screen: links shared into the app, links on the clipboard, picked files. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonInput,
    IonButton,
    ProgressBarsComponent,
  ],
  // <ion-icon> is the element that Ionic defines with the shell: its Angular wrapper would bring
  // a second copy of the icon code into the first screen.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly video = inject(GlobalVideoHandler);
  private readonly platform = inject(DevicePlatform);
  private readonly share_intent = inject(ShareIntent);
  private readonly clipboard = inject(DeviceClipboard);
  private readonly chooser = inject(FileChooser);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(NavController);
  private readonly screens = inject(ScreenCode);
  private readonly transcoder = inject(VideoTranscoder);

  protected readonly percentage = computed(() => this.pars.get_percentage(this.config.show_loading_progress_value()));
  protected readonly stats = computed(() => {
    const stats = this.config.download_stats();
    return stats ? stats_text(stats) : '';
  });
  /** A download runs, or its share done is shown. */
  protected readonly downloading = computed(
    () => this.config.show_loading_progress_value() > 0 || this.config.download_stats() !== null,
  );
  /** A download runs whose host told no size. */
  protected readonly size_unknown = computed(() => this.config.download_stats()?.total === null);
  /** Until the first review check reports, the screen offers only what review mode allows. */
  protected readonly review = computed(() => !this.config.review_known() || this.pars.is_review());
  protected readonly resolving_host = computed(() => {
    const link = this.config.resolving_link();
    return link ? link_host(link) : '';
  });
  /** Something is under way: the link field waits, and the empty-state text gives way. */
  protected readonly busy = computed(
    () =>
      this.config.show_loading_progress() ||
      this.config.show_loading_progress_value() > 0 ||
      this.config.download_stats() !== null ||
      this.config.resolving_link() !== '',
  );
  /** The text of the link field. */
  protected readonly link_text = signal('');
  /** The clipboard could not be read without a tap: the Paste button is pointed out instead. */
  protected readonly paste_hint = signal(false);
  protected readonly paste_hint_text = MSG_PASTE_HINT;

  /** The link being handled. */
  url = '';
  private sheet: OpenDialog | null = null;
  private stop_resume: (() => void) | null = null;
  private destroyed = false;
  /** Clipboard texts already offered in this run: a return to the foreground does not ask twice. */
  private readonly offered = new Set<string>();
  /** A "Download?" dialog is up: a second quick return to the foreground must not stack another. */
  private paste_dialog_open = false;

  constructor() {
    addIcons({
      add,
      globe,
      'cloud-download': cloudDownload,
      'share-social': shareSocial,
      pencil,
      image,
      'clipboard-outline': clipboardOutline,
      'help-circle-outline': helpCircleOutline,
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stop_resume?.();
    });
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await this.platform.ready();
      void this.video.remove_old_files();
      this.pars.set_is_rev(() => {
        if (this.destroyed) return;
        this.do_ext_actions();
        this.set_resume_event();
      });
    } catch (e) {
      this.pars.log(e);
    }
  }

  set_resume_event(): void {
    try {
      this.stop_resume?.();
      this.stop_resume = this.platform.on_resume(() => this.do_ext_actions());
    } catch (e) {
      this.pars.log(e);
    }
  }

  do_ext_actions(): void {
    if (this.pars.is_review()) return;
    this.check_for_share();
  }

  check_for_share(): void {
    let asked: Promise<string>;
    try {
      asked = this.share_intent.greet(SHARE_REQUEST);
    } catch (e) {
      this.pars.log(e);
      return;
    }
    asked.then(
      (answer) => {
        if (this.pars.is_empty(answer)) return this.check_for_paste();
        let records: unknown;
        try {
          records = JSON.parse(decodeURIComponent(String(answer)));
        } catch (e) {
          return this.pars.log(e);
        }
        if (Array.isArray(records) && records.length > 0) this.process_shared_data(records);
        else this.check_for_paste();
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  process_shared_data(records: unknown[]): void {
    if (!Array.isArray(records) || records.length === 0) return;
    try {
      for (const record of records) {
        if (typeof record !== 'object' || record === null) continue;
        const { url, data } = record as { url?: unknown; data?: unknown };
        for (const field of [url, data]) {
          if (this.pars.is_empty(field)) continue;
          const text = String(field);
          if (this.pars.is_url(text)) return this.do_this_url(decodeURIComponent(text));
        }
      }
    } catch (e) {
      // A link that cannot be percent-decoded.
      return this.pars.log(e);
    }
    this.pars.alert1(MSG_SHARED_NOT_VALID);
  }

  check_for_paste(): void {
    if (this.paste_dialog_open) return;
    this.clipboard.read().then(
      (text) => {
        if (typeof text !== 'string' || text === '') return;
        // Only a link is the app's to take: any other text (a password, say) stays on the clipboard.
        if (!this.pars.is_url(text)) return;
        if (this.offered.has(text) || this.paste_dialog_open) return;
        this.offered.add(text);
        this.paste_dialog_open = true;
        this.clipboard.clear().catch((e: unknown) => this.pars.log(e));
        this.dialogs
          .alert({
            header: 'Download?',
            message: paste_message(text),
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              { text: 'Continue', handler: () => this.do_this_url(text) },
            ],
          })
          .then((dialog) => dialog.closed())
          .catch((e: unknown) => this.pars.log(e))
          .finally(() => (this.paste_dialog_open = false));
      },
      (e: unknown) => {
        this.pars.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
        this.paste_hint.set(true);
      },
    );
  }

  do_this_url(link: string): void {
    this.url = link;
    this.on_enter_url();
  }

  on_enter_url(): void {
    this.config.stop_process = false;
    if (this.pars.is_empty(this.url)) {
      this.pars.alert1(MSG_ENTER_URL);
      return;
    }
    try {
      if (!this.video.is_url_ok(this.url)) {
        this.url = '';
        return;
      }
    } catch (e) {
      this.pars.log(e);
      this.url = '';
      return;
    }
    this.pars.show_progress(true);
    // The format list and the editors load while the service looks for the video.
    this.screens.prefetch(FORMAT_ROUTE, EDIT_ROUTE, WATERMARK_ROUTE);
    let reported = false;
    const done = (path: string | null, told?: boolean) => {
      if (reported) return;
      reported = true;
      this.pars.set_progress_val(0);
      this.pars.kill_events(null);
      if (!this.pars.is_empty(path)) {
        this.config.video_local_url = String(path);
        this.config.is_link = true;
        this.do_next();
      } else if (!this.config.stop_process && !told) {
        // One message per failure: where the handler has said why, its message stands alone.
        this.pars.alert1(MSG_FAILED_ITEM);
      }
    };
    try {
      this.video.handle_video(this.url, done);
    } catch (e) {
      // Never leave the bars up behind a failure that did not report.
      this.pars.log(e);
      done(null);
    }
  }

  on_cancel_url(): void {
    this.video.cancel();
  }

  /** The link field's Download button and its Enter key: the same path as a shared link. */
  download_link(): void {
    if (this.busy()) return;
    const text = this.link_text().trim();
    if (text !== '' && !is_field_link(text)) {
      this.pars.alert1(MSG_NOT_A_LINK);
      return;
    }
    this.do_this_url(text);
  }

  /** The Paste button: the clipboard's text into the link field. */
  paste_link(): void {
    this.clipboard.read().then(
      (text) => {
        this.link_text.set(String(text ?? '').trim());
        this.paste_hint.set(false);
      },
      (e: unknown) => {
        this.pars.log(e);
        this.pars.alert1(MSG_PASTE_REFUSED);
      },
    );
  }

  protected on_link_input(value: string | null | undefined): void {
    this.link_text.set(value ?? '');
  }

  show_select(): void {
    // A tap before the review check has reported gets the sheet that its answer calls for.
    this.pars.when_review_known(() => this.open_add_video());
  }

  private open_add_video(): void {
    const buttons: SheetSpec['buttons'] = [];
    if (!this.pars.is_review()) {
      buttons.push({
        text: 'Download Web Video',
        icon: 'globe',
        handler: () => this.from_sheet(() => this.help_show_web()),
      });
    }
    buttons.push(
      {
        text: 'Choose Video File',
        icon: 'cloud-download',
        handler: () => this.from_sheet(() => this.get_vid_from_cloud()),
      },
      { text: 'Cancel', role: 'cancel', handler: () => this.from_sheet(() => undefined) },
    );
    this.open_sheet({ header: 'Add Video', buttons });
  }

  help_show_web(): void {
    this.dialogs
      .alert({
        header: 'How to Download & Edit?',
        subHeader: 'You can download from YouTube, Facebook etc & can edit',
        message: help_message(this.config.app_name),
        buttons: [
          { text: 'OK', role: 'cancel' },
          { text: 'More Help', handler: () => this.pars.open_browser(this.config.help_url) },
        ],
      })
      .catch((e: unknown) => this.pars.log(e));
  }

  get_vid_from_cloud(): void {
    if (this.platform.is_ios()) return this.pick_on_ios();
    this.chooser.choose_video(VIDEO_MIME_TYPES).then(
      (path) => {
        if (this.pars.is_empty(path)) return this.pars.log('Error: the chosen file has no path');
        this.use_picked(path);
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  private pick_on_ios(): void {
    this.chooser.pick_document().then(
      (path) => {
        if (path === '' || path === null || path === undefined) return this.pars.err_failed();
        const ext = this.pars.get_ext(path);
        if (ext !== 'mp4') {
          this.pars.alert1(`Please select MP4 type file(This extension is :${escape_html(ext)})`);
          return;
        }
        this.use_picked(path);
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  private use_picked(path: string): void {
    this.screens.prefetch(EDIT_ROUTE, WATERMARK_ROUTE);
    this.config.video_local_url = path;
    this.config.is_link = false;
    this.do_next();
  }

  do_next(): void {
    if (this.pars.is_empty(this.config.video_local_url)) return;
    if (!this.config.review_known()) return this.pars.when_review_known(() => this.do_next());
    if (this.pars.is_review()) return this.open_editor();
    void this.video_summary(this.config.video_local_url).then((summary) => this.choose_one(summary));
  }

  /** What was fetched, for the top of "Choose one": its name, length and size, where they can be read soon. */
  private async video_summary(path: string): Promise<string> {
    const name = this.config.is_link && this.url ? link_host(this.url) : decodeURIComponent(get_filename(path));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SUMMARY_WAIT_MS)));
    try {
      const info = await Promise.race([this.transcoder.probe(path), late]);
      return info ? `${name} · ${input_summary(info)}` : name;
    } catch (e) {
      this.pars.log(e);
      return name;
    } finally {
      clearTimeout(timer);
    }
  }

  private choose_one(summary: string): void {
    this.open_sheet({
      header: 'Choose one',
      subHeader: summary,
      buttons: [
        { text: 'Share', icon: 'share-social', handler: () => this.from_sheet(() => this.share_current()) },
        { text: 'Edit', icon: 'pencil', handler: () => this.from_sheet(() => this.open_editor()) },
        { text: 'Add Watermark', icon: 'image', handler: () => this.from_sheet(() => this.open_watermark()) },
        { text: 'Cancel', role: 'cancel', handler: () => this.from_sheet(() => undefined) },
      ],
    });
  }

  /** Shares the current video; a file the app downloaded is deleted once the share sheet is done with it. */
  private share_current(): void {
    // Taken now: another link may replace the current video while the sheet is open.
    const path = this.config.video_local_url;
    const downloaded = this.config.is_link;
    this.pars.share_video(path, () => {
      if (downloaded) this.pars.delete_from_device(path, () => undefined);
    });
  }

  protected open_help(): void {
    this.nav.navigateForward(HELP_ROUTE).catch((e: unknown) => this.pars.log(e));
  }

  private open_editor(): void {
    this.nav.navigateForward(EDIT_ROUTE).then(
      (ok) => {
        if (ok === false) this.pars.log(`navigation to ${EDIT_ROUTE} failed`);
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  private open_watermark(): void {
    this.nav.navigateForward(WATERMARK_ROUTE).then(
      (ok) => {
        if (ok === false) this.pars.log(`navigation to ${WATERMARK_ROUTE} failed`);
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  private open_sheet(spec: SheetSpec): void {
    this.dialogs.action_sheet(spec).then(
      (sheet) => {
        this.sheet = sheet;
        void sheet.closed().then(() => {
          if (this.sheet === sheet) this.sheet = null;
        });
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  /** Closes the sheet, then runs the choice. */
  private from_sheet(action: () => void): void {
    void this.sheet?.dismiss().catch((e: unknown) => this.pars.log(e));
    this.sheet = null;
    try {
      action();
    } catch (e) {
      this.pars.log(e);
    }
  }
}
