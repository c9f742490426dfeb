/*
 * Drives GlobalVideoHandler against in-memory fakes and checks the path of a link from
 * handle_video to its callback. A link is refused, downloaded directly or sent to the resolver
 * service, whose answer leads to a message, a single download or the format dialog; the callback
 * then receives a local file path, or null with a flag. GlobalConfig is the state shared with the
 * handler: tests set stop_process and the selected item there, and read progress and the link
 * being resolved. A test calls setup, prepares the fake answer, calls run, then moves the fake
 * transfer on by hand and flushes pending promises before checking.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalConfig } from './app.config';
import { GlobalVideoHandler } from './app.videohandler';
import { SelectformatPage } from './selectformat/selectformat.page';
import { Fakes, configWith, flush, makeFakes, provideFakes } from '../testing/fakes';

const KEY = '918273645546372819';
/**
 * The toast texts are compared whole, so a change of wording in the handler must be repeated here.
 */
const FAILED = 'Failed! Please try later';
const NETWORK = 'Please check internet connection or try later';

describe('GlobalVideoHandler', () => {
  // These are reassigned by setup, not created per test: a test that reads them before calling
  // setup would see the objects of the test before it.
  let fakes: Fakes;
  let config: GlobalConfig;
  let handler: GlobalVideoHandler;
  let logged: string[];
  /** Whether each report of nothing came with the user already told why. */
  let told: boolean[];

  // The settings are spread last, so a test can override a default such as is_live. Providers must
  // be configured before the first inject, because TestBed refuses changes once its injector
  // exists; the ios flag is likewise set before the handler is created.
  function setup(settings: Record<string, unknown> = {}, ios = false): void {
    fakes = makeFakes();
    fakes.platform.ios = ios;
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(fakes),
        configWith({ is_live: false, serv_root: 'http://svc.test/', serv_api_conv_key: KEY, ...settings }),
      ],
    });
    config = TestBed.inject(GlobalConfig);
    handler = TestBed.inject(GlobalVideoHandler);
    logged = [];
    // Swallows the console output and keeps it as one string per call, which lets a test search
    // what the handler logged.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }

  // Returns the live array, not a snapshot: a callback that fires after run has returned still
  // pushes into it. That is how a test sees an empty list while a transfer is pending, and a
  // second report if the handler ever made one. The told array is replaced on each run and matches
  // the reports by index.
  async function run(link: string): Promise<(string | null)[]> {
    const reports: (string | null)[] = [];
    told = [];
    handler.handle_video(link, (path, why) => {
      reports.push(path);
      told.push(why === true);
    });
    await flush();
    return reports;
  }

  // Puts back the real console.log and, where a test replaced it, the real performance.now, so
  // that a frozen clock does not reach later tests.
  afterEach(() => vi.restoreAllMocks());

  describe('resolver answers', () => {
    beforeEach(() => setup());

    it('sends the link as character codes with the device, platform and key, and never logs the key', async () => {
      fakes.http.answer({ STATUS: 'SUCCESS', ITEMS: [] });
      await run('abc');
      const req = fakes.http.sent[0]!;
      expect(req.url).toBe('http://svc.test/lumorapublic.svc/DGetListMob');
      // Comparing the serialized text also fixes the order of the fields, which an object
      // comparison would ignore. The link becomes its character codes joined by the letter a:
      // "abc" is 97, 98, 99 and so "97a98a99".
      expect(JSON.stringify(req.body)).toBe(
        JSON.stringify({ KW: '97a98a99', DEV_ID: 'device-1', DEV_TYPE: 'android', IS_P: 'Y', KEY }),
      );
      expect(req.headers).toMatchObject({ Accept: 'application/json', 'Content-Type': 'application/json' });
      expect(logged.some((l) => l.includes('abc'))).toBe(true);
      expect(logged.some((l) => l.includes(KEY))).toBe(false);
    });

    it('downloads a single format with its decoded address and lower-cased format into the app folder', async () => {
      fakes.http.answer({
        STATUS: 'SUCCESS',
        ITEMS: [{ URL: 'https://h/v?a=1&amp;b=2', FOR: 'MP4', QUA: '720p', RLY: 'token-1' }],
      });
      const reports = await run('https://page.test/watch');
      const t = fakes.downloader.last();
      expect(t.address).toBe('https://h/v?a=1&b=2');
      // The relay accepts the address only with the token the service gave for it.
      expect(fakes.downloader.relay_token(t.address)).toBe('token-1');
      expect(t.folder).toBe('file:///external/Clipvane/');
      expect(t.name).toMatch(/^\d+\.mp4$/);
      expect(config.fileTransfer).toBe(t);
      expect(fakes.files.dirs.has('file:///external/Clipvane/')).toBe(true);
      // Starting a transfer is not a result yet. The callback stays silent until the transfer
      // succeeds, then gets the folder and the name joined.
      expect(reports).toEqual([]);
      t.succeed();
      await flush();
      expect(reports).toEqual([`file:///external/Clipvane/${t.name}`]);
    });

    // The columns are the case, the answer, the expected toasts and the expected alerts. An
    // address made of markup alone counts as no address and fails like an empty list. An unknown
    // status is itself shown as the alert text, with its angle brackets escaped because alerts
    // render markup. The last two cases show no message, so their flag must be false.
    it.each([
      [
        'one format whose address decodes to nothing',
        { STATUS: 'SUCCESS', ITEMS: [{ URL: '<b>x</b>', FOR: 'mp4' }] },
        [FAILED],
        [],
      ],
      ['success without items', { STATUS: 'SUCCESS', ITEMS: [] }, [FAILED], []],
      ['success with no ITEMS field', { STATUS: 'SUCCESS' }, [FAILED], []],
      ['another status', { STATUS: 'Video <b>not</b> found' }, [], ['Video &lt;b&gt;not&lt;/b&gt; found']],
      ['no status', { ITEMS: [{ URL: 'https://h/v.mp4' }] }, [], []],
      ['not a record', [1, 2], [], []],
    ])('%s: reports nothing, told when a message said why', async (_case, answer, toasts, alerts) => {
      fakes.http.answer(answer);
      expect(await run('https://page.test/watch')).toEqual([null]);
      await flush();
      // The home screen adds its own alert only where nothing has been said.
      expect(told).toEqual([toasts.length + alerts.length > 0]);
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
      expect(fakes.dialogs.alerts.map((a) => a.spec.message)).toEqual(alerts);
      expect(fakes.downloader.transfers).toHaveLength(0);
    });

    it('reports nothing after the network toast when the service does not answer', async () => {
      fakes.http.handler = () => ({ status: 502, text: 'bad gateway' });
      expect(await run('https://page.test/watch')).toEqual([null]);
      expect(told).toEqual([true]);
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual([NETWORK]);
    });

    // The identifier is part of the request body, so without one the handler stops before anything
    // is sent.
    it('reports nothing when the device identifier cannot be had', async () => {
      fakes.device.id = null;
      expect(await run('https://page.test/watch')).toEqual([null]);
      expect(fakes.http.sent).toHaveLength(0);
    });
  });

  describe('cancel while resolving', () => {
    beforeEach(() => setup());

    it('shows the link being resolved; Cancel aborts the request, reports nothing once and starts nothing', async () => {
      let answer!: (r: { status: number; text: string }) => void;
      // The promise stays open until the test calls answer, so run returns with the request still
      // in flight and Cancel has something to abort.
      fakes.http.handler = () => new Promise((r) => (answer = r));
      const reports = await run('https://page.test/watch');
      expect(config.resolving_link()).toBe('https://page.test/watch');
      handler.cancel();
      expect(config.resolving_link()).toBe('');
      expect(fakes.http.signals[0]?.aborted).toBe(true);
      // The late answer holds one usable format, which would normally start a download at once;
      // the checks below prove that it is dropped after the cancel.
      answer({ status: 200, text: JSON.stringify({ STATUS: 'SUCCESS', ITEMS: [{ URL: 'https://h/v.mp4' }] }) });
      await flush();
      expect(reports).toEqual([null]);
      expect(fakes.downloader.transfers).toHaveLength(0);
      expect(fakes.dialogs.shown).toEqual([]);
      expect(fakes.dialogs.toasts).toEqual([]);
    });

    it('an answer that beats the abort opens no format dialog', async () => {
      fakes.http.answer({ STATUS: 'SUCCESS', ITEMS: [{ URL: 'https://h/a' }, { URL: 'https://h/b' }] });
      handler.handle_video('https://page.test/watch', () => undefined);
      // Set after handle_video has returned but before its pending promises are flushed. Setting
      // it earlier would not do, since a new link clears the flag. Two formats are answered
      // because a single one would never reach the dialog.
      config.stop_process = true;
      await flush();
      expect(fakes.dialogs.shown).toEqual([]);
      expect(config.resolving_link()).toBe('');
    });

    it('a blank format is no extension: the address names it', async () => {
      fakes.http.answer({ STATUS: 'SUCCESS', ITEMS: [{ URL: 'https://h/a/clip.mkv', FOR: '   ' }] });
      await run('https://page.test/watch');
      expect(fakes.downloader.last().name).toMatch(/^\d+\.mkv$/);
    });
  });

  describe('several formats', () => {
    const items = [
      { URL: 'https://h/low.webm?a=1&amp;title=x&amp;b=2', FOR: 'WEBM', QUA: '360p', SIZ: '3 MB', RLY: 'token-low' },
      { URL: 'https://h/high', FOR: 'mp4', QUA: '1080p', SIZ: '30 MB', RLY: 'token-high' },
    ];
    beforeEach(() => {
      setup();
      fakes.http.answer({ STATUS: 'SUCCESS', ITEMS: items });
    });

    it('offers them in the format dialog and downloads the choice', async () => {
      // A choice left from an earlier dialog must be cleared before the new one opens; otherwise
      // closing it without choosing would download the old item.
      config.selected_item = 'stale';
      const reports = await run('https://page.test/watch');
      // The dialog's code loads on first use: wait for it rather than for a fixed number of ticks.
      const dialog = await vi.waitFor(() => fakes.dialogs.last('modal'));
      expect(dialog.component).toBe(SelectformatPage);
      expect(config.modal_input_list()).toEqual(items);
      expect(config.selected_item).toBeNull();
      // The dialog hands its choice back through the config, not through a dismiss result, so both
      // fields are set before dismissing. The selected value is the raw address as the service
      // sent it, with its entities still encoded.
      config.selected_item = items[0]!.URL;
      config.selected_item_ext = 'webm';
      await dialog.dismiss();
      await flush();
      const t = fakes.downloader.last();
      // The address is decoded first, then cut after "title=", so "a=1&amp;title=x&amp;b=2" ends
      // as "a=1&title=". The relay token has to be filed under this final form, since that is the
      // address requested.
      expect(t.address).toBe('https://h/low.webm?a=1&title=');
      expect(fakes.downloader.relay_token(t.address)).toBe('token-low');
      expect(fakes.downloader.relay_token('https://h/high')).toBeNull();
      expect(t.name).toMatch(/^\d+\.webm$/);
      t.succeed();
      await flush();
      expect(reports).toEqual([`file:///external/Clipvane/${t.name}`]);
    });

    it('reports nothing, with no message, when the dialog closes without a choice', async () => {
      const reports = await run('https://page.test/watch');
      await (await vi.waitFor(() => fakes.dialogs.last('modal'))).dismiss();
      await flush();
      expect(reports).toEqual([null]);
      // A change of mind, not a failure: the home screen adds no alert either.
      expect(told).toEqual([true]);
      expect(fakes.downloader.transfers).toHaveLength(0);
      expect(fakes.dialogs.toasts).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([]);
    });
  });

  describe('direct links and downloads', () => {
    // On iOS the file goes straight into the documents folder, without the app subfolder used on
    // Android. The extension is matched whatever its case and lower-cased for the local name,
    // while the requested address keeps its capitals.
    it('downloads a direct video link without asking the service, into the documents folder on iOS', async () => {
      setup({}, true);
      await run('https://h/a/Clip.MOV');
      expect(fakes.http.sent).toHaveLength(0);
      const t = fakes.downloader.last();
      expect([t.address, t.folder]).toEqual(['https://h/a/Clip.MOV', 'file:///documents/']);
      expect(t.name).toMatch(/^\d+\.mov$/);
    });

    // A direct link has to end in the extension: with "?x=1" behind it, the same kind of address
    // goes to the resolver.
    it('sends a link with a query after the extension to the service', async () => {
      setup();
      fakes.http.answer({ STATUS: 'SUCCESS', ITEMS: [] });
      await run('https://h/a/clip.mp4?x=1');
      expect(fakes.http.sent).toHaveLength(1);
    });

    it('names the file after the address when the format has none, and requests the filtered address', async () => {
      setup();
      fakes.http.answer({ STATUS: 'SUCCESS', ITEMS: [{ URL: 'https://h/a/clip.mkv', FOR: '' }] });
      await run('https://page.test/watch');
      expect(fakes.downloader.last().name).toMatch(/^\d+\.mkv$/);
      // Calls the download step directly, without the resolver. The address is cut after "title="
      // here too, and as it names no extension the file falls back to mp4.
      handler.download_now('file:///documents/', 'https://h/v?title=abc&x=1', '', () => undefined);
      expect(fakes.downloader.last().address).toBe('https://h/v?title=');
      expect(fakes.downloader.last().name).toMatch(/^\d+\.mp4$/);
    });

    it('shows the fraction only once the total is known, and reports nothing when the download fails', async () => {
      setup();
      config.show_loading_progress.set(true);
      const reports = await run('https://h/a/clip.mp4');
      const t = fakes.downloader.last();
      // With no total there is no fraction to show, so the flag and the value stay as they were.
      // The next event gives 250 of 1000, which sets 0.25 and turns the flag off.
      t.progress(1000, null);
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([true, 0]);
      t.progress(250, 1000);
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([false, 0.25]);
      t.fail();
      await flush();
      expect(reports).toEqual([null]);
    });

    it('Cancel aborts the download at once, without waiting for its next progress event', async () => {
      setup();
      const reports = await run('https://h/a/clip.mp4');
      const t = fakes.downloader.last();
      t.progress(100, 1000);
      handler.cancel();
      expect(t.aborted).toBe(true);
      expect(reports).toEqual([null]);
      expect(config.download_stats()).toBeNull();
      // Events that arrive after the cancel must change nothing: the value stays at 100 / 1000 =
      // 0.1 instead of moving to 0.3, and the failure adds no second report.
      t.progress(300, 1000);
      t.fail();
      await flush();
      expect(reports).toEqual([null]);
      expect(config.show_loading_progress_value()).toBe(0.1);
    });

    // Unlike handler.cancel, the bare flag is only looked at when progress arrives. The event that
    // notices it still records its own fraction, 200 / 1000 = 0.2, before the later ones are
    // ignored.
    it('a cancel request set directly takes effect at the next progress event, once', async () => {
      setup();
      const reports = await run('https://h/a/clip.mp4');
      const t = fakes.downloader.last();
      t.progress(100, 1000);
      config.stop_process = true;
      expect(reports).toEqual([]);
      t.progress(200, 1000);
      expect(t.aborted).toBe(true);
      t.progress(300, 1000);
      t.succeed();
      await flush();
      expect(reports).toEqual([null]);
      expect(config.show_loading_progress_value()).toBe(0.2);
    });

    it('a second link aborts the first transfer, which reports nothing once', async () => {
      setup();
      const first = await run('https://h/a/one.mp4');
      const t1 = fakes.downloader.last();
      // The flag is still set when the second link arrives. The handler must abort the first
      // transfer and clear the flag, or the new download would stop at its first progress event.
      config.stop_process = true;
      const second = await run('https://h/a/two.mp4');
      const t2 = fakes.downloader.last();
      expect(t1.aborted).toBe(true);
      expect(config.stop_process).toBe(false);
      t1.fail();
      t2.progress(5, 10);
      t2.succeed();
      await flush();
      expect(first).toEqual([null]);
      expect(second).toEqual([`file:///external/Clipvane/${t2.name}`]);
    });

    it('keeps the received and total size and a speed while the download runs, and clears them at the end', async () => {
      setup();
      // The handler's clock is replaced by this variable, which makes the speed exact. The first
      // event has nothing to compare with, so its speed is null; 2,000,000 bytes over the next
      // 1000 ms then give 2,000,000 bytes per second.
      let now = 1000;
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      const reports = await run('https://h/a/clip.mp4');
      const t = fakes.downloader.last();
      t.progress(0, null);
      expect(config.download_stats()).toEqual({ received: 0, total: null, bytes_per_s: null });
      now = 2000;
      t.progress(2_000_000, 8_000_000);
      expect(config.download_stats()).toEqual({ received: 2_000_000, total: 8_000_000, bytes_per_s: 2_000_000 });
      t.succeed();
      await flush();
      expect(reports).toHaveLength(1);
      expect(config.download_stats()).toBeNull();
    });

    it('reports nothing when the download folder cannot be made', async () => {
      setup();
      // Removing the parent folder makes the creation of the app folder fail, which must end in a
      // null report before a transfer is started.
      fakes.files.dirs.delete('file:///external/');
      expect(await run('https://h/a/clip.mp4')).toEqual([null]);
      expect(fakes.downloader.transfers).toHaveLength(0);
    });
  });

  // A link is refused only when both flags are true and its host is one of the barred ones,
  // compared without regard to case. With either flag false the same youtu.be link passes.
  describe('is_url_ok', () => {
    it.each([
      [true, true, 'https://youtu.be/abc', false],
      [true, true, 'https://WWW.FACEBOOK.COM/v/1', false],
      [true, true, 'https://vimeo.com/1', true],
      [true, false, 'https://youtu.be/abc', true],
      [false, true, 'https://youtu.be/abc', true],
    ])('live %s, review %s: %s accepted %s', async (is_live, is_r, link, ok) => {
      setup({ is_live });
      config.app_data.set({ is_r, items: [] });
      expect(handler.is_url_ok(link)).toBe(ok);
      await flush();
      expect(fakes.dialogs.alerts.map((a) => a.spec.message)).toEqual(ok ? [] : ['This URL is not allowed!']);
    });

    it('a refused link reports nothing and asks nothing', async () => {
      setup({ is_live: true });
      config.app_data.set({ is_r: true, items: [] });
      // The link ends in .mp4, so it would count as a direct download; the refusal has to come
      // before that check as well as before the request.
      expect(await run('https://youtu.be/abc.mp4')).toEqual([null]);
      expect(fakes.http.sent).toHaveLength(0);
      expect(fakes.downloader.transfers).toHaveLength(0);
    });
  });

  describe('remove_old_files', () => {
    const DAY = 24 * 3600 * 1000;

    it('removes the app own downloads and outputs older than a day, and nothing else', async () => {
      setup();
      await fakes.files.create_dir('file:///external/', 'Clipvane');
      const put = (url: string, age: number) => {
        fakes.files.files.set(url, new Blob(['x']));
        fakes.files.modified.set(url, Date.now() - age);
      };
      // Two things decide a removal: a name of the kind the app generates, including its .part and
      // .p0-style pieces, and an age above one day. The entries vary one of these at a time;
      // ".warm.mp4.p1" is old enough but lacks the generated part of the name, so it stays.
      put('file:///external/Clipvane/20261122101010123.mp4', 2 * DAY);
      put('file:///external/Clipvane/20261122101010124.mp4.part', 2 * DAY);
      put('file:///external/Clipvane/20261123101010123.mp4', DAY / 2);
      put('file:///documents/.2026112210101055.mp4.p3', 2 * DAY);
      put('file:///documents/.warmmyew5g5xp8th31.mp4.p0', 2 * DAY);
      put('file:///documents/.warmmyew5g5xp8th32.mp4.p1', DAY / 2);
      put('file:///documents/.warm.mp4.p1', 2 * DAY);
      put('file:///documents/2026112210101099.m4a', 3 * DAY);
      put('file:///documents/Sample 1.png', 9 * DAY);
      put('file:///documents/notes.mp4', 9 * DAY);
      put('file:///external/Sample 1', 9 * DAY);
      put('file:///documents/2026112210101077.mp4', 5 * DAY);
      // Old and named like an output, yet kept, because it is the video currently in use.
      config.video_local_url = 'file:///documents/2026112210101077.mp4';
      const picked = fakes.files.register_picked(new File(['y'], '2026112210101011.mp4'));

      // The five removed are the old mp4 and its .part neighbour in the app folder, and in the
      // documents folder the old .p3 piece, the old warm piece and the m4a. The picked file has a
      // generated-looking name but is the user's own, so it must survive.
      expect(await handler.remove_old_files()).toBe(5);
      expect([...fakes.files.files.keys()].sort()).toEqual([
        'file:///documents/.warm.mp4.p1',
        'file:///documents/.warmmyew5g5xp8th32.mp4.p1',
        'file:///documents/2026112210101077.mp4',
        'file:///documents/Sample 1.png',
        'file:///documents/notes.mp4',
        'file:///external/Clipvane/20261123101010123.mp4',
        'file:///external/Sample 1',
      ]);
      expect(fakes.files.picked.has(picked)).toBe(true);
    });

    // Here the app folder is not created first, so the clean-up has to treat a missing folder as
    // empty and return 0 rather than reject.
    it('a download folder that was never made is no failure', async () => {
      setup();
      expect(await handler.remove_old_files()).toBe(0);
    });
  });
});
