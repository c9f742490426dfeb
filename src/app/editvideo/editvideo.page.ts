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
  playBackOutline,
  playForwardOutline,
  playSkipBackOutline,
  playSkipForwardOutline,
  radioButtonOnOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { RefreshGesture } from '../global/progress';
import { MSG_NO_IMAGE } from '../wmnew/save-checks';
import { ProgressBarsComponent } from '../shared/progress-bars.component';
import {
  DEFAULT_WIDTH,
  MAX_WIDTH,
  MIN_WIDTH,
  MoveButton,
  WIDTH_STEP,
  move,
  read_allow,
  read_offsets,
  read_width,
  store_allow,
  store_offsets,
  store_width,
} from './placement';

export const WMLIST_ROUTE = '/wmlist';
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

  readonly allow_wa_bool = signal(true);
  readonly curr_wm_obj = signal<WatermarkItem | null>({ name: '', base64: '' });
  readonly thumpnail_img = signal('');
  readonly wmwidthpx = signal(DEFAULT_WIDTH);
  readonly toppx = signal(0);
  readonly leftpx = signal(0);
  /** The running composition's stop, while one runs. */
  private readonly composing = signal<AbortController | null>(null);
  protected readonly busy = computed(() => this.composing() !== null);

  protected readonly has_watermark = computed(() => {
    const wm = this.curr_wm_obj();
    return wm !== null && !this.pars.is_empty(wm.base64);
  });
  protected readonly grid = MOVE_GRID;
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
      playBackOutline,
      playForwardOutline,
      playSkipBackOutline,
      playSkipForwardOutline,
      radioButtonOnOutline,
    });
  }

  ionViewWillEnter(): void {
    this.load(null);
  }

  doRefresh(event: RefreshGesture): void {
    this.load(event);
  }

  /** Reads the stored choices, the library and the still, each time the screen comes into view. */
  load(event: RefreshGesture | null): void {
    try {
      if (!event) this.pars.show_progress(true);
      this.wmwidthpx.set(read_width(this.pars));
      const offsets = read_offsets(this.pars);
      this.toppx.set(offsets.toppx);
      this.leftpx.set(offsets.leftpx);
      this.pars.get_watermark_list(this.pars.get_data_obj_real(WA_LIST_KEY), (ok) => {
        if (!ok) {
          this.pars.kill_events(event);
          return;
        }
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

  protected toggle_allow(on: boolean): void {
    this.allow_wa_bool.set(on);
    store_allow(this.pars, on);
  }

  protected set_width(value: unknown): void {
    const width = Number(value);
    if (!Number.isFinite(width)) return;
    this.wmwidthpx.set(width);
    store_width(this.pars, width);
  }

  move(button: MoveButton): void {
    const next = move({ toppx: this.toppx(), leftpx: this.leftpx() }, button);
    this.toppx.set(next.toppx);
    this.leftpx.set(next.leftpx);
    store_offsets(this.pars, next);
  }

  open_list(): void {
    this.nav.navigateForward(WMLIST_ROUTE).then(
      (ok) => {
        if (ok === false) this.pars.log(`navigation to ${WMLIST_ROUTE} failed`);
      },
      (e: unknown) => this.pars.log(e),
    );
  }

  share(): void {
    if (this.busy()) return;
    const wm = this.curr_wm_obj();
    if (!this.has_watermark() || wm === null) {
      this.pars.alert1(MSG_NO_IMAGE);
      return;
    }
    const stop = new AbortController();
    this.composing.set(stop);
    this.pars.show_progress(true);
    this.pars.add_wm_and_share(
      this.config.video_local_url,
      wm.local_path ?? '',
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

  cancel(): void {
    this.composing()?.abort();
  }

  protected percent(): string {
    return this.pars.get_percentage(this.config.show_loading_progress_value());
  }

  /** The preview's width on screen, which stands for the video's width. */
  private preview_width(): number {
    return this.preview()?.nativeElement.getBoundingClientRect().width ?? 0;
  }
}
