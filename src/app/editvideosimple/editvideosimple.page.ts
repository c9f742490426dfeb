import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { RefreshGesture } from '../global/progress';
import { TextTable } from '../global/texts';
import { escape_html } from '../global/values';
import { DevicePlatform } from '../platform/device-platform';
import { OutputFileType, TranscodeRequest, VideoTranscoder } from '../platform/transcoder';
import { ProgressBarsComponent } from '../shared/progress-bars.component';
import {
  DEFAULT_SETTINGS,
  OutputSettings,
  STORED_KEYS,
  first_failure,
  out_formats_for,
  output_type_for,
  range_problem,
} from './output-settings';
import { bit_rate, failure_text, fill, input_summary } from './run-texts';

type NumberField = 'width' | 'height' | 'videoBitrate' | 'fps' | 'audioChannels' | 'audioSampleRate' | 'audioBitrate';

interface FieldShown {
  key: NumberField;
  label: string;
  /** Shown at the field's end. */
  unit?: string;
}

const UNITS: Partial<Record<NumberField, string>> = {
  width: 'px',
  videoBitrate: 'bit/s',
  audioSampleRate: 'Hz',
  audioBitrate: 'bit/s',
};

@Component({
  selector: 'app-editvideosimple',
  templateUrl: 'editvideosimple.page.html',
  styleUrl: 'editvideosimple.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItemDivider,
    IonLabel,
    IonIcon,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    ProgressBarsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditvideosimplePage {
  protected readonly config = inject(GlobalConfig);
  private readonly pars = inject(GlobalPars);
  private readonly platform = inject(DevicePlatform);
  private readonly transcoder = inject(VideoTranscoder);
  private readonly nav = inject(NavController);
  private readonly texts = inject(TextTable);

  protected readonly ios = signal(false);
  readonly out_formats = signal<string[]>(out_formats_for(false));
  /** The nine settings as edited on the screen. */
  readonly settings = signal<OutputSettings>({ ...DEFAULT_SETTINGS });
  /** The numeric fields this platform shows, in screen order; hidden ones still take part in checks. */
  protected readonly fields = computed<FieldShown[]>(() => {
    const shown: FieldShown[] = [{ key: 'width', label: 'Width' }];
    if (!this.settings().keep_aspect_ratio) shown.push({ key: 'height', label: 'Height' });
    shown.push({ key: 'videoBitrate', label: 'Video Bitrate' });
    if (this.ios()) {
      shown.push(
        { key: 'audioChannels', label: 'Audio Channels' },
        { key: 'audioSampleRate', label: 'Audio Sample Rate' },
        { key: 'audioBitrate', label: 'Audio Bitrate' },
      );
    } else {
      shown.push({ key: 'fps', label: 'FPS' });
    }
    return shown.map((f) => ({ ...f, unit: UNITS[f.key] }));
  });
  /** True from "Done" until its transcode ends: a second press would start a second run. */
  readonly running = signal(false);
  /** Length, size and picture size of the input, once read. */
  protected readonly input_info = signal('');
  private abort: AbortController | null = null;

  constructor() {
    addIcons({ refresh });
    void this.platform.ready().then(() => this.set_pars());
  }

  ionViewWillEnter(): void {
    this.doRefresh(null);
  }

  protected percent(): string {
    return this.pars.get_percentage(this.config.show_loading_progress_value());
  }

  protected rate_hint(field: NumberField): string {
    return field === 'videoBitrate' || field === 'audioBitrate' ? bit_rate(this.settings()[field]) : '';
  }

  /** Reads what the input is, for the line above the fields. */
  private describe_input(): void {
    const url = this.config.video_local_url;
    if (!url) return;
    this.transcoder.probe(url).then(
      (info) => this.input_info.set(input_summary(info)),
      (e: unknown) => this.pars.log(e),
    );
  }

  protected set_field(field: NumberField, value: unknown): void {
    // An emptied numeric field hands over no value; anything else arrives as a number.
    const n = value === null || value === undefined || value === '' ? null : Number(value);
    this.settings.update((s) => ({ ...s, [field]: n }));
  }

  protected set_format(name: unknown): void {
    this.settings.update((s) => ({ ...s, out_format_selected: typeof name === 'string' ? name : '' }));
  }

  set_pars(): void {
    try {
      this.reset_pars();
      this.ios.set(this.platform.is_ios());
      this.out_formats.set(out_formats_for(this.platform.is_ios()));
      const loaded = {} as Record<keyof OutputSettings, unknown>;
      for (const key of STORED_KEYS) loaded[key] = this.get_my_val(key, DEFAULT_SETTINGS[key]);
      this.settings.set(loaded as unknown as OutputSettings);
      this.describe_input();
    } catch (e) {
      this.pars.log(e);
    }
  }

  reset_pars(): void {
    this.settings.set({ ...DEFAULT_SETTINGS });
  }

  reset_button_press(): void {
    this.reset_pars();
  }

  get_my_val(key: string, default_value: unknown): unknown {
    const value = this.pars.get_data_obj_real(key);
    return this.pars.is_empty(value) ? default_value : value;
  }

  set_my_val(key: string, value: unknown): void {
    this.pars.set_data_obj_real(key, value);
  }

  is_num_between_and_warn(name: string, value: unknown, min: number, max: number): boolean {
    try {
      const problem = range_problem(name, value, min, max);
      if (problem === null) return true;
      this.pars.alert1(problem);
      return false;
    } catch (e) {
      this.pars.log(e);
      this.pars.alert1(`${name} is invalid!`);
      return false;
    }
  }

  get_outputFileType(): OutputFileType | undefined {
    return output_type_for(this.settings().out_format_selected);
  }

  get_out_file_name(): string {
    return this.pars.get_unique_number().toString();
  }

  share(): void {
    if (this.running()) return;
    const s = this.settings();
    const failure = first_failure(s, (name, value, min, max) => this.is_num_between_and_warn(name, value, min, max));
    if (failure) {
      if (failure.message !== null) this.pars.alert1(failure.message);
      return;
    }
    for (const key of STORED_KEYS) this.set_my_val(key, s[key]);
    this.pars.show_progress(true);
    this.running.set(true);
    this.edit_vid((path) => {
      this.running.set(false);
      this.pars.show_progress(false);
      if (!path) return;
      this.pars.share_video(path, (result) => {
        this.pars.delete_from_device(path, () => undefined);
        if (result === true) this.go_home();
      });
    });
  }

  edit_vid(callback: (path: string | null) => void): void {
    let request: TranscodeRequest;
    try {
      const s = this.settings();
      request = {
        fileUri: this.config.video_local_url,
        outputFileName: this.get_out_file_name(),
        outputFileType: this.get_outputFileType(),
        optimizeForNetworkUse: true,
        saveToLibrary: false,
        deleteInputFile: this.config.is_link,
        maintainAspectRatio: s.keep_aspect_ratio,
        width: Number(s.width),
        height: Number(s.height),
        videoBitrate: Number(s.videoBitrate),
        fps: Number(s.fps),
        audioChannels: Number(s.audioChannels),
        audioSampleRate: Number(s.audioSampleRate),
        audioBitrate: Number(s.audioBitrate),
      };
      this.pars.jso(request);
      this.pars.show_progress(true);
    } catch (e) {
      this.fail(e, callback);
      return;
    }
    let settled = false;
    const abort = new AbortController();
    this.abort = abort;
    this.transcoder
      .transcode(
        request,
        (p) => {
          if (settled) return;
          this.pars.show_progress(p === 0);
          this.pars.set_progress_val(p / 100);
        },
        abort.signal,
      )
      .then(
        (path) => {
          settled = true;
          this.pars.show_progress(false);
          this.pars.set_progress_val(0);
          callback(path);
        },
        (e: unknown) => {
          settled = true;
          this.fail(e, callback);
        },
      );
  }

  /** The "Cancel" shown while a transcode runs: stops it; the transcoder removes what it wrote. */
  cancel(): void {
    this.abort?.abort();
  }

  private fail(e: unknown, callback: (path: string | null) => void): void {
    this.pars.log(e);
    this.pars.show_progress(false);
    this.pars.set_progress_val(0);
    callback(null);
    const text = failure_text(e);
    if (text === 'canceled') return;
    // Only a failure that may pass is worth "try later"; otherwise say what is wrong with the input.
    if (text.key === null) {
      this.pars.err_failed();
      return;
    }
    const params = Object.fromEntries(Object.entries(text.params).map(([k, v]) => [k, escape_html(v)]));
    void this.texts.text(text.key).then((t) => this.pars.alert1(fill(t, params)));
  }

  go_home(): void {
    void this.nav.navigateRoot('/home');
  }

  doRefresh(event: RefreshGesture | null): void {
    if (!event) this.pars.show_progress(true);
    this.pars.kill_events(event);
  }
}
