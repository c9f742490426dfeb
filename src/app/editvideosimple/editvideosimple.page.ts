import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { IonRange } from '@ionic/angular/ion-range';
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
import { get_directory_path, get_filename } from '../global/sharing';
import { TextTable } from '../global/texts';
import { escape_html, fill, is_empty } from '../global/values';
import { AppFiles } from '../platform/app-files';
import { bytes_to_base64 } from '../platform/base64';
import { DevicePlatform } from '../platform/device-platform';
import { mark, start_run } from '../platform/timeline';
import { MediaInfo, OutputFileType, TranscodeRequest, TrimRange, VideoTranscoder } from '../platform/transcoder';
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
import { bit_rate, input_summary } from './run-texts';
import { LackTexts, lacks_in } from '../global/lack-texts';
import { failure_text } from '../global/transcode-failure';
import { LimitPlan, MB, plan_for_limit, read_limit, retry_bitrate, size_mb } from './size-limit';
import { TRIM_STEP, clamp_trim, format_time, knob_key_target, parse_time, stored_trim, trim_for_request } from './trim';

/** Store keys of the span to keep (with the video it belongs to) and of the size limit. */
export const TRIM_KEYS = { video: 'trim_video', start: 'trim_start', end: 'trim_end' } as const;
export const FIT_KEY = 'fit_under_mb';

/** Stills across the input above the range; their files go into a folder of their own. */
const STRIP_COUNT = 6;
const STRIP_FOLDER = 'strip';
const STRIP_BOX = 160;
const STRIP_QUALITY = 60;

