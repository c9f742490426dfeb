/*
 * Exercises the edit screen's class without its template, with the picture writing replaced by a
 * mock that answers through the callback. A test puts a selection in the config, builds the page,
 * changes its working entry and calls Save or Delete. It then looks at the config list, the stored
 * JSON, the dialogs and the stub navigator. Tests that need a failed, partial or delayed write
 * swap in their own mock.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { WmnewPage } from './wmnew.page';

describe('WmnewPage', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  let pars: GlobalPars;
  let nav: { back: ReturnType<typeof vi.fn> };
  let written: WatermarkItem[][];

  const PIC = 'data:image/jpeg;base64,/9j/AAAA';
  const list = (): WatermarkItem[] => [
    { name: 'Sample 1', base64: 'data:image/png;base64,AAAA', local_path: 'file:///external/Sample 1', is_curr: true },
    { name: 'Logo', base64: 'data:image/png;base64,BBBB', local_path: 'file:///external/Logo', is_curr: false },
  ];
  // The selection must be in the config before the page is built, because the constructor reads it
  // once to settle the mode and the name at opening.
  const open = (selected: WatermarkItem | null) => {
    config.selected_item = selected;
    return TestBed.runInInjectionContext(() => new WmnewPage());
  };
  const alerts = () => fakes.dialogs.alerts.map((a) => a.spec.message);
  const toasts = () => fakes.dialogs.toasts.map((t) => t.message);
  // With nothing stored, the text 'null' parses to null instead of making `JSON.parse` throw.
  const stored = () => JSON.parse(fakes.kv.data.get('wa_list') ?? 'null') as Record<string, unknown>[];

  beforeEach(() => {
    fakes = makeFakes();
    nav = { back: vi.fn() };
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), { provide: NavController, useValue: nav }] });
    config = TestBed.inject(GlobalConfig);
    pars = TestBed.inject(GlobalPars);
    config.wm_list.set(list());
    written = [];
    // Writing the pictures gives each entry its file; the library's own tests cover the writing.
    vi.spyOn(pars, 'set_wm_list_with_local').mockImplementation((l, cb) => {
      // Keeps what the page handed over, before any file path is added to it.
      written.push(l);
      cb(l.map((e) => ({ ...e, local_path: `file:///external/${e.name}` })));
    });
  });

  it('opens in new mode without a selected entry, and in edit mode with a copy of it', () => {
    expect(open(null).is_edit).toBe(false);
    // An entry without a name counts as new: Save and Delete find the edited entry by its name.
    expect(open({ name: '', base64: PIC }).is_edit).toBe(false);
    const page = open(config.wm_list()[1]!);
    expect(page.is_edit).toBe(true);
    expect(page.this_obj()).toEqual(list()[1]);
    // Equal but not the same object, so typing on the screen cannot reach the list before Save.
    expect(page.this_obj()).not.toBe(config.wm_list()[1]);
  });

  it('takes pictures from the camera and the album without editing; a cancel changes nothing', async () => {
    const page = open(null);
    fakes.picker.result = '/9j/CAMERA';
    page.take_camera();
    await flush();
    // The picker gives bare base64; the data URL prefix is already on when the page's callback
    // gets it, as the page stores the value unchanged.
    expect(page.this_obj().base64).toBe('data:image/jpeg;base64,/9j/CAMERA');
    page.take_album();
    await flush();
    expect(page.this_obj().base64).toBe('data:image/jpeg;base64,/9j/CAMERA');
    expect(fakes.picker.requests.map((r) => [r.source, r.allow_edit])).toEqual([
      ['camera', false],
      ['album', false],
    ]);
  });

  it('a failed check shows its one alert and changes nothing', async () => {
    const page = open(null);
    page.this_obj.set({ name: 'Logo', base64: PIC });
    page.save();
    await flush();
    expect(alerts()).toEqual(['Name already existing']);
    expect(written).toEqual([]);
    expect(config.wm_list()).toEqual(list());
    // The check comes before any copying or writing, so a refused name leaves the user on the
    // screen with the input intact.
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('Save in new mode adds the entry last, not current, writes every picture, stores and goes back', async () => {
    const page = open(null);
    page.this_obj.set({ name: 'Brand', base64: PIC });
    page.save();
    await flush();
    expect(written[0]!.map((e) => e.name)).toEqual(['Sample 1', 'Logo', 'Brand']);
    // The new entry is handed over without a path; a path in the answer is then the sign that its
    // picture was written.
    expect(written[0]![2]).toEqual({ name: 'Brand', base64: PIC });
    expect(config.wm_list().map((e) => [e.name, e.is_curr, e.local_path])).toEqual([
      ['Sample 1', true, 'file:///external/Sample 1'],
      ['Logo', false, 'file:///external/Logo'],
      ['Brand', undefined, 'file:///external/Brand'],
    ]);
    // Picture data is blanked in the store, while the config list keeps it in memory.
    expect(stored()[2]).toEqual({ name: 'Brand', base64: '', local_path: 'file:///external/Brand' });
    expect(toasts()).toEqual(['Saved!']);
    expect(config.show_loading_progress()).toBe(false);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('Save in edit mode replaces the entry in its place, keeping its current flag, also under a new name', async () => {
    const page = open(config.wm_list()[0]!);
    // The entry is looked up as Sample 1, its name at opening, so the rename still lands at index
    // 0. The current flag is taken from the list's entry, not from the working copy.
    page.this_obj.update((o) => ({ ...o, name: 'Renamed', base64: PIC }));
    page.save();
    await flush();
    expect(config.wm_list().map((e) => [e.name, e.is_curr, e.base64])).toEqual([
      ['Renamed', true, PIC],
      ['Logo', false, 'data:image/png;base64,BBBB'],
    ]);
    expect(alerts()).toEqual([]);
  });

  it('Delete removes the entry under its name at opening, without asking, and goes back', async () => {
    const page = open(config.wm_list()[0]!);
    // The working name now equals the other entry's. Deleting by it would remove Logo and leave
    // Sample 1, so the result below shows which name is used.
    page.this_obj.update((o) => ({ ...o, name: 'Logo' }));
    page.delete();
    await flush();
    expect(config.wm_list().map((e) => e.name)).toEqual(['Logo']);
    expect(stored()).toEqual([{ name: 'Logo', base64: '', local_path: 'file:///external/Logo', is_curr: false }]);
    // The deleted entry was the current one and no other takes its place, so there is no current
    // watermark until the user selects one.
    expect(pars.get_cur_wm_obj()).toBeNull();
    expect(toasts()).toEqual(['Deleted!']);
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('Back after editing leaves the list as it was', () => {
    const page = open(config.wm_list()[1]!);
    page.this_obj.update((o) => ({ ...o, name: 'Changed', base64: PIC }));
    expect(config.wm_list()).toEqual(list());
    // Leaving without Save needs no undo, since the edits lived only in the page's own signal.
    expect(fakes.kv.data.has('wa_list')).toBe(false);
  });

  it('a failed write of the pictures keeps the list and the screen, with the failure toast', async () => {
    // Null stands for a write that failed as a whole, unlike a list in which one entry has no
    // path.
    vi.mocked(pars.set_wm_list_with_local).mockImplementation((_l, cb) => cb(null));
    const page = open(null);
    page.this_obj.set({ name: 'Brand', base64: PIC });
    page.save();
    await flush();
    expect(config.wm_list()).toEqual(list());
    expect(toasts()).toEqual(['Failed! Please try later']);
    expect(nav.back).not.toHaveBeenCalled();
  });

  // The library keeps an entry whose write failed on the file it had; the saved entry must not be left so.
  it.each<[string, WatermarkItem | null, string]>([
    ['a new entry', null, 'a/b'],
    ['an edited entry', list()[1]!, 'Logo'],
    ['a renamed entry', list()[1]!, 'x/y'],
  ])(
    '%s whose picture was not written is not reported as saved: nothing is stored and the screen stays',
    async (_case, selected, name) => {
      // As the library does: every write done but the one for this name, which keeps the file it had.
      vi.mocked(pars.set_wm_list_with_local).mockImplementation((l, cb) =>
        cb(l.map((e) => (e.name === name ? e : { ...e, local_path: `file:///external/${e.name}` }))),
      );
      const page = open(selected);
      // The page removes the saved entry's path before writing. Logo's old file therefore cannot
      // pass for a successful write: the mock returns the entry as it came, without a path, and
      // the page refuses it.
      page.this_obj.update((o) => ({ ...o, name, base64: PIC }));
      page.save();
      await flush();
      expect(alerts()).toEqual(['The picture could not be saved under this Name. Please try another Name']);
      // The change was made on a clone, so the published list still has the old entry with its old
      // file.
      expect(config.wm_list()).toEqual(list());
      expect(fakes.kv.data.has('wa_list')).toBe(false);
      expect(toasts()).toEqual([]);
      expect(nav.back).not.toHaveBeenCalled();
      // The user can try again under another name.
      vi.mocked(pars.set_wm_list_with_local).mockImplementation((l, cb) =>
        cb(l.map((e) => ({ ...e, local_path: `file:///external/${e.name}` }))),
      );
      page.this_obj.update((o) => ({ ...o, name: 'Fine' }));
      // Gets through only because the refusal cleared the busy flag; otherwise Save would return
      // at once.
      page.save();
      await flush();
      expect(toasts()).toEqual(['Saved!']);
    },
  );

  it('a second tap on Save or Delete while one runs, or a Back during a save, goes back only once', async () => {
    // Holds the answers back so a write stays in progress until the test lets it finish.
    const pending: (() => void)[] = [];
    vi.mocked(pars.set_wm_list_with_local).mockImplementation((l, cb) => {
      written.push(l);
      pending.push(() => cb(l.map((e) => ({ ...e, local_path: `file:///external/${e.name}` }))));
    });
    const page = open(config.wm_list()[1]!);
    page.save();
    page.save();
    page.delete();
    // The first Save sets the busy flag before it starts writing, so the second Save and the
    // Delete both return early.
    expect(written).toHaveLength(1);
    pending.forEach((p) => p());
    await flush();
    // Logo is still there, so the Delete tapped during the save was dropped and not queued for
    // later.
    expect(config.wm_list().map((e) => e.name)).toEqual(['Sample 1', 'Logo']);
    expect(nav.back).toHaveBeenCalledTimes(1);

    // Back while the pictures are written: the save still ends, without a second back.
    const left = open(null);
    left.this_obj.set({ name: 'Brand', base64: PIC });
    left.save();
    left.ionViewWillLeave();
    // Runs just the newest answer; the first save's callback is still in the array and would
    // otherwise run a second time.
    pending.at(-1)!();
    await flush();
    expect(config.wm_list().map((e) => e.name)).toEqual(['Sample 1', 'Logo', 'Brand']);
    // Still one: the entry is saved, but the page had already left and must not take the user back
    // another step.
    expect(nav.back).toHaveBeenCalledTimes(1);

    const other = open(config.wm_list()[1]!);
    other.delete();
    other.delete();
    await flush();
    expect(toasts()).toEqual(['Saved!', 'Saved!', 'Deleted!']);
    // One from the first save, none from the save that was left, and one from the two taps on
    // Delete.
    expect(nav.back).toHaveBeenCalledTimes(2);
  });
});
