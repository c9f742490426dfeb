/*
 * Runs the list screen's class over fake services and a mocked navigation controller, calling its
 * methods as the buttons would; no template is rendered. Each test starts with two entries in the
 * config signal and no list in the store, so whatever is found under wa_list was written by the
 * call under test. The tests then compare the signal, the stored JSON, the dialogs and the
 * navigation calls, which have to agree: a refused write must leave the list and the screen as
 * they were.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { QUOTA_MESSAGE } from '../global/store';
import { WmlistPage } from './wmlist.page';

describe('WmlistPage', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  let nav: { back: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let page: WmlistPage;

  // Built anew on each call, so changes the page makes to its entries cannot leak into the
  // expected values.
  const list = (): WatermarkItem[] => [
    {
      name: 'Sample 1',
      base64: 'data:image/png;base64,AAAA',
      local_path: 'file:///external/Sample 1.png',
      is_curr: true,
    },
    { name: 'Logo', base64: 'data:image/png;base64,BBBB', local_path: 'file:///external/Logo' },
  ];
  // Gives null when no list has been stored.
  const stored = () => JSON.parse(fakes.kv.data.get('wa_list') ?? 'null') as Record<string, unknown>[];

  beforeEach(() => {
    fakes = makeFakes();
    nav = { back: vi.fn(), navigateForward: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), { provide: NavController, useValue: nav }] });
    config = TestBed.inject(GlobalConfig);
    config.wm_list.set(list());
    page = TestBed.runInInjectionContext(() => new WmlistPage());
  });

  it('Select makes exactly that entry current, stores every flag explicitly and goes back', () => {
    page.select(list()[1]!);
    expect(config.wm_list().map((e) => e.is_curr)).toEqual([false, true]);
    // Logo had no flag before and Sample 1 had true; both now carry an explicit one. The pictures
    // are stored as empty strings.
    expect(stored()).toEqual([
      { name: 'Sample 1', base64: '', local_path: 'file:///external/Sample 1.png', is_curr: false },
      { name: 'Logo', base64: '', local_path: 'file:///external/Logo', is_curr: true },
    ]);
    expect(config.show_loading_progress()).toBe(false);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('Select that the store refuses chooses nothing and stays: a full store says so, another failure says "Failed!"', async () => {
    fakes.kv.fail_with = 'QuotaExceededError: the quota has been exceeded';
    page.select(list()[1]!);
    // The first refusal left the screen usable, so this second tap reaches the store again and
    // meets the other failure.
    fakes.kv.fail_with = 'the store is gone';
    page.select(list()[1]!);
    await flush();
    expect(fakes.dialogs.alerts.map((a) => a.spec.message)).toEqual([QUOTA_MESSAGE]);
    expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(['Failed! Please try later']);
    expect(config.wm_list()).toEqual(list());
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('a second tap while the screen is leaving does nothing; a failed navigation lets the next one through', async () => {
    page.select(list()[1]!);
    page.select(list()[0]!);
    page.edit(list()[0]!);
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // The ignored tap on Sample 1 would have turned this into true, false.
    expect(config.wm_list().map((e) => e.is_curr)).toEqual([false, true]);

    // The same page instance comes back into view, which frees the buttons again.
    page.ionViewWillEnter();
    nav.navigateForward.mockResolvedValueOnce(false);
    page.add_new();
    page.add_new();
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
    // The false answer is handled in a microtask; without this turn the screen would still count
    // as leaving and edit would return at once.
    await Promise.resolve();
    page.edit(list()[1]!);
    expect(nav.navigateForward).toHaveBeenCalledTimes(2);
  });

  it('Select on the current entry stores the list again and goes back', () => {
    page.select(list()[0]!);
    expect(stored().map((e) => e['is_curr'])).toEqual([true, false]);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('Edit hands the entry to the new watermark screen; New hands nothing', () => {
    page.edit(config.wm_list()[1]!);
    expect(config.selected_item).toEqual(list()[1]);
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/wmnew');
    // Back from the new watermark screen.
    page.ionViewWillEnter();
    page.add_new();
    expect(config.selected_item).toBeNull();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/wmnew');
    expect(fakes.kv.data.has('wa_list')).toBe(false);
  });

  it('coming into view and pull to refresh end the refresh and hide the busy bar', () => {
    const pars = TestBed.inject(GlobalPars);
    pars.show_progress(true);
    page.ionViewWillEnter();
    expect(config.show_loading_progress()).toBe(false);
    const refresher = { complete: vi.fn() };
    pars.show_progress(true);
    page.doRefresh(refresher);
    expect(refresher.complete).toHaveBeenCalled();
    expect(config.show_loading_progress()).toBe(false);
  });
});
