/*
 * Runs the watermark library behind GlobalPars against fakes: loading the stored list, building
 * the sample, writing pictures to files and saving the list. An entry has two forms here. In
 * config.wm_list it carries its picture as a data URL; under "wa_list" in the store the same entry
 * has an empty base64, and the picture lives in the file at local_path. The library answers
 * through callbacks, so the helpers collect the reports in an array and flush before anything is
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalConfig, WatermarkItem } from '../app.config';
import { GlobalPars } from '../app.global';
import { Fakes, configWith, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { is_plain_file_name } from '../platform/web/app-files';
import { picture_file_name } from './watermarks';

const SAMPLE_PAYLOAD = btoa('sample picture');
const SAMPLE_JSON = JSON.stringify({ name: 'Sample 1', base64: `data:image/png;base64,${SAMPLE_PAYLOAD}` });
/**
 * Ends in a slash, so a file name is appended directly and slice(EXT.length) gets it back.
 */
const EXT = 'file:///external/';

describe('watermark library', () => {
  let fakes: Fakes;
  let pars: GlobalPars;
  let config: GlobalConfig;

  beforeEach(() => {
    fakes = makeFakes();
    fakes.assets.files.set('assets/data/data.json', SAMPLE_JSON);
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), configWith({ is_live: false })] });
    pars = TestBed.inject(GlobalPars);
    config = TestBed.inject(GlobalConfig);
    // Keeps the output quiet and records the calls; the test of unwritable pictures checks one
    // logged line.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Reads the raw text, so null (key never written) stays distinct from '' (an empty list was
  // saved).
  const stored = () => fakes.kv.get('wa_list');
  const put = (name: string, text: string) => fakes.files.write(`${EXT}${name}`, new TextEncoder().encode(text));

  /** Loads the library as the placement screen does: from the store's JSON read. */
  async function load(): Promise<unknown[]> {
    // Collecting the reports lets a check such as toEqual([true]) also prove that the callback ran
    // exactly once.
    const seen: unknown[] = [];
    pars.get_watermark_list(pars.get_data_obj_real('wa_list'), (ok) => seen.push(ok));
    await flush();
    return seen;
  }

  // The sample as wm_list holds it, picture included. Its file name ends in ".png", while other
  // entries' files are named after the entry alone.
  const sample_entry = {
    name: 'Sample 1',
    base64: `data:image/png;base64,${SAMPLE_PAYLOAD}`,
    local_path: `${EXT}Sample 1.png`,
    is_curr: true,
  };

  describe('loading', () => {
    it.each([
      ['nothing stored', null],
      ['the empty text', ''],
      ['broken JSON', '[{"name":'],
      ['an empty list', '[]'],
      ['JSON that is not a list', '{"name":"x"}'],
    ])('with %s makes the sample the only, current entry and stores it', async (_case, text) => {
      // The null case leaves the key unset, which keeps "nothing stored" a different case from the
      // empty text.
      if (text !== null) fakes.kv.set('wa_list', text);
      expect(await load()).toEqual([true]);
      expect(config.wm_list()).toEqual([sample_entry]);
      expect(JSON.parse(stored() as string)).toEqual([
        { name: 'Sample 1', base64: '', local_path: `${EXT}Sample 1.png`, is_curr: true },
      ]);
      // One file in all: the sample's picture is written once, and nothing else is left behind.
      expect([...fakes.files.files.keys()]).toEqual([`${EXT}Sample 1.png`]);
      expect(pars.get_cur_wm_obj()).toEqual(sample_entry);
    });

    it('fills pictures from their files under the "png" prefix, whatever they hold, and keeps the stored list', async () => {
      await put('Logo', 'logo');
      await put('Sign', 'sign');
      // The second entry is the current one, so the check on "Sign" fails if position decides
      // instead of the flag.
      const list = [
        { name: 'Logo', base64: '', local_path: `${EXT}Logo`, is_curr: false },
        { name: 'Sign', base64: '', local_path: `${EXT}Sign`, is_curr: true },
      ];
      fakes.kv.set('wa_list', JSON.stringify(list));
      expect(await load()).toEqual([true]);
      expect(config.wm_list().map((e) => e.base64)).toEqual([
        `data:image/png;base64,${btoa('logo')}`,
        `data:image/png;base64,${btoa('sign')}`,
      ]);
      expect(pars.get_cur_wm_obj()?.name).toBe('Sign');
      // Pictures read from the files must not flow back into the store, where base64 stays empty.
      expect(JSON.parse(stored() as string)).toEqual(list);
    });

    it('leaves out an entry whose file is missing, in the list only: the store keeps it', async () => {
      await put('Second', 'two');
      // No file is put for "First", which is also the flagged entry.
      const list = [
        { name: 'First', base64: '', local_path: `${EXT}First`, is_curr: true },
        { name: 'Second', base64: '', local_path: `${EXT}Second`, is_curr: false },
      ];
      fakes.kv.set('wa_list', JSON.stringify(list));
      expect(await load()).toEqual([true]);
      expect(config.wm_list().map((e) => e.name)).toEqual(['Second']);
      // The current mark does not pass to "Second" when the flagged entry is left out, so callers
      // must expect null even with a filled list.
      expect(pars.get_cur_wm_obj()).toBeNull();
      expect(JSON.parse(stored() as string)).toEqual(list);
    });

    it('replaces a list whose files are all missing by the sample', async () => {
      fakes.kv.set('wa_list', JSON.stringify([{ name: 'Gone', base64: '', local_path: `${EXT}Gone`, is_curr: true }]));
      expect(await load()).toEqual([true]);
      expect(config.wm_list()).toEqual([sample_entry]);
      // Unlike a partly missing list, which the store keeps as it was, a list with no file left is
      // overwritten.
      expect(JSON.parse(stored() as string)).toEqual([
        { name: 'Sample 1', base64: '', local_path: `${EXT}Sample 1.png`, is_curr: true },
      ]);
    });

    it('keeps the stored order when the reads complete in reverse order', async () => {
      const names = ['A', 'B', 'C'];
      for (const n of names) await put(n, n);
      // Bound to its object because the property is replaced next, and the replacement still calls
      // the real read.
      const read = fakes.files.read.bind(fakes.files);
      // Later entries answer first.
      fakes.files.read = async (url) => {
        // A waits 30 ms, B 20 and C 10, so C is answered first; a list built in order of arrival
        // would come out reversed.
        await new Promise((r) => setTimeout(r, 30 - names.indexOf(url.slice(EXT.length)) * 10));
        return read(url);
      };
      fakes.kv.set('wa_list', JSON.stringify(names.map((n) => ({ name: n, base64: '', local_path: `${EXT}${n}` }))));
      pars.get_watermark_list(pars.get_data_obj_real('wa_list'), () => undefined);
      // Waits on a real timer, past the longest delay of 30 ms.
      await new Promise((r) => setTimeout(r, 60));
      expect(config.wm_list().map((e) => [e.name, e.base64])).toEqual(
        names.map((n) => [n, `data:image/png;base64,${btoa(n)}`]),
      );
    });

    it('reports null and keeps wm_list when the sample is needed and cannot be built', async () => {
      // An entry set beforehand shows that a failed load leaves the list on screen alone rather
      // than emptying it.
      config.wm_list.set([{ name: 'Kept', base64: 'data:image/png;base64,AA==' }]);
      fakes.assets.files.clear();
      expect(await load()).toEqual([null]);
      expect(config.wm_list()).toEqual([{ name: 'Kept', base64: 'data:image/png;base64,AA==' }]);
      expect(stored()).toBeNull();
    });

    it('reports null when the sample picture cannot be written', async () => {
      fakes.platform.neither = true;
      expect(await load()).toEqual([null]);
      expect(stored()).toBeNull();
    });
  });

  it('builds the sample without a current flag', async () => {
    const seen: unknown[] = [];
    pars.get_sample_base64_obj((e) => seen.push(e));
    await flush();
    // The current flag is added by loading, not by the builder.
    expect(seen).toEqual([{ name: 'Sample 1', base64: sample_entry.base64, local_path: `${EXT}Sample 1.png` }]);
  });

  describe('writing pictures', () => {
    async function write(list: WatermarkItem[]): Promise<unknown[]> {
      const seen: unknown[] = [];
      pars.set_wm_list_with_local(list, (l) => seen.push(l));
      await flush();
      return seen;
    }

    it('writes each picture to the file named exactly after its entry, also when two share a picture', async () => {
      const picture = `data:image/jpeg;base64,${btoa('same')}`;
      const list: WatermarkItem[] = [
        { name: 'One', base64: picture, is_curr: true },
        { name: 'Two', base64: picture },
      ];
      // A snapshot taken before the call, to prove that the paths are set on copies and not on the
      // caller's entries.
      const given = structuredClone(list);
      expect(await write(list)).toEqual([
        [
          { name: 'One', base64: picture, is_curr: true, local_path: `${EXT}One` },
          { name: 'Two', base64: picture, local_path: `${EXT}Two` },
        ],
      ]);
      expect(list).toEqual(given);
      expect(await (await fakes.files.read(`${EXT}Two`)).text()).toBe('same');
    });

    it('keeps the previous file of an entry whose picture cannot be written, and logs it', async () => {
      // Three outcomes: "ok" moves from old-ok to its new file, "bad" has characters outside
      // base64 and stays at old-bad, and "new" has no earlier file, so its path stays undefined.
      const list: WatermarkItem[] = [
        { name: 'ok', base64: `data:image/png;base64,${btoa('a')}`, local_path: `${EXT}old-ok` },
        { name: 'bad', base64: 'data:image/png;base64,@not base64@', local_path: `${EXT}old-bad` },
        { name: 'new', base64: 'data:image/png;base64,@@' },
      ];
      const [result] = (await write(list)) as WatermarkItem[][];
      expect(result?.map((e) => e.local_path)).toEqual([`${EXT}ok`, `${EXT}old-bad`, undefined]);
      expect(console.log).toHaveBeenCalledWith(
        'qatest: the picture of "bad" was not written; it keeps its previous file',
      );
    });

    // A dot that follows a dot is escaped, as is a name of one dot, so no name can climb out of
    // the folder. The percent sign is escaped too, which keeps names apart: "a..b" becomes
    // "a.%2Eb", while an entry really called "a.%2Eb" becomes "a.%252Eb".
    it.each([
      ['Sample 1', 'Sample 1'],
      ['logo.v2 (dark)', 'logo.v2 (dark)'],
      ['a..b', 'a.%2Eb'],
      ['..', '.%2E'],
      ['...', '.%2E%2E'],
      ['.', '%2E'],
      ['../x', '.%2E%2Fx'],
      ['a/b\\c', 'a%2Fb%5Cc'],
      ['tab\there\u0000', 'tab%09here%00'],
      ['100%', '100%25'],
      ['a.%2Eb', 'a.%252Eb'],
    ])('names the picture of "%s" "%s", a plain name inside the folder', async (name, file) => {
      expect(picture_file_name(name)).toBe(file);
      expect(is_plain_file_name(file)).toBe(true);
      const [result] = (await write([{ name, base64: `data:image/png;base64,${btoa(name)}` }])) as WatermarkItem[][];
      expect(result?.[0]?.local_path).toBe(`${EXT}${file}`);
    });
  });

  describe('stored form', () => {
    it('stores exactly the listed fields, with every picture emptied, and the empty list as the empty text', () => {
      // The cast lets the unlisted field "extra" past the type check; it must not reach the store.
      const list = [
        { name: 'A', base64: 'data:image/png;base64,AA==', local_path: `${EXT}A`, is_curr: true, extra: 1 },
        { name: 'B', base64: 'data:image/png;base64,AA==' },
      ] as WatermarkItem[];
      pars.save_current_wm_list(list);
      // Compared as text, so the order of the fields counts, and fields that B lacks must stay
      // absent.
      expect(stored()).toBe(
        `[{"name":"A","base64":"","local_path":"${EXT}A","is_curr":true},{"name":"B","base64":""}]`,
      );
      expect(list[0]?.base64).toBe('data:image/png;base64,AA==');
      pars.save_current_wm_list([]);
      expect(stored()).toBe('');
    });

    it('copies without pictures, and drops the entries without one in order, leaving the given list alone', () => {
      // B's picture is two spaces: blank text counts as no picture.
      const list: WatermarkItem[] = [
        { name: 'A', base64: 'data:image/png;base64,AA==' },
        { name: 'B', base64: '  ' },
        { name: 'C', base64: 'data:image/png;base64,AQ==' },
      ];
      const given = structuredClone(list);
      expect(pars.get_wm_without_base64(list).map((e) => e.base64)).toEqual(['', '', '']);
      expect(pars.remove_no_base64(list).map((e) => e.name)).toEqual(['A', 'C']);
      expect(list).toEqual(given);
    });

    it('gives a copy of the current watermark that does not reach into wm_list', () => {
      // Two entries are flagged; the first in list order, B, is the one given.
      config.wm_list.set([
        { name: 'A', base64: 'x', is_curr: false },
        { name: 'B', base64: 'y', is_curr: true },
        { name: 'C', base64: 'z', is_curr: true },
      ]);
      const current = pars.get_cur_wm_obj();
      expect(current?.name).toBe('B');
      (current as WatermarkItem).name = 'changed';
      expect(config.wm_list()[1]?.name).toBe('B');
      config.wm_list.set([{ name: 'A', base64: 'x' }]);
      expect(pars.get_cur_wm_obj()).toBeNull();
    });
  });
});
