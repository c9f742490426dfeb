/*
 * Drives HomePage against fakes of the device, the network and the dialogs, and checks what is
 * shown and which link or file is acted on. setup() has to come first, since it builds the fakes
 * and the test module; open() then creates the screen and lets pending promises settle through
 * flush(). From there a test plays the outside world by resuming the platform, tapping a dialog
 * button or reporting a download through FakeVideoHandler, and flushes before it reads results
 * that arrive asynchronously. GlobalConfig and GlobalPars come from the same injector as the
 * page's, so tests both prepare and inspect the state the page works on.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { GlobalVideoHandler } from '../app.videohandler';
import { ScreenCode } from '../global/screen-code';
import { ChooserCancelled } from '../platform/file-chooser';
import { Fakes, FakeDevicePlatform, configWith, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { HomePage, is_field_link, link_host, paste_message, shown_part } from './home.page';

/** Records each link handed to it; the test reports the outcome. */
class FakeVideoHandler {
  /**
   * The verdict is_url_ok gives for whatever link it is asked about; a test sets it to false to
   * play a refused link.
   */
  allowed = true;
  readonly links: string[] = [];
  /**
   * Callbacks of downloads still under way, oldest first. report() takes them from the front, so
   * outcomes reach downloads in the order in which they were started.
   */
  private reports: ((path: string | null, told?: boolean) => void)[] = [];
  /**
   * When true, handle_video throws before it records anything: links stays empty and no callback
   * waits, so a later report() would throw as well.
   */
  throws = false;
  cancels = 0;
  sweeps = 0;

  /**
   * Takes a function rather than the config itself, because setup() builds this fake before the
   * injector has produced the config. The function is first called in cancel(), when the variable
   * has long been set.
   */
  constructor(private readonly config: () => GlobalConfig) {}

  /**
   * Besides counting the call, raises stop_process in the shared config, so that a test which
   * cancels can read the flag afterwards.
   */
  cancel(): void {
    this.cancels++;
    this.config().stop_process = true;
  }

  async remove_old_files(): Promise<number> {
    this.sweeps++;
    return 0;
  }

  is_url_ok(_link: string): boolean {
    return this.allowed;
  }

  handle_video(link: string, callback: (path: string | null, told?: boolean) => void): void {
    if (this.throws) throw new Error('handler broke');
    this.links.push(link);
    this.reports.push(callback);
  }

  /**
   * Ends the oldest open download: a path means success, null a failure, and told marks a failure
   * the user has already heard about. With no download waiting it throws, so a page that never
   * reached handle_video fails the test here instead of passing unnoticed.
   */
  report(path: string | null, told?: boolean): void {
    const cb = this.reports.shift();
    if (!cb) throw new Error('no download under way');
    cb(path, told);
  }
}

/**
 * Data is JSON text inside the JSON answer, so a reader has to parse twice: once for the body and
 * once more for Data, which becomes {"is_r":false,"items":[]} when is_r is false.
 */
const SERVICE_OK = (is_r: boolean) => ({
  Status: 'SUCCESS',
  Data: JSON.stringify({ is_r, items: [] }),
});

