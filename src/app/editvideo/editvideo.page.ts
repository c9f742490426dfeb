import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  imageOutline,
  playBackOutline,
  playForwardOutline,
  playSkipBackOutline,
  playSkipForwardOutline,
  radioButtonOnOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import {
  DEFAULT_WIDTH,
  MAX_WIDTH,
  MIN_WIDTH,
  Offsets,
  WIDTH_STEP,
  read_allow,
  read_offsets,
  read_width,
  store_allow,
  store_offsets,
  store_width,
} from '../global/placement';
import { LackTexts } from '../global/lack-texts';
import { RefreshGesture } from '../global/progress';
import { DeviceSupport } from '../platform/device-support';
import { Dialogs } from '../platform/dialogs';
import { ProgressBarsComponent } from '../shared/progress-bars.component';
import {
  Layout,
  MoveButton,
  Spot,
  dragged,
  keep_inside,
  mark_size,
  move,
  place,
  resized,
  step_width,
} from './placement';

export const WMLIST_ROUTE = '/wmlist';
/**
 * Key of the stored watermark list, which load passes to get_watermark_list in parsed form.
 */
export const WA_LIST_KEY = 'wa_list';

interface MoveCell {
  button: MoveButton;
  icon: string;
  label: string;
  /** Turns the icon so that it points the way the button moves. */
  turn: 0 | 90 | 180 | 270;
}

/** The cross of move buttons, row by row in a 5 × 5 grid; null cells stay empty. */
export const MOVE_GRID: (MoveCell | null)[][] = [
  [null, null, { button: 'topmax', icon: 'play-back-outline', label: 'Move up 10', turn: 90 }, null, null],
  [null, null, { button: 'top', icon: 'play-skip-back-outline', label: 'Move up 1', turn: 90 }, null, null],
  [
    { button: 'leftmax', icon: 'play-back-outline', label: 'Move left 10', turn: 0 },
    { button: 'left', icon: 'play-skip-back-outline', label: 'Move left 1', turn: 0 },
    { button: 'center', icon: 'radio-button-on-outline', label: 'Move to the start position', turn: 0 },
    { button: 'right', icon: 'play-skip-forward-outline', label: 'Move right 1', turn: 0 },
    { button: 'rightmax', icon: 'play-forward-outline', label: 'Move right 10', turn: 0 },
  ],
  [null, null, { button: 'bottom', icon: 'play-skip-forward-outline', label: 'Move down 1', turn: 90 }, null, null],
  [null, null, { button: 'bottommax', icon: 'play-forward-outline', label: 'Move down 10', turn: 90 }, null, null],
];

/** The one-tap places, row by row in a 3 × 3 pad; null cells stay empty. */
export const SPOT_GRID: ({ spot: Spot; label: string } | null)[][] = [
  [{ spot: 'top-left', label: 'Place top left' }, null, { spot: 'top-right', label: 'Place top right' }],
  [null, { spot: 'middle', label: 'Place in the middle' }, null],
  [{ spot: 'bottom-left', label: 'Place bottom left' }, null, { spot: 'bottom-right', label: 'Place bottom right' }],
];

export const MSG_NO_WATERMARK =
  'No watermark is chosen. Choose one, or switch "Allow Watermark" off to share the video as it is.';

/** A drag under way: the pointer that started it, where, and the offsets then. */
interface Drag {
  pointer: number;
  x: number;
  y: number;
  from: Offsets;
}

