// Fakes of the platform layer for unit tests, provided through DI.
import { EnvironmentProviders, Injectable, Provider, Type } from '@angular/core';
import { TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import en from '../assets/i18n/en.json';
import { GlobalConfig } from '../app/app.config';
import { AssetReader } from '../app/platform/assets';
import { Browsers } from '../app/platform/browser';
import { DeviceIdentifier } from '../app/platform/device-id';
import { DevicePlatform } from '../app/platform/device-platform';
import { DeviceSupport, Lack, Work } from '../app/platform/device-support';
import { DeviceClipboard } from '../app/platform/clipboard';
import { AlertSpec, DialogButton, Dialogs, OpenDialog, SheetSpec } from '../app/platform/dialogs';
import { ChooserCancelled, FileChooser } from '../app/platform/file-chooser';
import { ShareIntent } from '../app/platform/share-intent';
import { HttpPort, HttpResponse } from '../app/platform/http';
import { KeyValueStore } from '../app/platform/kv-store';
import { AppFiles, DirEntry, FileEntry, ListedFile } from '../app/platform/app-files';
import { FileDownloader, FileTransfer, ProgressHandler } from '../app/platform/downloader';
import { ShareSheet } from '../app/platform/share-sheet';
import {
  MediaInfo,
  ThumbnailRequest,
  TranscodeError,
  TranscodeRequest,
  VideoTranscoder,
} from '../app/platform/transcoder';
import { PictureCancelled, PicturePicker, PictureRequest } from '../app/platform/picture-picker';
import { StatusBar } from '../app/platform/status-bar';
import { SplashScreen } from '../app/platform/splash';
import { ConnectionType, NetworkStatus } from '../app/platform/network';
import { LocalNotification, LocalNotifications } from '../app/platform/local-notifications';
import { EmailComposer, EmailMessage } from '../app/platform/email-composer';

/**
 * Writes land in a plain Map that a test can fill beforehand or inspect afterwards. The failure
 * switch affects set() only; get() keeps answering while it is on.
 */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, every write throws an error with this message. */
  fail_with: string | null = null;

  get(key: string): string | null {
    // A missing key gives null rather than the Map's undefined, while a stored empty string comes
    // back as it is.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    // The throw comes before the store, so a failed write leaves the previous value in place.
    // Comparing with null lets even an empty message trigger the failure.
    if (this.fail_with !== null) throw new Error(this.fail_with);
    this.data.set(key, value);
  }
}