describe('HomePage', () => {
  let fakes: Fakes;
  let video: FakeVideoHandler;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let screens: { prefetch: ReturnType<typeof vi.fn> };
  let config: GlobalConfig;
  let pars: GlobalPars;
  let log: ReturnType<typeof vi.spyOn>;

  /** Creates the screen; with `review` set, the service answers with that review flag. */
  async function open(opts: { review?: boolean } = {}): Promise<HomePage> {
    // The answer is put in place before the page exists, because the page may ask as soon as it is
    // created. The constructor runs in an injection context, which Angular's inject() needs when a
    // class is created with plain new.
    fakes.http.answer(SERVICE_OK(opts.review ?? false));
    const page = TestBed.runInInjectionContext(() => new HomePage());
    await flush();
    return page;
  }

  // Builds fresh fakes for one test. A test that needs a device that is not ready yet, or an iOS
  // one, prepares the platform and passes it in, because the page sees it from the moment it is
  // created.
  function setup(platform = new FakeDevicePlatform()): void {
    fakes = { ...makeFakes(), platform };
    video = new FakeVideoHandler(() => config);
    nav = { navigateForward: vi.fn(async () => true) };
    screens = { prefetch: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        configWith({ is_live: false }),
        { provide: GlobalVideoHandler, useValue: video },
        { provide: NavController, useValue: nav },
        { provide: ScreenCode, useValue: screens },
      ],
    });
    // The first inject creates the test module, after which its providers can no longer be
    // changed, so this has to follow configureTestingModule. Later tests set values on these two
    // objects and the page sees them.
    config = TestBed.inject(GlobalConfig);
    pars = TestBed.inject(GlobalPars);
  }

  // Joins the first argument of each console.log call so far, one per line; further arguments are
  // left out. Tests therefore look for a fragment with toContain rather than for an exact line.
  function logged(): string {
    return log.mock.calls.map((c: unknown[]) => String(c[0])).join('\n');
  }

  function alertMessages(): string[] {
    return fakes.dialogs.alerts.map((a) => a.spec.message ?? '');
  }

  // Keeps expected errors out of the test output and records them for logged(). The spy is
  // restored after each test, so calls from one test do not count in the next.
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  describe('start and resume', () => {
    it('waits for the ready signal and the app data check, then asks the bridge, and again on every resume', async () => {
      const platform = new FakeDevicePlatform(false);
      setup(platform);
      await open();
      // With the ready signal held back, even the service request must wait. A page that started
      // its work in the constructor would already have sent one here.
      expect(fakes.http.sent).toHaveLength(0);
      expect(fakes.share_intent.requests).toEqual([]);

      platform.signal_ready();
      await flush();
      expect(fakes.http.sent).toHaveLength(1);
      expect(fakes.share_intent.requests).toEqual(['getdata*']);
      // The bridge had nothing to share, so the start falls through to the clipboard. The count
      // goes from 1 to 2 on the resume below, one read for each round.
      expect(fakes.clipboard.reads).toBe(1);

      platform.resume();
      await flush();
      expect(fakes.share_intent.requests).toEqual(['getdata*', 'getdata*']);
      expect(fakes.clipboard.reads).toBe(2);
    });

    it('in review mode reads neither the bridge nor the clipboard, at start or on resume', async () => {
      setup();
      fakes.clipboard.text = 'https://www.example.com/v.mp4';
      await open({ review: true });
      fakes.platform.resume();
      await flush();
      expect(pars.is_review()).toBe(true);
      expect(fakes.share_intent.requests).toEqual([]);
      expect(fakes.clipboard.reads).toBe(0);
      expect(fakes.clipboard.text).toBe('https://www.example.com/v.mp4');
    });

    // The boolean says whether the clipboard is read next. An answer that decodes properly but
    // holds no usable list counts as nothing shared and leads on to the clipboard, while an answer
    // that cannot be decoded or fetched ends the round there, without a dialog.
    it.each<[string, string | Error, boolean]>([
      ['nothing shared', '', true],
      ['an empty list', encodeURIComponent('[]'), true],
      ['a record that is not a list', encodeURIComponent('{"url":"http://x"}'), true],
      ['text that is not JSON', encodeURIComponent('{oops'), false],
      ['text that cannot be percent-decoded', '%E0%A4%A', false],
      ['a bridge failure', new Error('bridge down'), false],
    ])('a bridge answer of %s reads the clipboard: %s', async (_name, answer, reads) => {
      setup();
      fakes.share_intent.answers.push(answer);
      await open();
      expect(fakes.clipboard.reads).toBe(reads ? 1 : 0);
      expect(fakes.dialogs.shown).toEqual([]);
    });

    it('a shared link wins over the clipboard and goes straight to the download', async () => {
      setup();
      fakes.clipboard.text = 'https://www.example.com/other.mp4';
      // Encoding turns the link's own %20 into %2520, and the expected link has %20 again. One
      // decoding too many would leave a space in the link, one too few would leave https%3A%2F%2F
      // at its start.
      fakes.share_intent.share([{ url: encodeURIComponent('https://v.example/a.mp4?x=1&y=%20') }]);
      await open();
      expect(video.links).toEqual(['https://v.example/a.mp4?x=1&y=%20']);
      expect(fakes.clipboard.reads).toBe(0);
      expect(config.show_loading_progress()).toBe(true);
    });
  });

  describe('process_shared_data', () => {
    it.each<[string, unknown[], string | null]>([
      ['a percent-encoded url', [{ url: 'https%3A%2F%2Fv.example%2Fa.mp4' }], 'https://v.example/a.mp4'],
      ['data when url is no link', [{ url: 'hello', data: 'www.v.example%2Fb' }], 'www.v.example/b'],
      ['url before data', [{ url: 'http://u.example', data: 'http://d.example' }], 'http://u.example'],
      [
        'the first record with a link',
        [{ data: 'text' }, { url: 'http://2.example' }, { url: 'http://3.example' }],
        'http://2.example',
      ],
      ['records that are not records skipped', [null, 'http://x', { data: 'http://ok.example' }], 'http://ok.example'],
    ])('takes %s', (_name, records, link) => {
      setup();
      // Created without open(), so nothing is awaited: process_shared_data has to hand the link to
      // the handler within the same call for the next line to find it.
      const page = TestBed.runInInjectionContext(() => new HomePage());
      page.process_shared_data(records);
      expect(video.links).toEqual([link]);
      expect(page.url).toBe(link);
    });

    // The three calls run back to back and together may give one alert, which belongs to the
    // first. The second has a link whose broken percent sequence makes decoding throw a URIError,
    // so it ends in the log; the third has no records to judge.
    it('records without a link give the alert; undecodable links only the debug line; an empty list nothing', async () => {
      setup();
      const page = TestBed.runInInjectionContext(() => new HomePage());
      page.process_shared_data([{ url: '', data: 'just text' }, {}]);
      page.process_shared_data([{ url: 'http://bad%E0%A4%A' }]);
      page.process_shared_data([]);
      await flush();
      expect(alertMessages()).toEqual(['The URL shared is not valid!']);
      expect(video.links).toEqual([]);
      expect(logged()).toContain('qatest: URIError');
    });
  });

  describe('check_for_paste', () => {
    it.each<[string, string]>([
      ['www.a.com', 'www.a.com'],
      ['http://abc', 'http://abc'],
      ['http://abcd', 'http://abcd...'],
      ['http://example.com/v12', 'http://example.com/v12...'],
      ['https://www.example.com/videos/1234567890', 'https://www.example.com/v...'],
    ])('shows %j as %j', (text, shown) => {
      expect(shown_part(text)).toBe(shown);
    });

    it('a text that is not a link stays on the clipboard and shows no dialog', async () => {
      setup();
      fakes.clipboard.text = 'correct horse battery staple';
      await open();
      fakes.platform.resume();
      await flush();
      expect(fakes.clipboard.reads).toBe(2);
      expect(fakes.clipboard.text).toBe('correct horse battery staple');
      expect(fakes.dialogs.shown).toEqual([]);
    });

    // The page has to remember the link it offered, since an emptied clipboard cannot be relied on
    // to prevent a repeat. On the second resume the same link gives no dialog and is not cleared
    // either; a different link passes the check and is offered.
    it('a link is offered once per run, even when it could not be cleared; a new link is offered again', async () => {
      setup();
      const link = 'https://www.example.com/v.mp4';
      fakes.clipboard.text = link;
      await open();
      fakes.dialogs.last('alert').tap('Cancel');
      // The clear did not take (another app put it back, or the platform refused).
      fakes.clipboard.text = link;
      fakes.platform.resume();
      await flush();
      expect(fakes.dialogs.alerts).toHaveLength(1);
      expect(fakes.clipboard.text).toBe(link);
      fakes.clipboard.text = 'https://www.example.com/other.mp4';
      fakes.platform.resume();
      await flush();
      expect(fakes.dialogs.alerts).toHaveLength(2);
    });

    // The two resumes run without a flush between them, so the second starts while the first is
    // still reading the clipboard. Both would see link a, and one dialog must come out of it.
    it('two quick returns to the foreground give one "Download?" dialog', async () => {
      setup();
      await open();
      fakes.clipboard.text = 'https://www.example.com/a.mp4';
      fakes.platform.resume();
      fakes.platform.resume();
      await flush();
      // A second link copied while the first dialog is still up waits for it to close.
      fakes.clipboard.text = 'https://www.example.com/b.mp4';
      fakes.platform.resume();
      await flush();
      expect(fakes.dialogs.alerts.filter((a) => a.open)).toHaveLength(1);
      fakes.dialogs.last('alert').tap('Cancel');
      await flush();
      // Closing the dialog does not bring up link b by itself in this test; another resume is what
      // reads the clipboard again. That b is offered now shows it was not marked as seen while the
      // first dialog was open.
      fakes.platform.resume();
      await flush();
      expect(fakes.dialogs.alerts.map((a) => a.spec.message)).toEqual([
        paste_message('https://www.example.com/a.mp4'),
        paste_message('https://www.example.com/b.mp4'),
      ]);
    });

    it('a link is cleared and offered with its markup shown as text; Continue downloads the whole text', async () => {
      setup();
      const text = 'http://<b>x</b>.example/"v"&.mp4';
      fakes.clipboard.text = text;
      await open();
      expect(fakes.clipboard.text).toBe('');
      const dialog = fakes.dialogs.last('alert');
      expect(dialog.spec.header).toBe('Download?');
      expect(dialog.spec.message).toBe(paste_message(text));
      // Spelled out in full because the line above compares with paste_message itself and would
      // still pass if that function stopped escaping. The cut counts raw characters: the 25th is
      // the first quote, which then becomes &quot;, so an entity is never split.
      expect(dialog.spec.message).toBe(
        'Copied  url <strong>http://&lt;b&gt;x&lt;/b&gt;.example/&quot;...</strong> is detected!' +
          '<br>Do you want to download video from the url?',
      );
      expect(dialog.spec.buttons.map((b) => b.text)).toEqual(['Cancel', 'Continue']);
      // The dialog showed a shortened and escaped link, yet the download must get the original
      // text, markup characters included.
      dialog.tap('Continue');
      expect(video.links).toEqual([text]);
    });

    it('Cancel only closes the dialog', async () => {
      setup();
      fakes.clipboard.text = 'https://www.example.com/v.mp4';
      await open();
      fakes.dialogs.last('alert').tap('Cancel');
      expect(video.links).toEqual([]);
    });

    it('a clipboard that cannot be read gives the debug line and nothing else', async () => {
      setup();
      fakes.clipboard.text = null;
      await open();
      expect(logged()).toContain('qatest: Error: read refused');
      expect(fakes.dialogs.shown).toEqual([]);
    });
  });

  describe('the link field', () => {
    it.each<[string, boolean]>([
      ['https://vimeo.example/123', true],
      ['http://10.0.0.2/clip', true],
      ['www.example.org', true],
      ['example.org/clip', false],
      ['ftp://files.example/clip.mp4', false],
      ['javascript:alert(1)', false],
      ['just words', false],
    ])('%j is a link for the field: %s', (text, ok) => expect(is_field_link(text)).toBe(ok));

    // With a scheme the host keeps its port and loses path and query. Without one the text comes
    // back whole, path included, as the second row shows.
    it.each<[string, string]>([
      ['https://media.example:8080/watch?v=1', 'media.example:8080'],
      ['www.example.com/v', 'www.example.com/v'],
    ])('the resolving row names %j as %j', (link, host) => expect(link_host(link)).toBe(host));
  });

  describe('on_enter_url', () => {
    let page: HomePage;

    beforeEach(async () => {
      setup();
      page = await open();
    });

    it('an empty link gives its alert; a refused link is dropped without a download', async () => {
      page.do_this_url('');
      video.allowed = false;
      page.do_this_url('http://refused.example');
      await flush();
      // Two links were entered but there is one alert: the empty one is explained, while the
      // refused one is dropped without a message from the page and leaves the field empty.
      expect(alertMessages()).toEqual(['Please enter URL to Video']);
      expect(page.url).toBe('');
      expect(video.links).toEqual([]);
      expect(config.show_loading_progress()).toBe(false);
      expect(screens.prefetch).not.toHaveBeenCalled();
    });

    it('a downloaded file becomes the current video and is offered as Share or Edit', async () => {
      page.do_this_url('http://v.example/a.mp4');
      expect(config.show_loading_progress()).toBe(true);
      // The next screens' code loads while the link resolves.
      expect(screens.prefetch).toHaveBeenCalledWith('/selectformat', '/editvideosimple', '/editvideo');
      // Moves the bar off zero first; otherwise the check for 0 after the report would pass even
      // if the page did not reset it.
      pars.set_progress_val(0.5);
      video.report('file:///documents/Clipvane/123.mp4');
      await flush();
      expect(config.show_loading_progress()).toBe(false);
      expect(config.show_loading_progress_value()).toBe(0);
      expect(config.video_local_url).toBe('file:///documents/Clipvane/123.mp4');
      expect(config.is_link).toBe(true);
      const sheet = fakes.dialogs.last('sheet');
      expect(sheet.spec.header).toBe('Choose one');
      // What was fetched: where from, its length, size and picture size.
      expect(sheet.spec.subHeader).toBe('v.example · 0:13 · 3.3 MB · 1280 × 720');
      expect(sheet.spec.buttons.map((b) => [b.text, b.icon])).toEqual([
        ['Share', 'share-social'],
        ['Edit', 'pencil'],
        ['Add Watermark', 'image'],
        ['Cancel', undefined],
      ]);
    });

    // The columns are cancel, told and the expected alerts. Either flag alone is enough to silence
    // the alert, but both bars must be hidden in all three cases.
    it.each<[string, boolean, boolean, string[]]>([
      ['a failure gives the alert', false, false, ['Failed! Please try another item or try later']],
      ['a failure after Cancel gives nothing', true, false, []],
      ['a failure the handler has already told gives no second message', false, true, []],
    ])('%s and hides both bars', async (_name, cancel, told, alerts) => {
      page.do_this_url('http://v.example/a.mp4');
      pars.set_progress_val(0.3);
      if (cancel) page.on_cancel_url();
      video.report(null, told);
      await flush();
      expect(alertMessages()).toEqual(alerts);
      expect(config.show_loading_progress()).toBe(false);
      expect(config.show_loading_progress_value()).toBe(0);
      expect(config.stop_process).toBe(cancel);
    });

    it('a handler that throws still hides the bars and reports the failure', async () => {
      video.throws = true;
      page.do_this_url('http://v.example/a.mp4');
      await flush();
      expect(config.show_loading_progress()).toBe(false);
      expect(alertMessages()).toEqual(['Failed! Please try another item or try later']);
    });
  });

  describe('Add Video and picked files', () => {
    it.each<[string, boolean, string[]]>([
      ['outside review mode', false, ['Download Web Video', 'Choose Video File', 'Cancel']],
      ['in review mode', true, ['Choose Video File', 'Cancel']],
    ])('the sheet %s', async (_name, review, buttons) => {
      setup();
      const page = await open({ review });
      page.show_select();
      await flush();
      const sheet = fakes.dialogs.last('sheet');
      expect(sheet.spec.header).toBe('Add Video');
      expect(sheet.spec.buttons.map((b) => b.text)).toEqual(buttons);
    });

    // The last column is true where the picked file skips "Choose one" and opens the transcode
    // screen directly.
    it.each<[string, boolean, string[], boolean]>([
      ['a reviewer', true, ['Choose Video File', 'Cancel'], true],
      ['a user', false, ['Download Web Video', 'Choose Video File', 'Cancel'], false],
    ])(
      'a tap on "+" or a file picked before the first review check reports waits for its answer (%s)',
      async (_name, is_r, buttons, straight_to_edit) => {
        setup();
        // A first start: no cache, so the app assumes no review mode while it asks.
        let answer!: (body: unknown) => void;
        // The request stays open until the test calls answer(), which is assigned when the handler
        // runs. Calling it before the page has sent its request would fail, hence the flush()
        // before anything else happens.
        fakes.http.handler = () =>
          new Promise((r) => (answer = (body) => r({ status: 200, text: JSON.stringify(body) })));
        const page = TestBed.runInInjectionContext(() => new HomePage());
        await flush();
        expect(pars.is_review()).toBe(false);
        page.show_select();
        fakes.chooser.result = 'file:///picked/1/a.mp4';
        page.get_vid_from_cloud();
        await flush();
        // Both actions were started while the flag still read false. Acting on that value would
        // have shown a reviewer the "Download Web Video" button, so neither a sheet nor a
        // navigation may appear before the answer.
        expect(fakes.dialogs.sheets).toEqual([]);
        expect(nav.navigateForward).not.toHaveBeenCalled();

        answer(SERVICE_OK(is_r));
        await flush();
        expect(fakes.dialogs.sheets[0]?.spec.buttons.map((b) => b.text)).toEqual(buttons);
        expect(fakes.dialogs.sheets.map((sh) => sh.spec.header)).toEqual(
          straight_to_edit ? ['Add Video'] : ['Add Video', 'Choose one'],
        );
        expect(nav.navigateForward.mock.calls).toEqual(straight_to_edit ? [['/editvideosimple']] : []);
      },
    );

    it('"Download Web Video" explains the two ways; "More Help" opens the help page in the app', async () => {
      setup();
      const page = await open();
      page.show_select();
      await flush();
      fakes.dialogs.last('sheet').tap('Download Web Video');
      await flush();
      const help = fakes.dialogs.last('alert');
      expect(help.spec.header).toBe('How to Download & Edit?');
      expect(help.spec.subHeader).toBe('You can download from YouTube, Facebook etc & can edit');
      expect(help.spec.message).toContain('Then just <b>open Clipvane app</b>.</br></br><b>Method 2</b>');
      help.tap('More Help');
      expect(fakes.browsers.opened).toEqual([{ url: config.help_url, where: 'app' }]);
    });

    // The cancelled attempt comes first, to show that it leaves nothing behind that blocks the
    // next one. The chooser was opened twice, but the screens are prefetched once, for the file
    // that was really chosen.
    it('Android: a chosen file with the video filter reaches "Choose one" as a picked file; a cancel shows nothing', async () => {
      setup();
      const page = await open();
      fakes.chooser.result = new ChooserCancelled();
      page.get_vid_from_cloud();
      await flush();
      expect(fakes.dialogs.shown).toEqual([]);

      fakes.chooser.result = 'file:///picked/1/clip.mov';
      page.get_vid_from_cloud();
      await flush();
      expect(fakes.chooser.opened).toEqual([
        { kind: 'video', mime: 'video/mp4,video/mpeg,video/quicktime' },
        { kind: 'video', mime: 'video/mp4,video/mpeg,video/quicktime' },
      ]);
      expect(config.video_local_url).toBe('file:///picked/1/clip.mov');
      expect(config.is_link).toBe(false);
      expect(screens.prefetch.mock.calls).toEqual([['/editvideosimple', '/editvideo']]);
      expect(fakes.dialogs.last('sheet').spec.header).toBe('Choose one');
    });

    // On iOS the chooser opens for documents in general, so the page checks the extension
    // afterwards. Case does not matter: .MP4 is accepted, and .MOV is refused with a message
    // naming it as :mov. An empty result gives a toast, a cancel gives nothing.
    it.each<[string, string | Error, string[], string[], boolean]>([
      ['a .MOV file', 'file:///picked/1/a.MOV', ['Please select MP4 type file(This extension is :mov)'], [], false],
      ['a .MP4 file', 'file:///picked/1/a.MP4', [], [], true],
      ['an empty result', '', [], ['Failed! Please try later'], false],
      ['a cancel', new ChooserCancelled(), [], [], false],
    ])('iOS: %s', async (_name, result, alerts, toasts, accepted) => {
      const platform = new FakeDevicePlatform();
      platform.ios = true;
      setup(platform);
      const page = await open();
      fakes.chooser.result = result;
      page.get_vid_from_cloud();
      await flush();
      expect(fakes.chooser.opened).toEqual([{ kind: 'document' }]);
      expect(alertMessages()).toEqual(alerts);
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
      expect(fakes.dialogs.sheets.length).toBe(accepted ? 1 : 0);
      expect(config.video_local_url).toBe(accepted ? result : '');
    });

    it('in review mode a picked file opens the transcode screen at once', async () => {
      setup();
      const page = await open({ review: true });
      fakes.chooser.result = 'file:///picked/1/a.mp4';
      page.get_vid_from_cloud();
      await flush();
      expect(fakes.dialogs.sheets).toEqual([]);
      expect(nav.navigateForward).toHaveBeenCalledWith('/editvideosimple');
    });
  });

  describe('Choose one', () => {
    it.each<[string, boolean, string[]]>([
      ['a downloaded file is deleted after the share', true, ['file:///documents/Clipvane/1.mp4']],
      ['a picked file is never deleted', false, []],
    ])('%s', async (_name, is_link, deleted) => {
      // Both stubs call back at once, so the share and the deletion after it finish within the
      // flush. The share reports false, and the downloaded file is still expected to be deleted;
      // is_link alone makes the difference between the rows.
      setup();
      const page = await open();
      const shared: string[] = [];
      const removed: string[] = [];
      vi.spyOn(pars, 'share_video').mockImplementation((path, cb) => {
        shared.push(path);
        cb(false);
      });
      vi.spyOn(pars, 'delete_from_device').mockImplementation((path, cb) => {
        removed.push(path);
        cb(true);
      });
      config.video_local_url = 'file:///documents/Clipvane/1.mp4';
      config.is_link = is_link;
      page.do_next();
      await flush();
      fakes.dialogs.last('sheet').tap('Share');
      await flush();
      expect(shared).toEqual(['file:///documents/Clipvane/1.mp4']);
      expect(removed).toEqual(deleted);
    });

    it('Edit opens the transcode screen; without a current video nothing is offered', async () => {
      setup();
      const page = await open();
      // No video has been set yet, so do_next must return without a sheet. The same call after the
      // assignment below does offer one, which ties the difference to video_local_url.
      page.do_next();
      await flush();
      expect(fakes.dialogs.sheets).toEqual([]);

      config.video_local_url = 'file:///documents/Clipvane/1.mp4';
      page.do_next();
      await flush();
      fakes.dialogs.last('sheet').tap('Edit');
      expect(nav.navigateForward).toHaveBeenCalledWith('/editvideosimple');
    });

    it('Add Watermark opens the placement screen for the current video', async () => {
      setup();
      const page = await open();
      config.video_local_url = 'file:///documents/Clipvane/1.mp4';
      page.do_next();
      await flush();
      fakes.dialogs.last('sheet').tap('Add Watermark');
      await flush();
      expect(nav.navigateForward).toHaveBeenCalledWith('/editvideo');
      // Opening the placement screen must leave the current video in place, because the path is
      // not part of the navigation call.
      expect(config.video_local_url).toBe('file:///documents/Clipvane/1.mp4');
    });
  });
});