/** The current video's still with the current watermark over it: switch, change, resize, move, share. */
@Component({
  selector: 'app-editvideo',
  templateUrl: 'editvideo.page.html',
  styleUrl: 'editvideo.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonToggle,
    IonRange,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    ProgressBarsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditvideoPage {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly nav = inject(NavController);
  private readonly dialogs = inject(Dialogs);
  private readonly support = inject(DeviceSupport);
  private readonly lack_texts = inject(LackTexts);

  readonly allow_wa_bool = signal(true);
  readonly curr_wm_obj = signal<WatermarkItem | null>({ name: '', base64: '' });
  readonly thumpnail_img = signal('');
  readonly wmwidthpx = signal(DEFAULT_WIDTH);
  readonly toppx = signal(0);
  readonly leftpx = signal(0);
  /** The running composition's stop, while one runs. */
  private readonly composing = signal<AbortController | null>(null);
  protected readonly busy = computed(() => this.composing() !== null);
  /** Why this browser cannot add a watermark, when it cannot; shown in place of a blank screen. */
  readonly lack_text = signal('');

  protected readonly has_watermark = computed(() => {
    const wm = this.curr_wm_obj();
    return wm !== null && !this.pars.is_empty(wm.base64);
  });
  /** The library has been loaded once: until then the screen cannot tell "none chosen" from "not read yet". */
  protected readonly loaded = signal(false);
  /** The still's width over its height, which the preview keeps. */
  protected readonly still_ratio = signal(16 / 9);
  /** The watermark picture's height over its width. */
  private readonly mark_ratio = signal(1);
  protected readonly dragging = signal(false);
  private drag: Drag | null = null;
  protected readonly grid = MOVE_GRID;
  protected readonly spots = SPOT_GRID;
  protected readonly min_width = MIN_WIDTH;
  protected readonly max_width = MAX_WIDTH;
  protected readonly width_step = WIDTH_STEP;
  private readonly preview = viewChild<ElementRef<HTMLElement>>('preview');

  private destroyed = false;
  private warmed: { url: string; release: () => void } | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.warmed?.release();
    });
    addIcons({
      addCircleOutline,
      removeCircleOutline,
      imageOutline,
      playBackOutline,
      playForwardOutline,
      playSkipBackOutline,
      playSkipForwardOutline,
      radioButtonOnOutline,
    });
  }

  /**
   * Ionic keeps a page alive while another is stacked on it, so the constructor does not run again
   * on return. This hook does, which is how a watermark chosen on the list screen shows up here.
   */
  ionViewWillEnter(): void {
    this.load(null);
  }

  doRefresh(event: RefreshGesture): void {
    this.load(event);
  }

  /** Reads the stored choices, the library and the still, each time the screen comes into view. */
  load(event: RefreshGesture | null): void {
    this.check_support();
    try {
      if (!event) this.pars.show_progress(true);
      this.wmwidthpx.set(read_width(this.pars));
      const offsets = read_offsets(this.pars);
      this.toppx.set(offsets.toppx);
      this.leftpx.set(offsets.leftpx);
      this.pars.get_watermark_list(this.pars.get_data_obj_real(WA_LIST_KEY), (ok) => {
        this.loaded.set(true);
        if (!ok) {
          this.pars.kill_events(event);
          return;
        }
        // A current entry deleted, or whose picture is gone, leaves none: the change row then asks for one.
        this.curr_wm_obj.set(this.pars.get_cur_wm_obj());
        this.allow_wa_bool.set(read_allow(this.pars));
        this.pars.get_thumpnail_base64(this.config.video_local_url, (data) => {
          this.thumpnail_img.set(data ?? '');
          this.pars.kill_events(event);
          this.warm_share();
        });
      });
    } catch (e) {
      this.pars.log(e);
      this.pars.kill_events(event);
    }
  }

  /** Once the still shows, the Share's work that does not depend on the placement starts. */
  private warm_share(): void {
    const url = this.config.video_local_url;
    if (this.destroyed || this.warmed?.url === url) return;
    this.warmed?.release();
    this.warmed = { url, release: this.pars.warm_wm_share(url) };
  }

  private check_support(): void {
    this.support
      .lacks('reencode')
      .then((lacks) => (lacks.length > 0 ? this.lack_texts.message('watermark', lacks) : ''))
      .then(
        (text) => this.lack_text.set(text),
        (e: unknown) => this.pars.log(e),
      );
  }

  protected toggle_allow(on: boolean): void {
    this.allow_wa_bool.set(on);
    store_allow(this.pars, on);
  }

  protected set_width(value: unknown): void {
    const width = Number(value);
    if (!Number.isFinite(width) || width === this.wmwidthpx()) return;
    this.resize_to(width);
  }

  step_size(direction: -1 | 1): void {
    this.resize_to(step_width(this.wmwidthpx(), direction));
  }

  /** A new width; a watermark near an edge or a corner stays as near to it. */
  private resize_to(width: number): void {
    const layout = this.layout();
    const before = this.wmwidthpx();
    this.wmwidthpx.set(width);
    store_width(this.pars, width);
    if (!layout) return;
    const ratio = this.mark_ratio();
    this.set_offsets(resized(this.offsets(), mark_size(before, ratio), mark_size(width, ratio), layout.frame), true);
  }

  move(button: MoveButton): void {
    this.set_offsets(move(this.offsets(), button, this.layout()), true);
  }

  place(spot: Spot): void {
    const at = place(spot, this.layout());
    if (at) this.set_offsets(at, true);
  }

  protected drag_start(e: PointerEvent): void {
    if (!e.isPrimary || e.button !== 0 || this.drag) return;
    e.preventDefault();
    (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    this.drag = { pointer: e.pointerId, x: e.clientX, y: e.clientY, from: this.offsets() };
    this.dragging.set(true);
  }

  protected drag_move(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.pointer) return;
    e.preventDefault();
    this.set_offsets(dragged(drag.from, e.clientX - drag.x, e.clientY - drag.y, this.layout()), false);
  }

  /** Where the drag let go is stored; a cancelled one keeps where it got to, as shown. */
  protected drag_end(e: PointerEvent): void {
    if (!this.drag || e.pointerId !== this.drag.pointer) return;
    this.drag = null;
    this.dragging.set(false);
    store_offsets(this.pars, this.offsets());
  }

  protected still_loaded(e: Event): void {
    const img = e.target as HTMLImageElement;
    if (img.naturalWidth > 0 && img.naturalHeight > 0) this.still_ratio.set(img.naturalWidth / img.naturalHeight);
    this.settle();
  }

  protected mark_loaded(e: Event): void {
    const img = e.target as HTMLImageElement;
    if (img.naturalWidth > 0 && img.naturalHeight > 0) this.mark_ratio.set(img.naturalHeight / img.naturalWidth);
    this.settle();
  }

  /**
   * Once the sizes are known, stored offsets that leave less than half of the watermark in the
   * frame are brought back for what is shown and shared; the store changes only when the user moves it.
   */
  private settle(): void {
    // After the layout has taken the still's size.
    requestAnimationFrame(() => {
      if (!this.drag) this.set_offsets(keep_inside(this.offsets(), this.layout()), false);
    });
  }

  private offsets(): Offsets {
    return { toppx: this.toppx(), leftpx: this.leftpx() };
  }

  private set_offsets(next: Offsets, store: boolean): void {
    this.toppx.set(next.toppx);
    this.leftpx.set(next.leftpx);
    if (store) store_offsets(this.pars, next);
  }

  /** The preview's size on screen and the watermark's on it; null before the preview is drawn. */
  private layout(): Layout | null {
    const el = this.preview()?.nativeElement;
    if (!el || el.clientWidth === 0 || el.clientHeight === 0) return null;
    return {
      frame: { width: el.clientWidth, height: el.clientHeight },
      mark: mark_size(this.wmwidthpx(), this.mark_ratio()),
    };
  }

  open_list(): void {
    this.nav.navigateForward(WMLIST_ROUTE).then(
      (ok) => {
        // The router reports a refused navigation by resolving to false, not by rejecting, so both
        // outcomes need their own logging.
        if (ok === false) this.pars.log(`navigation to ${WMLIST_ROUTE} failed`);
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  share(): void {
    if (this.busy()) return;
    if (this.allow_wa_bool() && this.lack_text()) {
      this.pars.alert1(this.lack_text());
      return;
    }
    const wm = this.curr_wm_obj();
    // Switched off, the video goes as it is and needs no watermark.
    if (this.allow_wa_bool() && (!this.has_watermark() || wm === null)) {
      void this.ask_for_watermark();
      return;
    }
    const stop = new AbortController();
    this.composing.set(stop);
    this.pars.show_progress(true);
    this.pars.add_wm_and_share(
      this.config.video_local_url,
      wm?.local_path ?? '',
      this.wmwidthpx(),
      this.leftpx(),
      this.toppx(),
      (shared) => {
        this.pars.show_progress(false);
        this.composing.set(null);
        if (shared === true) void this.nav.navigateRoot('/home');
      },
      { preview_width: this.preview_width(), signal: stop.signal, delete_input: this.config.is_link },
    );
  }

  /** Share without a watermark to put on: say so, and lead to the list. */
  private async ask_for_watermark(): Promise<void> {
    try {
      await this.dialogs.alert({
        header: 'Alert',
        message: MSG_NO_WATERMARK,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Choose Watermark', handler: () => this.open_list() },
        ],
      });
    } catch (e) {
      this.pars.log(e);
    }
  }

  cancel(): void {
    // Only signals the stop; composing is cleared later by the callback given to add_wm_and_share.
    // Without a running composition this does nothing.
    this.composing()?.abort();
  }

  protected percent(): string {
    return this.pars.get_percentage(this.config.show_loading_progress_value());
  }

  /** The preview's width on screen, which stands for the video's width. */
  private preview_width(): number {
    // Measured at the moment of sharing, as the rendered width depends on the device and its
    // orientation. Gives 0 when no preview element is present.
    return this.preview()?.nativeElement.getBoundingClientRect().width ?? 0;
  }
}