export interface SentRequest {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * A handler may answer at once or return a promise; a test that holds that promise open keeps the
 * request pending.
 */
type HttpHandler = (req: SentRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp extends HttpPort {
  readonly sent: SentRequest[] = [];
  /** The signal of each request, in order. */
  readonly signals: (AbortSignal | undefined)[] = [];
  /**
   * Until a test calls answer() or sets its own handler, requests get this 404.
   */
  handler: HttpHandler = () => ({ status: 404, text: 'not found' });

  /** Answers every request with this JSON value. */
  answer(value: unknown, status = 200): void {
    // The value is turned into text at request time, so changing the object after answer() alters
    // later responses. The handler stays in place until replaced.
    this.handler = () => ({ status, text: JSON.stringify(value) });
  }

  async post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse> {
    // The body is parsed back so that tests compare structures instead of JSON text. A body that
    // is not valid JSON rejects here, before anything is recorded.
    const req = { url, body: JSON.parse(body) as unknown, headers };
    this.sent.push(req);
    // The signal is pushed even when undefined, so the same index in `sent` and `signals` belongs
    // to the same request.
    this.signals.push(signal);
    // The handler runs even if the signal is already aborted, so such a request is still recorded
    // and answered internally. A synchronous throw from it becomes a rejection, as this method is
    // async.
    const answer = this.handler(req);
    if (!signal) return answer;
    // An abort wins over an answer that has not come yet, as with a real request.
    return new Promise<HttpResponse>((resolve, reject) => {
      const aborted = () => reject(new DOMException('aborted', 'AbortError'));
      // A signal that was aborted earlier does not fire the event again, so its state has to be
      // checked before listening.
      if (signal.aborted) return aborted();
      signal.addEventListener('abort', aborted, { once: true });
      // Promise.resolve accepts both a plain answer and a promise. Even a plain answer arrives in
      // a later microtask, so an abort made in the same synchronous turn as post() still rejects
      // first. Whichever settles first counts, and the other has no effect.
      Promise.resolve(answer).then(resolve, reject);
    });
  }
}

export class FakeAssetReader extends AssetReader {
  readonly files = new Map<string, string>();
  async read_text(path: string): Promise<string> {
    const text = this.files.get(path);
    // Compared with undefined, not tested for truthiness, so an asset with empty text can still be
    // read.
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  }
}

export class FakeDeviceIdentifier extends DeviceIdentifier {
  /**
   * Set it to null to make get() reject.
   */
  id: string | null = 'device-1';
  async get(): Promise<string> {
    if (this.id === null) throw new Error('no identifier');
    return this.id;
  }
}

export class FakeBrowsers extends Browsers {
  /**
   * Both ways of opening share one list, so their relative order can be checked as well.
   */
  readonly opened: { url: string; where: 'app' | 'system' }[] = [];
  open_in_app(url: string): void {
    this.opened.push({ url, where: 'app' });
  }
  open_system(url: string): void {
    this.opened.push({ url, where: 'system' });
  }
}

/**
 * Stands for one dialog on screen. It starts open, and closes through tap() or dismiss(), which
 * settles the promise that closed() hands out. Whatever a button does comes from the handlers in
 * the caller's own spec.
 */
export class ShownDialog implements OpenDialog {
  open = true;
  /**
   * Assigned by the promise executor below, which runs synchronously during construction. Keep
   * this declaration above closedPromise: where class fields have define semantics, a bare
   * declaration placed after it would reset the resolver to undefined.
   */
  private resolveClosed!: () => void;
  private readonly closedPromise = new Promise<void>((r) => (this.resolveClosed = r));

  constructor(
    readonly kind: 'alert' | 'sheet' | 'modal',
    readonly spec: Partial<AlertSpec & SheetSpec> & { buttons: DialogButton[] },
    readonly component?: Type<unknown>,
  ) {}

  /** Taps the button with this text, as a user would. */
  tap(text: string): void {
    // The text must match exactly, and the first match is used if several buttons share it.
    const button = this.spec.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${this.kind} ${this.spec.header ?? ''}`);
    // Only a strict false from the handler keeps the dialog open. A button without a handler, or
    // one whose handler returns undefined or a promise, closes it.
    const keep = button.handler?.() === false;
    // dismiss() contains no await, so `open` is already false when tap() returns; callbacks
    // waiting on closed() run later.
    if (!keep) void this.dismiss();
  }

  async dismiss(): Promise<void> {
    // A repeated dismissal does nothing, so code under test may dismiss a dialog the user has
    // already closed.
    if (!this.open) return;
    this.open = false;
    this.resolveClosed();
  }

  closed(): Promise<void> {
    // The same promise is returned on every call, so a caller who asks after the dismissal still
    // gets a resolved one.
    return this.closedPromise;
  }
}

@Injectable()
export class FakeDialogs extends Dialogs {
  /**
   * Alerts, sheets and modals go into one list in the order shown. Closed dialogs stay in it, so
   * check `open` to know whether one is still up.
   */
  readonly shown: ShownDialog[] = [];
  readonly toasts: { message: string; duration: number }[] = [];
  readonly system_alerts: string[] = [];

  /**
   * Filtered afresh on each read; an array obtained earlier does not grow when another alert
   * appears.
   */
  get alerts(): ShownDialog[] {
    return this.shown.filter((d) => d.kind === 'alert');
  }

  get sheets(): ShownDialog[] {
    return this.shown.filter((d) => d.kind === 'sheet');
  }

  /** The last dialog shown of a kind, failing loudly when there is none. */
  last(kind: ShownDialog['kind']): ShownDialog {
    // Filtering by kind first means a later modal does not hide an earlier alert: after alert,
    // then modal, last('alert') still finds the alert.
    const all = this.shown.filter((d) => d.kind === kind);
    const d = all[all.length - 1];
    if (!d) throw new Error(`no ${kind} shown`);
    return d;
  }

  async alert(spec: AlertSpec): Promise<OpenDialog> {
    // The promise resolves with the recorded dialog as soon as it is shown, without waiting for it
    // to close. The spec is kept by reference, so tap() runs the handlers the caller supplied.
    const d = new ShownDialog('alert', spec);
    this.shown.push(d);
    return d;
  }

  async toast(message: string, duration_ms: number): Promise<void> {
    this.toasts.push({ message, duration: duration_ms });
  }

  async action_sheet(spec: SheetSpec): Promise<OpenDialog> {
    const d = new ShownDialog('sheet', spec);
    this.shown.push(d);
    return d;
  }

  async modal(component: Type<unknown>, label?: string): Promise<OpenDialog> {
    // The label is kept as the header, and the component for the test to check. With no buttons,
    // tap() throws for any text, so a test closes a modal with dismiss().
    const d = new ShownDialog('modal', { header: label, buttons: [] }, component);
    this.shown.push(d);
    return d;
  }

  system_alert(message: string): void {
    this.system_alerts.push(message);
  }
}

// Clipboard, share-intent bridge, file chooser.
export class FakeClipboard extends DeviceClipboard {
  /** null: the clipboard cannot be read. */
  text: string | null = '';
  reads = 0;

  async read(): Promise<string> {
    // Counted before the refusal, so a failed read shows up in the count too.
    this.reads++;
    if (this.text === null) throw new Error('read refused');
    return this.text;
  }

  async clear(): Promise<void> {
    // This also makes a clipboard readable again if `text` was null. Clearing is not added to
    // `written`.
    this.text = '';
  }

  /** Texts written, in order; null refuses the write. */
  written: string[] | null = [];
  async write(text: string): Promise<void> {
    // A refused write stops here and leaves `text` as it was.
    if (this.written === null) throw new Error('write refused');
    this.written.push(text);
    // Keeps the two directions consistent: a read() after a write returns the text just written.
    this.text = text;
  }
}

export class FakeShareIntent extends ShareIntent {
  readonly requests: string[] = [];
  /** The next answers, in order; then the empty text. An Error is reported as a failure. */
  readonly answers: (string | Error)[] = [];

  async greet(request: string): Promise<string> {
    this.requests.push(request);
    // Answers are used up one per request, whatever the request says.
    const next = this.answers.shift() ?? '';
    if (next instanceof Error) throw next;
    return next;
  }

  /** Queues the records as the bridge hands them out. */
  share(records: unknown[]): void {
    // The queued form is percent-encoded JSON: share([{ a: 1 }]) queues %5B%7B%22a%22%3A1%7D%5D,
    // which decodeURIComponent followed by JSON.parse turns back into the records.
    this.answers.push(encodeURIComponent(JSON.stringify(records)));
  }
}

export class FakeFileChooser extends FileChooser {
  readonly opened: { kind: 'video' | 'document'; mime?: string }[] = [];
  /** The next result: a path, or an Error to reject with. */
  result: string | Error = new ChooserCancelled();

  async choose_video(mime_types: string): Promise<string> {
    // Recorded before the outcome is decided, so a cancelled choice is listed as well. The result
    // is not used up: later calls get the same one until the test changes it.
    this.opened.push({ kind: 'video', mime: mime_types });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }

  async pick_document(): Promise<string> {
    this.opened.push({ kind: 'document' });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
// End of clipboard, share-intent bridge, file chooser.

export class FakeDevicePlatform extends DevicePlatform {
  /**
   * With both flags false the device counts as Android. `neither` overrides `ios`, so with both
   * set is_ios() and is_android() are false.
   */
  ios = false;
  /** Neither iOS nor Android, as a desktop shell would be. */
  neither = false;
  private readonly handlers = new Set<() => void>();
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  /**
   * Pass false to hold ready() pending until signal_ready() is called, for testing what happens
   * before the platform is up.
   */
  constructor(readyAtOnce = true) {
    super();
    // Field initialisers run right after super(), so the resolver exists by this point.
    if (readyAtOnce) this.resolveReady();
  }

  signal_ready(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  on_resume(handler: () => void): () => void {
    // Being a Set, it holds the same function once however often it is registered, and a single
    // unsubscribe then removes it.
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** The app returns to the foreground. */
  resume(): void {
    // Loops over a copy, so handlers may unsubscribe or register others while running. One added
    // during the loop waits for the next resume().
    for (const h of [...this.handlers]) h();
  }

  is_ios(): boolean {
    return this.ios && !this.neither;
  }

  override is_android(): boolean {
    return !this.ios && !this.neither;
  }
}

// Video transcoder.
export interface FakeTranscodeRun {
  request: TranscodeRequest;
  /**
   * The caller's own callback, unthrottled and unchecked: whatever percentage the test passes
   * reaches the caller directly.
   */
  progress: (percent: number) => void;
  /**
   * Resolves the promise that transcode() returned. Of complete, fail and an abort, the first one
   * settles the run and later ones have no effect.
   */
  complete: (path: string) => void;
  fail: (error: Error) => void;
  signal?: AbortSignal;
}

/** Records each request; a test drives its progress and ends it. An abort fails the run as canceled. */
export class FakeTranscoder extends VideoTranscoder {
  readonly runs: FakeTranscodeRun[] = [];
  /** What probe() answers; null: it rejects. */
  info: MediaInfo | null = { duration: 12.5, width: 1280, height: 720, size: 3_250_000 };

  transcode(request: TranscodeRequest, on_progress: (percent: number) => void, signal?: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // The executor runs synchronously, so the run can be fetched with last() as soon as
      // transcode() has been called.
      this.runs.push({ request, progress: on_progress, complete: resolve, fail: reject, signal });
      // The run stays in `runs` after an abort; calling complete() on it then changes nothing.
      signal?.addEventListener('abort', () => reject(new TranscodeError('canceled', 'canceled')));
    });
  }

  async probe(): Promise<MediaInfo> {
    if (!this.info) throw new TranscodeError('unreadable', 'not a video');
    return this.info;
  }

  /** What the screens got ready ahead, and how many of those were released. */
  readonly warms: TranscodeRequest[] = [];
  released = 0;

  override warm(request: TranscodeRequest): () => void {
    this.warms.push(request);
    // Every call of the returned function adds one, so releasing the same preparation twice counts
    // twice. Compare with warms.length to see whether something is still held.
    return () => void this.released++;
  }

  last(): FakeTranscodeRun {
    const run = this.runs[this.runs.length - 1];
    if (!run) throw new Error('no transcode started');
    return run;
  }

  readonly thumbnails: ThumbnailRequest[] = [];
  /** What the next thumbnail resolves with, or the Error it rejects with. */
  thumbnail_result: string | Error = new Error('not a video');

  async thumbnail(request: ThumbnailRequest): Promise<string> {
    // Recorded before the outcome, so failed thumbnails are listed too. With the initial result
    // the call rejects until a test sets a path.
    this.thumbnails.push(request);
    if (this.thumbnail_result instanceof Error) throw this.thumbnail_result;
    return this.thumbnail_result;
  }
}
// End of video transcoder.

/** Lacks nothing unless a test says what it lacks for a kind of work. */
export class FakeDeviceSupport extends DeviceSupport {
  readonly lacking: Partial<Record<Work, Lack[]>> = {};
  readonly asked: Work[] = [];

  async lacks(work: Work): Promise<Lack[]> {
    // Each question is logged, repeats included, so a test can see which kinds of work were
    // checked and how often.
    this.asked.push(work);
    return this.lacking[work] ?? [];
  }
}

// App files, downloader, share sheet.
function bad_name(name: string): boolean {
  // Keeps a name to one level directly inside its folder. The ".." test looks anywhere in the
  // text, so "a..b" is refused as well.
  return name === '' || name.includes('/') || name.includes('\\') || name.includes('..');
}

/** In-memory app files: folders by URL (ending in "/"), files by URL. */
export class FakeAppFiles extends AppFiles {
  /**
   * The two roots exist from the start. Lookups compare exact strings, so an entry without its
   * closing slash would not be found.
   */
  readonly dirs = new Set<string>(['file:///documents/', 'file:///external/']);
  readonly files = new Map<string, Blob>();
  /**
   * Kept apart from `files`: picked files can be read by URL but are not listed and cannot be
   * removed.
   */
  readonly picked = new Map<string, File>();
  /** When set, remove() rejects with this message. */
  fail_remove: string | null = null;

  async data_dir(): Promise<string> {
    return 'file:///documents/';
  }
  async external_data_dir(): Promise<string> {
    return 'file:///external/';
  }
  async create_dir(parent_url: string, name: string): Promise<DirEntry> {
    const parent = parent_url.endsWith('/') ? parent_url : `${parent_url}/`;
    if (!this.dirs.has(parent) || bad_name(name)) throw new Error(`cannot create ${name} in ${parent_url}`);
    const url = `${parent}${name}/`;
    this.dirs.add(url);
    return { url };
  }
  async resolve_dir(url: string): Promise<DirEntry> {
    const dir = url.endsWith('/') ? url : `${url}/`;
    if (!this.dirs.has(dir)) throw new Error(`no folder ${url}`);
    return { url: dir };
  }
  async get_file(dir: DirEntry, name: string, opts: { create: boolean }): Promise<FileEntry> {
    // The folder URL is compared as given, without adding a slash, so pass an entry from
    // create_dir() or resolve_dir().
    if (!this.dirs.has(dir.url) || bad_name(name)) throw new Error(`refused ${name}`);
    const url = `${dir.url}${name}`;
    if (!this.files.has(url)) {
      if (!opts.create) throw new Error(`no file ${url}`);
      // A new file starts empty. An existing one keeps its content even with `create` set, since
      // this branch is skipped.
      this.files.set(url, new Blob([]));
    }
    return { url, name };
  }
  async remove(entry: FileEntry): Promise<void> {
    // Checked before deleting, so the file survives a simulated failure.
    if (this.fail_remove !== null) throw new Error(this.fail_remove);
    if (!this.files.delete(entry.url)) throw new Error(`no file ${entry.url}`);
  }
  async write(url: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const dir = url.slice(0, url.lastIndexOf('/') + 1);
    if (!this.dirs.has(dir)) throw new Error(`no folder for ${url}`);
    // Replaces the whole content rather than appending; raw bytes are wrapped so that the map
    // holds Blobs only.
    this.files.set(url, data instanceof Blob ? data : new Blob([data as BlobPart]));
    this.modified.set(url, Date.now());
  }
  /** Last-write times by URL; files without one count as written now. */
  readonly modified = new Map<string, number>();
  async list(dir_url: string): Promise<ListedFile[]> {
    const dir = dir_url.endsWith('/') ? dir_url : `${dir_url}/`;
    if (!this.dirs.has(dir)) throw new Error(`no folder ${dir_url}`);
    return [...this.files.keys()]
      .filter((url) => url.startsWith(dir) && !url.slice(dir.length).includes('/'))
      .map((url) => ({ url, name: url.slice(dir.length), modified: this.modified.get(url) ?? Date.now() }));
  }
  async read(url: string): Promise<File> {
    // A picked file is returned as the very object registered, whereas a stored one is wrapped in
    // a new File named after the last part of its URL.
    const picked = this.picked.get(url);
    if (picked) return picked;
    const blob = this.files.get(url);
    if (!blob) throw new Error(`no file ${url}`);
    return new File([blob], url.slice(url.lastIndexOf('/') + 1));
  }
  register_picked(file: File): string {
    const url = `file:///picked/${this.picked.size + 1}/${file.name}`;
    this.picked.set(url, file);
    return url;
  }
}

/** One download that the test drives: progress, success, failure. */
export class FakeTransfer implements FileTransfer {
  address = '';
  folder = '';
  name = '';
  aborted = false;
  started = false;
  /**
   * These three do nothing until download() replaces them, so a test may call progress(), fail()
   * or abort() beforehand without an error.
   */
  private on_progress: ProgressHandler = () => undefined;
  private resolve: (url: string) => void = () => undefined;
  private reject: (e: Error) => void = () => undefined;

  download(address: string, folder_url: string, name: string, on_progress: ProgressHandler): Promise<string> {
    // Copies the arguments onto the fields of the same names, the private `on_progress` included.
    // Renaming a field without changing this object would break the link.
    Object.assign(this, { address, folder: folder_url, name, on_progress, started: true });
    return new Promise<string>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      // An abort made before the download began reached only the placeholder reject, so the flag
      // is honoured here.
      if (this.aborted) reject(new DOMException('aborted', 'AbortError'));
    });
  }
  progress(received: number, total: number | null = null): void {
    this.on_progress(received, total);
  }
  succeed(): void {
    // Joins folder and name directly, so the folder URL needs its closing slash. Nothing is
    // written to FakeAppFiles; a test that reads the downloaded file has to put it there itself.
    this.resolve(`${this.folder}${this.name}`);
  }
  fail(message = 'network error'): void {
    this.reject(new Error(message));
  }
  abort(): void {
    // The flag is set even when the transfer has already finished, although the settled promise no
    // longer changes.
    this.aborted = true;
    this.reject(new DOMException('aborted', 'AbortError'));
  }
}