/** Texts from the table that the screen shows as it goes, not only in alerts. */
const SHOWN_TEXTS = ['fit_uses', 'fit_sound_only', 'fit_overrides', 'fit_bad_number', 'fit_no_length', 'fit_too_small'];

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
    IonRange,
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
  private readonly files = inject(AppFiles);
  private readonly lack_texts = inject(LackTexts);
  private destroyed = false;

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
  /** What the probe found; null until then, or when the input cannot be read. */
  readonly input = signal<MediaInfo | null>(null);
  /** The span to keep; the whole video unless the user moved it. */
  readonly trim = signal<TrimRange>({ start: 0, end: 0 });
  /** The "Fit under (MB)" field as typed: a number, or null while empty. */
  readonly fit_under_mb = signal<number | null>(null);
  /** The strip's stills as data: URLs, null where none is (yet) made. */
  protected readonly thumbs = signal<(string | null)[]>([]);
  private readonly shown_texts = signal<Record<string, string>>({});
  private readonly range_el = viewChild('range', { read: ElementRef });
  private abort: AbortController | null = null;
  /** Drops what the transcoder got ready ahead, when no "Done" takes it. */
  private release_warm: (() => void) | null = null;
  /** Set by Cancel, so that a run between its two encodes stops too. */
  private canceled = false;

  protected readonly duration = computed(() => this.input()?.duration ?? 0);
  protected readonly trim_step = TRIM_STEP;
  protected readonly knobs = computed(() => ({ lower: this.trim().start, upper: this.trim().end }));
  protected readonly start_text = computed(() => format_time(this.trim().start));
  protected readonly end_text = computed(() => format_time(this.trim().end));
  protected readonly kept_text = computed(() => format_time(this.trim().end - this.trim().start));
  /** The video bit rate a size limit asks for, or why it cannot be met; null without a limit. */
  readonly limit_plan = computed<LimitPlan | 'bad' | null>(() => {
    const limit = read_limit(this.fit_under_mb());
    if (limit === null || limit === 'bad') return limit;
    const s = this.settings();
    const kept = this.duration() > 0 ? this.trim().end - this.trim().start : 0;
    return plan_for_limit(limit, kept, Number(s.audioBitrate) || 0, output_type_for(s.out_format_selected) === 'M4A');
  });
  /** Set once the probe has answered, either way: until then no length is missing yet. */
  private readonly probed = signal(false);
  /** While a second encode for the limit runs, what it is doing; it outlasts its toast. */
  private readonly retry_note = signal('');
  /** Under the limit field: the bit rate it will use, or why it cannot. */
  protected readonly fit_hint = computed(() => {
    const plan = this.limit_plan();
    if (this.retry_note()) return this.retry_note();
    if (plan === null || (!this.probed() && plan !== 'bad' && plan.kind === 'no_length')) return '';
    return this.limit_text(plan, (key) => this.shown_texts()[key] ?? '');
  });

  constructor() {
    addIcons({ refresh });
    start_run('screen');
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.release_warm?.();
    });
    for (const key of SHOWN_TEXTS) {
      void this.texts.text(key).then((t) => this.shown_texts.update((all) => ({ ...all, [key]: t })));
    }
    void this.platform.ready().then(() => this.set_pars());
    // Ahead of the range's own key handling on its knobs, which sit in its shadow root.
    effect((stop) => {
      const host = this.range_el()?.nativeElement as HTMLElement | undefined;
      if (!host) return;
      const listener = (e: KeyboardEvent) => this.knob_key(e);
      host.addEventListener('keydown', listener, { capture: true });
      stop(() => host.removeEventListener('keydown', listener, { capture: true }));
    });
  }

  ionViewWillEnter(): void {
    this.doRefresh(null);
  }

  protected percent(): string {
    return this.pars.get_percentage(this.config.show_loading_progress_value());
  }

  protected rate_hint(field: NumberField): string {
    const plan = this.limit_plan();
    if (field === 'videoBitrate' && plan !== null) return this.shown_texts()['fit_overrides'] ?? '';
    return field === 'videoBitrate' || field === 'audioBitrate' ? bit_rate(this.settings()[field]) : '';
  }

  /** The text for a limit's outcome; `text` looks a key up in the text table. */
  private limit_text(plan: LimitPlan | 'bad', text: (key: string) => string): string {
    const limit = String(this.fit_under_mb());
    if (plan === 'bad') return text('fit_bad_number');
    switch (plan.kind) {
      case 'no_length':
        return text('fit_no_length');
      case 'too_small':
        return fill(text('fit_too_small'), {
          limit,
          length: format_time(this.trim().end - this.trim().start),
          needed: String(plan.needed_mb),
        });
      case 'ok':
        return plan.videoBitrate === null
          ? fill(text('fit_sound_only'), { limit })
          : fill(text('fit_uses'), { limit, rate: bit_rate(plan.videoBitrate) });
    }
  }

  /** Reads what the input is, for the line above the fields, the range and the strip. */
  private describe_input(): void {
    const url = this.config.video_local_url;
    if (!url) return;
    this.transcoder.probe(url).then(
      (info) => {
        if (this.destroyed) return;
        this.probed.set(true);
        this.input_info.set(input_summary(info));
        this.input.set(info);
        if (!(info.duration > 0)) return;
        this.trim.set(this.stored_trim(info) ?? { start: 0, end: info.duration });
        this.label_knobs();
        this.warm_up();
        void this.make_strip(url, info.duration);
      },
      (e: unknown) => {
        this.probed.set(true);
        this.pars.log(e);
      },
    );
  }

  /**
   * Once the screen has drawn, the transcoder gets ready for "Done" with the settings as they
   * are: its workers, the input's plan and the sound start while the user looks.
   */
  private warm_up(): void {
    const idle = (run: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 300 }) : setTimeout(run, 0);
    idle(() => {
      if (this.destroyed || this.running()) return;
      try {
        this.release_warm?.();
        this.release_warm = this.transcoder.warm(this.build_request());
      } catch (e) {
        this.pars.log(e);
      }
    });
  }

  /** The span stored at the last "Done", if it was for this video and still fits it. */
  private stored_trim(info: MediaInfo): TrimRange | null {
    const read = (key: string) => this.pars.get_data_obj_real(key);
    return stored_trim(read(TRIM_KEYS.video), read(TRIM_KEYS.start), read(TRIM_KEYS.end), {
      size: info.size,
      duration: info.duration,
    });
  }

  /** Stills across the length, one at a time in the background; each file is read and removed at once. */
  private async make_strip(url: string, duration: number): Promise<void> {
    this.thumbs.set(Array<string | null>(STRIP_COUNT).fill(null));
    let folder: string | undefined;
    try {
      folder = (await this.files.create_dir(await this.files.external_data_dir(), STRIP_FOLDER)).url;
    } catch (e) {
      // The transcoder's own folder will do: each still is removed as soon as it is read.
      this.pars.log(e);
    }
    if (folder) await this.clear_folder(folder);
    const base = this.get_out_file_name();
    let failures = 0;
    for (let i = 0; i < STRIP_COUNT && !this.destroyed && failures < 2; i++) {
      let made: string | null = null;
      try {
        made = await this.transcoder.thumbnail({
          fileUri: url,
          outputFileName: `${base}-${i}`,
          outputFolder: folder,
          atTimeSeconds: (duration * (i + 0.5)) / STRIP_COUNT,
          width: STRIP_BOX,
          height: STRIP_BOX,
          quality: STRIP_QUALITY,
        });
        const bytes = new Uint8Array(await (await this.files.read(made)).arrayBuffer());
        const picture = `data:image/jpeg;base64,${bytes_to_base64(bytes)}`;
        this.thumbs.update((all) => all.map((t, j) => (j === i ? picture : t)));
        failures = 0;
      } catch (e) {
        // A picture that cannot be made leaves its placeholder; two in a row and the rest would fail too.
        this.pars.log(e);
        failures++;
      } finally {
        if (made) await this.remove_file(made);
      }
    }
  }

  /** Stills left behind when the app stopped between writing and removing one. */
  private async clear_folder(folder: string): Promise<void> {
    try {
      for (const file of await this.files.list(folder)) await this.files.remove(file);
    } catch (e) {
      this.pars.log(e);
    }
  }

  private async remove_file(url: string): Promise<void> {
    try {
      const dir = await this.files.resolve_dir(get_directory_path(url));
      await this.files.remove(await this.files.get_file(dir, get_filename(url), { create: false }));
    } catch (e) {
      this.pars.log(e);
    }
  }

  /** A knob moved: both ends are kept sound, and the knob that moved is the one held back. */
  protected set_knobs(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const { lower, upper } = value as { lower: number; upper: number };
    const now = this.trim();
    const moved = Math.abs(lower - now.start) >= Math.abs(upper - now.end) ? 'start' : 'end';
    this.set_trim(clamp_trim({ start: lower, end: upper }, this.duration(), moved));
    this.label_knobs();
  }

  /**
   * Keys on a knob: the range's own step (a tenth of a second) would take minutes of key presses
   * across a long video, so arrows move a second and Page keys a tenth of the length.
   */
  private knob_key(event: KeyboardEvent): void {
    const handle = (event.composedPath()[0] as Element | undefined)?.closest?.(
      '[part~="knob-handle-lower"], [part~="knob-handle-upper"]',
    );
    if (!handle || event.altKey || event.ctrlKey || event.metaKey) return;
    const which = handle.matches('[part~="knob-handle-lower"]') ? 'start' : 'end';
    const now = this.trim();
    const target = knob_key_target(event.key, which === 'start' ? now.start : now.end, this.duration());
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    const range = which === 'start' ? { start: target, end: now.end } : { start: now.start, end: target };
    this.set_trim(clamp_trim(range, this.duration(), which));
    this.label_knobs();
  }

  /** A typed time: read as m:ss.s; unreadable text is said and the field shows the time again. */
  protected set_time(which: 'start' | 'end', event: Event): void {
    const field = event.target as HTMLInputElement | null;
    const text = String(field?.value ?? '');
    const seconds = parse_time(text);
    if (seconds === null) {
      if (field) field.value = which === 'start' ? this.start_text() : this.end_text();
      void this.texts
        .text('trim_unreadable')
        .then((t) => this.pars.alert1(fill(t, { text: escape_html(text.trim()) })));
      return;
    }
    const range = { ...this.trim(), [which]: seconds };
    this.set_trim(clamp_trim(range, this.duration(), which));
    // The field may still hold what was typed when the clamped value is the one it had.
    if (field) field.value = which === 'start' ? this.start_text() : this.end_text();
    this.label_knobs();
  }

  private set_trim(range: TrimRange): void {
    const now = this.trim();
    if (range.start !== now.start || range.end !== now.end) this.trim.set(range);
  }

  /**
   * Both knobs carry the range's one label; each gets its own name and its time as text.
   * After the range has drawn, as it places the knobs itself.
   */
  protected label_knobs(): void {
    // A range that has just come into view is drawn on a later turn.
    setTimeout(() => {
      const host = this.range_el()?.nativeElement as
        (HTMLElement & { componentOnReady?(): Promise<unknown> }) | undefined;
      if (!host || typeof requestAnimationFrame !== 'function') return;
      void (host.componentOnReady?.() ?? Promise.resolve()).then(() =>
        requestAnimationFrame(() => {
          for (const [part, name, time] of [
            ['knob-handle-lower', 'Trim start', this.start_text()],
            ['knob-handle-upper', 'Trim end', this.end_text()],
          ] as const) {
            const knob = host.shadowRoot?.querySelector(`[part~="${part}"]`);
            knob?.setAttribute('aria-label', name);
            knob?.setAttribute('aria-valuetext', time);
          }
        }),
      );
    });
  }

  protected set_fit(value: unknown): void {
    const n = value === null || value === undefined || value === '' ? null : Number(value);
    this.fit_under_mb.set(n);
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
      const fit = this.get_my_val(FIT_KEY, null);
      this.fit_under_mb.set(typeof fit === 'number' && fit > 0 ? fit : null);
      this.describe_input();
    } catch (e) {
      this.pars.log(e);
    }
  }

  reset_pars(): void {
    this.settings.set({ ...DEFAULT_SETTINGS });
    this.trim.set({ start: 0, end: this.duration() });
    this.fit_under_mb.set(null);
    this.label_knobs();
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
    mark('done');
    if (this.running()) return;
    const s = this.settings();
    const plan = this.limit_plan();
    const failure = first_failure(
      s,
      (name, value, min, max) => this.is_num_between_and_warn(name, value, min, max),
      plan !== null && plan !== 'bad',
    );
    if (failure) {
      if (failure.message !== null) this.pars.alert1(failure.message);
      return;
    }
    if (plan !== null && (plan === 'bad' || plan.kind !== 'ok')) {
      void this.table().then((t) => this.pars.alert1(this.limit_text(plan, (key) => t[key] ?? key)));
      return;
    }
    for (const key of STORED_KEYS) this.set_my_val(key, s[key]);
    this.store_trim_and_limit();
    this.pars.show_progress(true);
    this.running.set(true);
    this.edit_vid((path) => {
      this.running.set(false);
      this.retry_note.set('');
      this.pars.show_progress(false);
      if (!path) return;
      this.pars.share_video(path, (result) => {
        this.pars.delete_from_device(path, () => undefined);
        if (result === true) this.go_home();
      });
    });
  }

  /** The texts the screen shows as it goes, once the table has been read. */
  private async table(): Promise<Record<string, string>> {
    const entries = await Promise.all(SHOWN_TEXTS.map(async (key) => [key, await this.texts.text(key)] as const));
    return Object.fromEntries(entries);
  }

  /**
   * The span and the limit are written only where they differ from what is stored, so that
   * a screen left as it came writes nothing beyond the nine settings.
   */
  private store_trim_and_limit(): void {
    const info = this.input();
    const trim = info ? trim_for_request(this.trim(), info.duration) : undefined;
    const limit = read_limit(this.fit_under_mb());
    const values: [string, unknown][] = [[FIT_KEY, typeof limit === 'number' ? limit : '']];
    // Before the input's length is known (or when it cannot be), a stored span cannot be judged: it stays.
    if (info && info.duration > 0) {
      values.unshift(
        [TRIM_KEYS.video, trim ? { size: info.size, duration: info.duration } : ''],
        [TRIM_KEYS.start, trim?.start ?? ''],
        [TRIM_KEYS.end, trim?.end ?? ''],
      );
    }
    for (const [key, value] of values) {
      const wanted = is_empty(value) ? '' : JSON.stringify(value);
      if (this.pars.get_data_real(key) !== wanted) this.set_my_val(key, value);
    }
  }

  /** The video bit rate a met limit sets; null without one. */
  private limited_rate(): { videoBitrate: number | null; limit: number } | null {
    const plan = this.limit_plan();
    const limit = read_limit(this.fit_under_mb());
    if (plan === null || plan === 'bad' || plan.kind !== 'ok' || typeof limit !== 'number') return null;
    return { videoBitrate: plan.videoBitrate, limit };
  }

  private build_request(): TranscodeRequest {
    const s = this.settings();
    const limited = this.limited_rate();
    const request: TranscodeRequest = {
      fileUri: this.config.video_local_url,
      outputFileName: this.get_out_file_name(),
      outputFileType: this.get_outputFileType(),
      optimizeForNetworkUse: true,
      saveToLibrary: false,
      // A size limit may need a second encode of the same input: it is removed once the output fits.
      deleteInputFile: limited ? false : this.config.is_link,
      maintainAspectRatio: s.keep_aspect_ratio,
      width: Number(s.width),
      height: Number(s.height),
      videoBitrate: limited?.videoBitrate ?? Number(s.videoBitrate),
      fps: Number(s.fps),
      audioChannels: Number(s.audioChannels),
      audioSampleRate: Number(s.audioSampleRate),
      audioBitrate: Number(s.audioBitrate),
    };
    const trim = trim_for_request(this.trim(), this.duration());
    if (trim) request.trim = trim;
    return request;
  }

  edit_vid(callback: (path: string | null) => void): void {
    let request: TranscodeRequest;
    let limited: ReturnType<EditvideosimplePage['limited_rate']>;
    try {
      request = this.build_request();
      limited = this.limited_rate();
      this.pars.jso(request);
      this.pars.show_progress(true);
    } catch (e) {
      this.fail(e, callback);
      return;
    }
    this.canceled = false;
    if (!limited) {
      this.run_transcode(request, callback);
      return;
    }
    const { limit } = limited;
    this.run_transcode(request, (path) => {
      if (path) void this.fit_check(path, request, limit, false, callback);
      else callback(null);
    });
  }

  private run_transcode(request: TranscodeRequest, callback: (path: string | null) => void): void {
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

  /**
   * An output made for a size limit: passed on when it fits; otherwise removed and, once,
   * encoded again at a bit rate lowered by how far it overshot. A second miss is said, and
   * nothing is shared.
   */
  private async fit_check(
    path: string,
    request: TranscodeRequest,
    limit: number,
    second: boolean,
    callback: (path: string | null) => void,
  ): Promise<void> {
    this.pars.show_progress(true);
    let size: number;
    try {
      size = (await this.files.read(path)).size;
    } catch (e) {
      await this.remove_file(path);
      this.fail(e, callback);
      return;
    }
    if (this.canceled) {
      await this.remove_file(path);
      this.pars.show_progress(false);
      callback(null);
      return;
    }
    if (size <= limit * MB) {
      // What the transcoder would have done on its own had it not been held back.
      if (this.config.is_link) this.pars.delete_from_device(request.fileUri, () => undefined);
      callback(path);
      return;
    }
    await this.remove_file(path);
    const t = await this.texts.text(second || request.outputFileType === 'M4A' ? 'fit_still_over' : 'fit_retry');
    const params = { size: size_mb(size), limit: String(limit) };
    // Lowering the video's rate cannot shrink sound alone.
    if (second || request.outputFileType === 'M4A') {
      this.pars.show_progress(false);
      this.pars.alert1(fill(t, params));
      callback(null);
      return;
    }
    const again: TranscodeRequest = {
      ...request,
      outputFileName: this.get_out_file_name(),
      videoBitrate: retry_bitrate(request.videoBitrate, request.audioBitrate, size, limit),
    };
    const note = fill(t, { ...params, rate: bit_rate(again.videoBitrate) });
    this.pars.toast_alert(note);
    this.retry_note.set(note);
    this.pars.jso(again);
    this.run_transcode(again, (p) => {
      if (p) void this.fit_check(p, again, limit, true, callback);
      else callback(null);
    });
  }

  /** The "Cancel" shown while a transcode runs: stops it; the transcoder removes what it wrote. */
  cancel(): void {
    this.canceled = true;
    this.abort?.abort();
  }

  private fail(e: unknown, callback: (path: string | null) => void): void {
    this.pars.log(e);
    this.pars.show_progress(false);
    this.pars.set_progress_val(0);
    callback(null);
    const lacks = lacks_in(e);
    if (lacks) {
      void this.lack_texts.message('reencode', lacks).then((t) => this.pars.alert1(t));
      return;
    }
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
