/*
 * Exercises EditvideoPage on fake platform services: loading the stored choices, moving the
 * watermark, sharing and opening the list. The shared setup builds fresh fakes before each test
 * and replaces three GlobalPars methods with spies that answer from the `library` and `thumbnail`
 * variables, so a test steers a load by changing these before the page enters. Two of the spies
 * answer from a timer, which is why tests await flush() before looking at the result. The page is
 * mostly constructed without its template; only the test that counts Cancel rows renders it.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { EditvideoPage, MSG_NO_WATERMARK } from './editvideo.page';

describe('EditvideoPage', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  let pars: GlobalPars;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  // `ok: null` sends the page down its failed-load path, while `current: null` means the load
  // worked but no watermark is chosen.
  let library: { ok: true | null; current: WatermarkItem | null };
  let thumbnail: string | null;

  const SAMPLE: WatermarkItem = {
    name: 'Sample 1',
    base64: 'data:image/png;base64,AAAA',
    local_path: 'file:///external/Sample 1.png',
    is_curr: true,
  };
  // Without a template there is no preview element, so the page's layout() returns null and moves
  // are calculated without a frame.
  const open = () => TestBed.runInInjectionContext(() => new EditvideoPage());
  // Writes to the fake store only; an open page sees the values at its next load, not at once.
  const kv = (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) fakes.kv.data.set(k, v);
  };

  beforeEach(() => {
    fakes = makeFakes();
    // The navigation mocks must return promises, because open_list() chains then() on the result.
    nav = { navigateForward: vi.fn().mockResolvedValue(true), navigateRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), { provide: NavController, useValue: nav }] });
    config = TestBed.inject(GlobalConfig);
    pars = TestBed.inject(GlobalPars);
    config.video_local_url = 'file:///documents/Clipvane/1.mp4';
    library = { ok: true, current: SAMPLE };
    thumbnail = 'data:image/jpg;base64,THUMB';
    // The library and the thumbnail have their own tests; here they answer as told.
    vi.spyOn(pars, 'get_watermark_list').mockImplementation((_stored, cb) => void setTimeout(() => cb(library.ok)));
    // Hands out a copy, so a change made through the page cannot leak into SAMPLE and the next
    // test.
    vi.spyOn(pars, 'get_cur_wm_obj').mockImplementation(() => (library.current ? { ...library.current } : null));
    vi.spyOn(pars, 'get_thumpnail_base64').mockImplementation((_path, cb) => void setTimeout(() => cb(thumbnail)));
  });

  describe('loading', () => {
    it('first visit with nothing stored: the sample, switched on, width 100, offsets 25 and 25', async () => {
      const page = open();
      page.ionViewWillEnter();
      // Checked before flush(): the bar is switched on synchronously, ahead of the delayed library
      // answer.
      expect(config.show_loading_progress()).toBe(true);
      await flush();
      expect(page.curr_wm_obj()).toEqual(SAMPLE);
      expect(page.allow_wa_bool()).toBe(true);
      expect([page.wmwidthpx(), page.toppx(), page.leftpx()]).toEqual([100, 25, 25]);
      expect(page.thumpnail_img()).toBe('data:image/jpg;base64,THUMB');
      expect(pars.get_thumpnail_base64).toHaveBeenCalledWith('file:///documents/Clipvane/1.mp4', expect.any(Function));
      expect(config.show_loading_progress()).toBe(false);
    });

    it('reads the stored choices and the stored list each time it comes into view', async () => {
      // The values are picked for their edge cases: "0" must not count as missing and fall back to
      // 25, and "-7" must keep its sign.
      kv({ wmwidthpx: '300', toppx: '0', leftpx: '-7', allow_wm: 'n', wa_list: '[{"name":"A","base64":""}]' });
      const page = open();
      page.ionViewWillEnter();
      await flush();
      expect([page.wmwidthpx(), page.toppx(), page.leftpx(), page.allow_wa_bool()]).toEqual([300, 0, -7, false]);
      expect(pars.get_watermark_list).toHaveBeenLastCalledWith([{ name: 'A', base64: '' }], expect.any(Function));
      // The same page instance enters again, so the switch going from false to true shows that the
      // store is read on each entry.
      kv({ allow_wm: 'y' });
      library.current = null;
      page.ionViewWillEnter();
      await flush();
      expect(page.allow_wa_bool()).toBe(true);
      expect(page.curr_wm_obj()).toBeNull();
    });

    it('a library that cannot load keeps what the screen showed and asks for no thumbnail', async () => {
      const page = open();
      page.ionViewWillEnter();
      await flush();
      // Replacing the whole object works because the spies read the variable when they answer, not
      // when they are set up.
      library = { ok: null, current: null };
      // Forgets the first visit's call but keeps the fake answer, so the check below counts the
      // second load alone.
      vi.mocked(pars.get_thumpnail_base64).mockClear();
      page.ionViewWillEnter();
      await flush();
      expect(page.curr_wm_obj()).toEqual(SAMPLE);
      expect(pars.get_thumpnail_base64).not.toHaveBeenCalled();
      expect(config.show_loading_progress()).toBe(false);
    });

    it('pull to refresh loads without the busy bar and ends the refresh; no thumbnail leaves the still empty', async () => {
      thumbnail = null;
      const page = open();
      const refresher = { complete: vi.fn() };
      page.doRefresh(refresher);
      expect(config.show_loading_progress()).toBe(false);
      await flush();
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(page.thumpnail_img()).toBe('');
      expect(page.curr_wm_obj()).toEqual(SAMPLE);
    });
  });

  it('each move stores both offsets, 0 as "0" and negatives as such', () => {
    const page = open();
    // The page is never loaded here, so the signals are set by hand to match the store; moving up
    // from 0 then gives -1, and moving down returns to 0.
    kv({ toppx: '0', leftpx: '5' });
    page.toppx.set(0);
    page.leftpx.set(5);
    page.move('top');
    expect([fakes.kv.data.get('toppx'), fakes.kv.data.get('leftpx')]).toEqual(['-1', '5']);
    page.move('bottom');
    expect([fakes.kv.data.get('toppx'), fakes.kv.data.get('leftpx')]).toEqual(['0', '5']);
    page.move('center');
    expect([page.toppx(), page.leftpx()]).toEqual([25, 25]);
    expect([fakes.kv.data.get('toppx'), fakes.kv.data.get('leftpx')]).toEqual(['25', '25']);
  });

  describe('Share', () => {
    type Call = { args: unknown[]; report: (shared: boolean) => void; signal: AbortSignal };
    let calls: Call[];

    beforeEach(() => {
      calls = [];
      // The spy records the call and never reports back by itself, so a share stays under way
      // until the test calls `report`.
      vi.spyOn(pars, 'add_wm_and_share').mockImplementation((...args: unknown[]) => {
        // The first five arguments are video, picture, width, left and top; the callback is sixth
        // and the options are seventh.
        const options = args[6] as { signal: AbortSignal };
        calls.push({ args: args.slice(0, 5), report: args[5] as Call['report'], signal: options.signal });
      });
    });

    it('without a current watermark explains, and its "Choose Watermark" opens the list; switched off, the video goes as it is', async () => {
      library.current = null;
      const page = open();
      page.ionViewWillEnter();
      await flush();
      page.share();
      await flush();
      const [alert] = fakes.dialogs.alerts;
      expect(alert?.spec.message).toBe(MSG_NO_WATERMARK);
      expect(calls).toEqual([]);
      expect(config.show_loading_progress()).toBe(false);
      alert!.tap('Choose Watermark');
      expect(nav.navigateForward).toHaveBeenCalledWith('/wmlist');

      // With the switch off, share() skips the watermark check, and the missing picture path is
      // passed as an empty string.
      kv({ allow_wm: 'n' });
      page.ionViewWillEnter();
      await flush();
      page.share();
      expect(calls.map((c) => c.args)).toEqual([['file:///documents/Clipvane/1.mp4', '', 100, 25, 25]]);
      expect(fakes.dialogs.alerts).toHaveLength(1);
    });

    it('hands over the video, the picture file and the placement; a second tap waits; a completed share goes home', async () => {
      kv({ wmwidthpx: '150', toppx: '-3', leftpx: '40' });
      const page = open();
      page.ionViewWillEnter();
      await flush();
      page.share();
      page.share();
      // Left comes before top in the call, so the stored top -3 and left 40 arrive as 40, -3. The
      // single entry shows that the second tap was ignored.
      expect(calls.map((c) => c.args)).toEqual([
        ['file:///documents/Clipvane/1.mp4', 'file:///external/Sample 1.png', 150, 40, -3],
      ]);
      expect(config.show_loading_progress()).toBe(true);
      calls[0]!.report(true);
      expect(config.show_loading_progress()).toBe(false);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    });

    it('a share not completed stays on the screen; Cancel stops the running composition', async () => {
      const page = open();
      page.ionViewWillEnter();
      await flush();
      page.share();
      calls[0]!.report(false);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      page.share();
      expect(calls).toHaveLength(2);
      page.cancel();
      expect(calls[1]!.signal.aborted).toBe(true);
      // cancel() only aborts the signal; the page stays busy until the callback reports, so
      // without this line the next share() would be ignored.
      calls[1]!.report(false);
      page.share();
      expect(calls).toHaveLength(3);
    });

    it.each([
      ['on', 'y', 1],
      ['off', 'n', 0],
    ])('switched %s ("allow_wm" %s): %i Cancel row while the share runs', async (_state, allow, rows) => {
      kv({ allow_wm: allow });
      // Rendered for real, since the Cancel row exists only in the template.
      const fixture = TestBed.createComponent(EditvideoPage);
      fixture.componentInstance.ionViewWillEnter();
      await flush();
      fixture.componentInstance.share();
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelectorAll('ion-item.composing')).toHaveLength(rows);
    });
  });

  it('the row "Tap to change Watermark" opens the list screen', () => {
    open().open_list();
    expect(nav.navigateForward).toHaveBeenCalledWith('/wmlist');
  });
});