export class FakeDownloader extends FileDownloader {
  readonly transfers: FakeTransfer[] = [];
  /**
   * Returns the concrete fake, and keeps it in the list so that the test can drive the same object
   * the code under test received.
   */
  create(): FakeTransfer {
    const t = new FakeTransfer();
    this.transfers.push(t);
    return t;
  }
  last(): FakeTransfer {
    const t = this.transfers[this.transfers.length - 1];
    if (!t) throw new Error('no download created');
    return t;
  }
}

/** Records what was shared; answers with `result`, or rejects when it is an Error. */
export class FakeShareSheet extends ShareSheet {
  readonly shared: string[] = [];
  readonly texts: string[] = [];
  /**
   * Shared by share_file() and share_text(), so setting it affects both.
   */
  result: boolean | Error = true;
  async share_file(url: string): Promise<boolean> {
    this.shared.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
  async share_text(text: string): Promise<boolean> {
    this.texts.push(text);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
// End of app files, downloader, share sheet.

// Picture picker.
/** Answers with `result` (base64 of a JPEG); a PictureCancelled or other Error rejects. */
export class FakePicturePicker extends PicturePicker {
  readonly requests: PictureRequest[] = [];
  result: string | Error = new PictureCancelled();

  async get_picture(request: PictureRequest): Promise<string> {
    // The request is kept even when the picker then rejects, which is what happens until a test
    // sets a result.
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
// End of picture picker.

// Status bar, splash, network, notifications, e-mail.
/** Every call of the start-up's platform steps, in order, shared by the fakes that record into it. */
export type CallLog = string[];

export class FakeStatusBar extends StatusBar {
  fail: Error | null = null;
  /**
   * Pass the same array to this fake and to FakeSplashScreen to check their order, such as
   * ['status_bar', 'splash_hide']. By default an instance logs to an array of its own.
   */
  constructor(private readonly calls: CallLog = []) {
    super();
  }
  async style_default(): Promise<void> {
    // Logged before the failure, so a step that was tried and failed is still visible in the
    // order.
    this.calls.push('status_bar');
    if (this.fail) throw this.fail;
  }
}

export class FakeSplashScreen extends SplashScreen {
  hidden = false;
  constructor(private readonly calls: CallLog = []) {
    super();
  }
  async hide(): Promise<void> {
    this.calls.push('splash_hide');
    this.hidden = true;
  }
}

export class FakeNetworkStatus extends NetworkStatus {
  type: ConnectionType = 'wifi';
  private readonly handlers = new Set<() => void>();
  /**
   * Lets a test check that handlers were unsubscribed: the count falls when the function returned
   * by on_connect() is called.
   */
  get listening(): number {
    return this.handlers.size;
  }
  async connection_type(): Promise<ConnectionType> {
    return this.type;
  }
  on_connect(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** The device gains a connection. */
  connect(type: ConnectionType = 'wifi'): void {
    // Set before the handlers run, so one that asks for connection_type() sees the new type.
    // Assigning `type` directly changes the answer without notifying anyone.
    this.type = type;
    // A copy, so that handlers can unsubscribe themselves while being called.
    for (const h of [...this.handlers]) h();
  }
}

/** Scheduled notifications by id, as the device keeps them. */
export class FakeLocalNotifications extends LocalNotifications {
  readonly scheduled = new Map<number, LocalNotification>();
  /**
   * Queries, prompts, cancellations and schedules share this log, so a test can check, for
   * instance, that old ids were cancelled before new ones were scheduled.
   */
  readonly calls: string[] = [];
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** The answer at the system prompt. */
  grant_on_request = true;
  fail_query: Error | null = null;
  fail_schedule: Error | null = null;
  async has_permission(): Promise<boolean> {
    this.calls.push('has_permission');
    if (this.fail_query) throw this.fail_query;
    // Both 'denied' and 'prompt' answer false here.
    return this.permission === 'granted';
  }
  async request_permission(): Promise<boolean> {
    this.calls.push('request_permission');
    // The answer is stored, so a later has_permission() agrees with it. The current state is not
    // consulted: even 'denied' becomes 'granted' when `grant_on_request` is true.
    this.permission = this.grant_on_request ? 'granted' : 'denied';
    return this.grant_on_request;
  }
  async cancel(ids: number[]): Promise<void> {
    // The ids are joined with commas, so cancelling 3 and 4 logs "cancel 3,4". Ids that are not
    // scheduled are logged too and otherwise ignored.
    this.calls.push(`cancel ${ids.join(',')}`);
    for (const id of ids) this.scheduled.delete(id);
  }
  async schedule(list: LocalNotification[]): Promise<void> {
    this.calls.push(`schedule ${list.map((n) => n.id).join(',')}`);
    // The attempt is in the log, but nothing from the list is stored when this throws.
    if (this.fail_schedule) throw this.fail_schedule;
    // An id that is already scheduled is replaced, leaving one notification per id. Permission is
    // not checked here.
    for (const n of list) this.scheduled.set(n.id, n);
  }
}

export class FakeEmailComposer extends EmailComposer {
  reports_failure = true;
  readonly opened: EmailMessage[] = [];
  fail: Error | null = null;
  async open(message: EmailMessage): Promise<void> {
    // Recorded first, so a message whose opening fails can still be inspected.
    this.opened.push(message);
    if (this.fail) throw this.fail;
  }
}
// End of status bar, splash, network, notifications, e-mail.

class StaticTextLoader implements TranslateLoader {
  getTranslation(): Observable<Record<string, string>> {
    // Emits synchronously and completes, so there is no request to wait for. The same table is
    // served whatever language is asked for.
    return of(en);
  }
}

/** A GlobalConfig whose build settings are replaced for a test. */
export function configWith(settings: Partial<Record<keyof GlobalConfig, unknown>>): Provider {
  // Starts from a real GlobalConfig and overwrites only the given settings; the others keep their
  // usual values. The factory builds a new object for each injector that uses the provider.
  return { provide: GlobalConfig, useFactory: () => Object.assign(new GlobalConfig(), settings) };
}

/**
 * Fields have the concrete fake types rather than the platform contracts, which gives tests access
 * to recorded calls and failure switches.
 */
export interface Fakes {
  kv: FakeKeyValueStore;
  http: FakeHttp;
  assets: FakeAssetReader;
  device: FakeDeviceIdentifier;
  clipboard: FakeClipboard;
  share_intent: FakeShareIntent;
  chooser: FakeFileChooser;
  browsers: FakeBrowsers;
  dialogs: FakeDialogs;
  platform: FakeDevicePlatform;
  transcoder: FakeTranscoder;
  files: FakeAppFiles;
  downloader: FakeDownloader;
  share: FakeShareSheet;
  picker: FakePicturePicker;
  status_bar: FakeStatusBar;
  splash: FakeSplashScreen;
  network: FakeNetworkStatus;
  notifications: FakeLocalNotifications;
  email: FakeEmailComposer;
  support: FakeDeviceSupport;
}

/**
 * Call it anew for each test, because the fakes collect calls and keep changed settings. The
 * platform made here is ready at once, and the status bar and splash screen have separate call
 * logs; build those by hand when a test needs otherwise.
 */
export function makeFakes(): Fakes {
  return {
    kv: new FakeKeyValueStore(),
    http: new FakeHttp(),
    assets: new FakeAssetReader(),
    device: new FakeDeviceIdentifier(),
    clipboard: new FakeClipboard(),
    share_intent: new FakeShareIntent(),
    chooser: new FakeFileChooser(),
    browsers: new FakeBrowsers(),
    dialogs: new FakeDialogs(),
    platform: new FakeDevicePlatform(),
    transcoder: new FakeTranscoder(),
    files: new FakeAppFiles(),
    downloader: new FakeDownloader(),
    share: new FakeShareSheet(),
    picker: new FakePicturePicker(),
    status_bar: new FakeStatusBar(),
    splash: new FakeSplashScreen(),
    network: new FakeNetworkStatus(),
    notifications: new FakeLocalNotifications(),
    email: new FakeEmailComposer(),
    support: new FakeDeviceSupport(),
  };
}

/** Providers for every platform contract, backed by the given fakes, and the real text table. */
export function provideFakes(f: Fakes): (Provider | EnvironmentProviders)[] {
  // useValue injects the very objects held in `f`, so changes a test makes to them later are seen
  // by the code under test. GlobalConfig is not among these; configWith() supplies it.
  return [
    { provide: KeyValueStore, useValue: f.kv },
    { provide: HttpPort, useValue: f.http },
    { provide: AssetReader, useValue: f.assets },
    { provide: DeviceIdentifier, useValue: f.device },
    { provide: DeviceClipboard, useValue: f.clipboard },
    { provide: ShareIntent, useValue: f.share_intent },
    { provide: FileChooser, useValue: f.chooser },
    { provide: Browsers, useValue: f.browsers },
    { provide: Dialogs, useValue: f.dialogs },
    { provide: DevicePlatform, useValue: f.platform },
    { provide: VideoTranscoder, useValue: f.transcoder },
    { provide: AppFiles, useValue: f.files },
    { provide: FileDownloader, useValue: f.downloader },
    { provide: ShareSheet, useValue: f.share },
    { provide: PicturePicker, useValue: f.picker },
    { provide: StatusBar, useValue: f.status_bar },
    { provide: SplashScreen, useValue: f.splash },
    { provide: NetworkStatus, useValue: f.network },
    { provide: LocalNotifications, useValue: f.notifications },
    { provide: EmailComposer, useValue: f.email },
    { provide: DeviceSupport, useValue: f.support },
    provideTranslateService({ loader: provideTranslateLoader(StaticTextLoader), fallbackLang: 'en', lang: 'en' }),
  ];
}

/** Lets queued promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  // A zero timer fires only after the pending microtasks have drained, so one round settles a
  // chain of resolved promises. Further rounds cover code that itself waits on short timers. With
  // mocked timers this stays pending until the mock clock is advanced.
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
