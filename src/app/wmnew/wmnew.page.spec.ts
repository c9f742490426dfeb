/*
 * Checks adding, editing and deleting a watermark on the page class itself, with the store, files,
 * picker and dialogs faked. Each test starts from one library held in three places: the config
 * signal, the stored JSON without pictures, and two files in the media folder. A test opens a
 * page, changes its working entry, calls save or delete, and flushes so that the file writes can
 * end. It then checks that the three places changed together or not at all, and what the user was
 * told.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { QUOTA_MESSAGE } from '../global/store';
import { WmnewPage } from './wmnew.page';

describe('WmnewPage', () => {
  let fakes: Fakes;
  let config: GlobalConfig;
  let pars: GlobalPars;
  let nav: { back: ReturnType<typeof vi.fn> };

  const EXT = 'file:///external/';
  const PIC = 'data:image/jpeg;base64,/9j/AAAA';
  const list = (): WatermarkItem[] => [
    { name: 'Sample 1', base64: 'data:image/png;base64,AAAA', local_path: `${EXT}Sample 1`, is_curr: true },
    { name: 'Logo', base64: 'data:image/png;base64,BBBB', local_path: `${EXT}Logo`, is_curr: false },
  ];
  // The selection is set before the page is built, because the constructor reads it once to settle
  // between new and edit mode.
  const open = (selected: WatermarkItem | null) => {
    config.selected_item = selected;
    return TestBed.runInInjectionContext(() => new WmnewPage());
  };
  const alerts = () => fakes.dialogs.alerts.map((a) => a.spec.message);
  const toasts = () => fakes.dialogs.toasts.map((t) => t.message);
  const stored = () => JSON.parse(fakes.kv.data.get('wa_list') ?? 'null') as Record<string, unknown>[];
  /** The media folder's files and what each holds, as base64. */
  const files = async () => {
    const out: Record<string, string> = {};
    for (const [url, blob] of fakes.files.files) {
      // Turns the bytes back into base64, so a file can be compared with the part of its data URL
      // after the comma: Logo's file reads BBBB.
      out[url.slice(EXT.length)] = btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())));
    }
    return out;
  };

  beforeEach(async () => {
    fakes = makeFakes();
    nav = { back: vi.fn() };
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), { provide: NavController, useValue: nav }] });
    config = TestBed.inject(GlobalConfig);
    pars = TestBed.inject(GlobalPars);
    // The library as the placement screen loaded it: stored, and its files in the media folder.
    config.wm_list.set(list());
    // Goes through even in the full-store tests, since their own setup runs after this one.
    pars.save_current_wm_list(list());
    await fakes.files.write(
      `${EXT}Sample 1`,
      Uint8Array.from(atob('AAAA'), (c) => c.charCodeAt(0)),
    );
    await fakes.files.write(
      `${EXT}Logo`,
      Uint8Array.from(atob('BBBB'), (c) => c.charCodeAt(0)),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('opens in new mode without a selected entry, and in edit mode with a copy of it', () => {
    expect(open(null).is_edit).toBe(false);
    // An entry without a name counts as new: edit mode needs a name to find the entry by.
    expect(open({ name: '', base64: PIC }).is_edit).toBe(false);
    const page = open(config.wm_list()[1]!);
    expect(page.is_edit).toBe(true);
    expect(page.this_obj()).toEqual(list()[1]);
    expect(page.this_obj()).not.toBe(config.wm_list()[1]);
  });

  it('takes pictures from the camera and the album without editing; a cancel changes nothing', async () => {
    const page = open(null);
    fakes.picker.result = '/9j/CAMERA';
    page.take_camera();
    await flush();
    // The picker hands over bare base64; the working entry must hold a full data URL, as its
    // picture is shown from it.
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
    // In new mode no entry is exempt from the name check, so an existing name clashes.
    page.this_obj.set({ name: 'Logo', base64: PIC });
    page.save();
    await flush();
    expect(alerts()).toEqual(['Name already existing']);
    expect(Object.keys(await files())).toEqual(['Sample 1', 'Logo']);
    expect(config.wm_list()).toEqual(list());
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('Save in new mode adds the entry last, not current, writes every picture, stores and goes back', async () => {
    const page = open(null);
    page.this_obj.set({ name: 'Brand', base64: PIC });
    page.save();
    await flush();
    // The new entry lands at index 2 and has no current flag at all, so Sample 1 stays the current
    // one.
    expect(config.wm_list().map((e) => [e.name, e.is_curr, e.local_path])).toEqual([
      ['Sample 1', true, `${EXT}Sample 1`],
      ['Logo', false, `${EXT}Logo`],
      ['Brand', undefined, `${EXT}Brand`],
    ]);
    expect(stored()[2]).toEqual({ name: 'Brand', base64: '', local_path: `${EXT}Brand` });
    expect(await files()).toEqual({ 'Sample 1': 'AAAA', Logo: 'BBBB', Brand: '/9j/AAAA' });
    expect(toasts()).toEqual(['Saved!']);
    expect(config.show_loading_progress()).toBe(false);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('Save in edit mode replaces the entry in its place, keeping its current flag, also under a new name', async () => {
    // The edited entry is the current one, so a lost flag would show below.
    const page = open(config.wm_list()[0]!);
    page.this_obj.update((o) => ({ ...o, name: 'Renamed', base64: PIC }));
    page.save();
    await flush();
    // Renamed stays at index 0. Its true is taken from the list's entry, not from the working
    // copy.
    expect(config.wm_list().map((e) => [e.name, e.is_curr, e.base64])).toEqual([
      ['Renamed', true, PIC],
      ['Logo', false, 'data:image/png;base64,BBBB'],
    ]);
    expect(alerts()).toEqual([]);
  });

  it('Delete removes the entry under its name at opening, without asking, and goes back', async () => {
    const page = open(config.wm_list()[0]!);
    // The working name now equals another entry's: deleting by it would remove Logo in place of
    // Sample 1.
    page.this_obj.update((o) => ({ ...o, name: 'Logo' }));
    page.delete();
    await flush();
    expect(config.wm_list().map((e) => e.name)).toEqual(['Logo']);
    expect(stored()).toEqual([{ name: 'Logo', base64: '', local_path: `${EXT}Logo`, is_curr: false }]);
    // The current entry is gone and no other one inherits the flag.
    expect(pars.get_cur_wm_obj()).toBeNull();
    expect(toasts()).toEqual(['Deleted!']);
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('Back after editing leaves the list as it was', () => {
    const page = open(config.wm_list()[1]!);
    page.this_obj.update((o) => ({ ...o, name: 'Changed', base64: PIC }));
    expect(config.wm_list()).toEqual(list());
    expect(stored()).toEqual(pars.get_wm_without_base64(list()));
  });

  it('a name with "..", a slash or a backslash is saved, its picture under a file name that stays in the folder', async () => {
    const page = open(null);
    page.this_obj.set({ name: 'a/../..\\b', base64: PIC });
    page.save();
    await flush();
    expect(toasts()).toEqual(['Saved!']);
    // The name is kept as typed and just the file name is escaped: each slash becomes %2F, the
    // second dot of each pair %2E and the backslash %5C.
    expect(config.wm_list()[2]).toMatchObject({ name: 'a/../..\\b', local_path: `${EXT}a%2F.%2E%2F.%2E%5Cb` });
    expect((await files())['a%2F.%2E%2F.%2E%5Cb']).toBe('/9j/AAAA');
  });

  it.each<[string, WatermarkItem | null, string]>([
    ['a new entry', null, 'Brand'],
    ['an edited entry', list()[1]!, 'Logo'],
    ['a renamed entry', list()[1]!, 'Renamed'],
  ])(
    '%s whose picture cannot be written is not reported as saved: nothing is stored and the screen stays',
    async (_case, selected, name) => {
      // Without its folder the fake file system refuses the write, which the page is told as
      // not_written.
      fakes.files.dirs.delete(EXT);
      const page = open(selected);
      page.this_obj.update((o) => ({ ...o, name, base64: PIC }));
      page.save();
      await flush();
      expect(alerts()).toEqual(['The picture could not be saved under this Name. Please try another Name']);
      expect(config.wm_list()).toEqual(list());
      expect(stored()).toEqual(pars.get_wm_without_base64(list()));
      expect(toasts()).toEqual([]);
      expect(nav.back).not.toHaveBeenCalled();
      // Once the folder is there again, the same Save goes through.
      fakes.files.dirs.add(EXT);
      // Works on the same page because the failed save cleared busy and kept the working entry.
      page.save();
      await flush();
      expect(toasts()).toEqual(['Saved!']);
    },
  );

  describe('with a full store', () => {
    beforeEach(() => {
      // Worded as a browser reports a full localStorage, unlike the quota text in the list
      // screen's test.
      fakes.kv.fail_with =
        "Failed to execute 'setItem' on 'Storage': Setting the value of 'wa_list' exceeded the quota.";
    });

    it.each<[string, WatermarkItem | null, string]>([
      ['a new entry', null, 'Brand'],
      ['an edited entry', list()[1]!, 'Logo'],
      ['a renamed entry', list()[1]!, 'Renamed'],
    ])(
      'Save of %s says only that the store is full, and leaves the list and the files as they were',
      async (_case, selected, name) => {
        const page = open(selected);
        page.this_obj.update((o) => ({ ...o, name, base64: PIC }));
        page.save();
        await flush();
        // Exactly one alert: the page adds no message of its own when the store is full.
        expect(alerts()).toEqual([QUOTA_MESSAGE]);
        expect(toasts()).toEqual([]);
        expect(nav.back).not.toHaveBeenCalled();
        expect(config.wm_list()).toEqual(list());
        expect(stored()).toEqual(pars.get_wm_without_base64(list()));
        // Brand or Renamed must leave no file behind, and an edited Logo must still hold its old
        // picture.
        expect(await files()).toEqual({ 'Sample 1': 'AAAA', Logo: 'BBBB' });
      },
    );

    it('Delete and another store failure: no "Deleted!", the entry stays; a failure that is not a full store says "Failed!"', async () => {
      const page = open(config.wm_list()[1]!);
      page.delete();
      await flush();
      expect(alerts()).toEqual([QUOTA_MESSAGE]);
      expect(toasts()).toEqual([]);
      expect(config.wm_list()).toEqual(list());
      expect(nav.back).not.toHaveBeenCalled();

      // The refused delete freed the buttons, so the same page can go on with another kind of
      // failure.
      fakes.kv.fail_with = 'the store is gone';
      page.this_obj.update((o) => ({ ...o, base64: PIC }));
      page.save();
      await flush();
      page.delete();
      await flush();
      // Alerts add up over the test; this is still the one from the first delete.
      expect(alerts()).toEqual([QUOTA_MESSAGE]);
      // One toast comes from the save and one from the delete.
      expect(toasts()).toEqual(['Failed! Please try later', 'Failed! Please try later']);
      expect(await files()).toEqual({ 'Sample 1': 'AAAA', Logo: 'BBBB' });
    });
  });

  it('a second tap on Save or Delete while one runs, or a Back during a save, goes back only once', async () => {
    // The spy calls through, so the save really runs while its calls are counted.
    const saves = vi.spyOn(pars, 'save_wm_list_with_local');
    const page = open(config.wm_list()[1]!);
    // Busy is set before save returns, so the next two taps end at once. Logo still being listed
    // below shows that the delete did not run.
    page.save();
    page.save();
    page.delete();
    expect(saves).toHaveBeenCalledTimes(1);
    await flush();
    expect(config.wm_list().map((e) => e.name)).toEqual(['Sample 1', 'Logo']);
    expect(nav.back).toHaveBeenCalledTimes(1);

    // Back while the pictures are written: the save still ends, without a second back.
    const left = open(null);
    left.this_obj.set({ name: 'Brand', base64: PIC });
    left.save();
    // Called by hand, as no router outlet is there to do it.
    left.ionViewWillLeave();
    await flush();
    expect(config.wm_list().map((e) => e.name)).toEqual(['Sample 1', 'Logo', 'Brand']);
    // Still the one call from the first page.
    expect(nav.back).toHaveBeenCalledTimes(1);

    const other = open(config.wm_list()[1]!);
    other.delete();
    // Delete finishes within its call, but busy stays set after a success, so this tap is ignored.
    other.delete();
    await flush();
    // One toast each from the first save, the save that was left, and the delete.
    expect(toasts()).toEqual(['Saved!', 'Saved!', 'Deleted!']);
    expect(nav.back).toHaveBeenCalledTimes(2);
  });
});
