/*
 * Drives EditvideosimplePage without a template, against fakes for the platform, the key-value
 * store, the files, the dialogs and the transcoder. A test builds the page, lets its start-up
 * settle, changes its settings and calls share(), which is what "Done" does. The faked run then
 * stays open until the test reports progress, completes it or fails it, and a recorded share stays
 * open until the test answers it. That lets the state between two steps be checked. The fakes and
 * the recording arrays are made anew before each test, and what the page should find at start-up
 * has to be put in them before it is built.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { EditvideosimplePage } from './editvideosimple.page';
import { DEFAULT_SETTINGS, OutputSettings, out_formats_for } from './output-settings';
import { ThumbnailRequest, TranscodeError } from '../platform/transcoder';

describe('EditvideosimplePage', () => {
  let fakes: Fakes;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let pars: GlobalPars;
  let config: GlobalConfig;
  // Each entry keeps the callback of one share_video call, so a test can look at the state while
  // the share is still open and then choose how it ends.
  let shares: { path: string; answer: (r: unknown) => void }[];
  let deleted: string[];

  function open(): EditvideosimplePage {
    // Only the constructor runs here. No view is created, so Ionic's lifecycle hooks do not fire
    // by themselves and a test that needs one calls it directly.
    return TestBed.runInInjectionContext(() => new EditvideosimplePage());
  }

  async function ready(): Promise<EditvideosimplePage> {
    const page = open();
    // Start-up reads the stored values and probes the input asynchronously. Without this wait a
    // test would still see the defaults, and a late load could overwrite its edits.
    await flush();
    return page;
  }

  function edit(page: EditvideosimplePage, changes: Partial<OutputSettings>): void {
    // Puts a changed copy in the signal instead of writing to the object it holds, which may be
    // the shared DEFAULT_SETTINGS that other tests compare with.
    page.settings.update((s) => ({ ...s, ...changes }));
  }

  const alertTexts = () => fakes.dialogs.alerts.map((a) => a.spec.message);

  beforeEach(() => {
    fakes = makeFakes();
    nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), { provide: NavController, useValue: nav }] });
    pars = TestBed.inject(GlobalPars);
    config = TestBed.inject(GlobalConfig);
    config.video_local_url = 'file:///documents/20251123101010.mp4';
    shares = [];
    deleted = [];
    // Sharing is only recorded and left unanswered, while a deletion succeeds at once. So an entry
    // in `deleted` appears in the same turn as the call that caused it.
    vi.spyOn(pars, 'share_video').mockImplementation((path, cb) => void shares.push({ path, answer: cb }));
    vi.spyOn(pars, 'delete_from_device').mockImplementation((path, cb) => {
      deleted.push(path);
      cb(true);
    });
  });

  describe('the checks of "Done"', () => {
    // A null message means that the settings pass and one run starts. Ranges include both ends and
    // are compared without the fraction: 1024.9 counts as 1024 and passes, 2.5 channels count as
    // 2, but 0.5 counts as 0 and is refused. A missing height is reported before a width out of
    // range, and the height's range matters only when the aspect ratio is not kept.
    it.each<[string, Partial<OutputSettings>, string | null]>([
      ['the defaults', {}, null],
      ['width 0', { width: 0 }, 'Enter width'],
      ['no width', { width: null }, 'Enter width'],
      ['height 0 before a bad width', { height: 0, width: 5 }, 'Enter height'],
      ['width 127', { width: 127 }, 'Width should be between 128 and 1024'],
      ['width 128', { width: 128 }, null],
      ['width 1024', { width: 1024 }, null],
      ['width 1025', { width: 1025 }, 'Width should be between 128 and 1024'],
      ['width 1024.9 (fraction dropped)', { width: 1024.9 }, null],
      ['a height out of range while the aspect is kept', { height: 5 }, null],
      [
        'a height out of range without the aspect',
        { height: 5, keep_aspect_ratio: false },
        'Height should be between 128 and 1024',
      ],
      ['no video bitrate', { videoBitrate: null }, 'Enter Video Bitrate'],
      ['video bitrate 999999', { videoBitrate: 999999 }, 'Enter Video Bitrate should be between 1000000 and 1500000'],
      ['video bitrate 1500000', { videoBitrate: 1500000 }, null],
      ['fps 0', { fps: 0 }, 'Enter FPS'],
      ['no audio channels', { audioChannels: null }, 'Enter Audio Channels'],
      ['audio channels 2.5', { audioChannels: 2.5 }, null],
      ['audio channels 0.5', { audioChannels: 0.5 }, 'Audio Channels should be between 1 and 2'],
      ['audio channels 3', { audioChannels: 3 }, 'Audio Channels should be between 1 and 2'],
      ['no sample rate', { audioSampleRate: null }, 'Enter Audio Sample Rate'],
      ['sample rate 7999', { audioSampleRate: 7999 }, 'Audio Sample Rate should be between 8000 and 192000'],
      ['sample rate 192000', { audioSampleRate: 192000 }, null],
      ['no audio bitrate', { audioBitrate: null }, 'Enter Audio Bitrate'],
      ['a range value that is no number', { width: '640' as unknown as number }, 'Width should be a number'],
    ])('%s', async (_name, changes, message) => {
      const page = await ready();
      edit(page, changes);
      page.share();
      await flush();
      if (message === null) {
        expect(alertTexts()).toEqual([]);
        expect(fakes.transcoder.runs).toHaveLength(1);
      } else {
        expect(alertTexts()).toEqual([message]);
        expect(fakes.dialogs.last('alert').spec.header).toBe('Alert');
        expect(fakes.transcoder.runs).toHaveLength(0);
        // Refused settings must not reach the store, or the next visit would open with values that
        // "Done" rejects. The checks therefore have to come before the first write.
        expect(fakes.kv.data.size).toBe(0);
      }
    });
  });

  describe('stored settings', () => {
    it('start from the defaults and shows the stored values once the platform is ready', async () => {
      fakes.kv.data.set('width', '800');
      // Values are stored as JSON text, which is why the string carries its own quotes inside the
      // literal.
      fakes.kv.data.set('out_format_selected', '"QUICK_TIME"');
      const page = open();
      // Checked before any flush: the page has to be usable with the defaults while the store has
      // not been read yet.
      expect(page.settings()).toEqual(DEFAULT_SETTINGS);
      await flush();
      expect(page.settings()).toEqual({ ...DEFAULT_SETTINGS, width: 800, out_format_selected: 'QUICK_TIME' });
    });

    // Text that does not parse as JSON falls back to the default of 640 instead of breaking the
    // load. A number that parses is taken as it is, even 2.5, far below the smallest width
    // allowed, because the range is checked only on "Done".
    it.each<[string, string, unknown]>([
      ['a stored 0', '', 640],
      ['unreadable text', '{oops', 640],
      ['a fraction', '2.5', 2.5],
    ])('%s under "width" reads back as %j', async (_name, raw, expected) => {
      fakes.kv.data.set('width', raw);
      fakes.kv.data.set('keep_aspect_ratio', '');
      const page = await ready();
      expect(page.settings().width).toBe(expected);
      expect(page.settings().keep_aspect_ratio).toBe(true);
    });

    it('"Done" stores the nine settings in order, as typed, before the transcode starts', async () => {
      const page = await ready();
      const writes: [string, string][] = [];
      vi.spyOn(fakes.kv, 'set').mockImplementation((k, v) => void writes.push([k, v]));
      edit(page, { audioChannels: 2.5, out_format_selected: 'MP3(M4A)' });
      page.share();
      // There is no flush after share(), so the writes and the start of the run must both happen
      // within that call. The channels are stored and sent as 2.5: dropping the fraction serves
      // the range check and does not change the setting.
      expect(writes).toEqual([
        ['out_format_selected', '"MP3(M4A)"'],
        ['keep_aspect_ratio', 'true'],
        ['width', '640'],
        ['height', '640'],
        ['videoBitrate', '1000000'],
        ['fps', '24'],
        ['audioChannels', '2.5'],
        ['audioSampleRate', '44100'],
        ['audioBitrate', '128000'],
      ]);
      expect(fakes.transcoder.last().request.audioChannels).toBe(2.5);
    });

    it('"Reset" then leaving stores nothing, and the stored values show next time', async () => {
      fakes.kv.data.set('fps', '30');
      const page = await ready();
      page.reset_button_press();
      // Reset changes only what the page holds. The store keeps its fps of 30, so a second page
      // built from the same store shows 30 again, not the default.
      expect(page.settings()).toEqual(DEFAULT_SETTINGS);
      expect([...fakes.kv.data]).toEqual([['fps', '30']]);
      expect((await ready()).settings().fps).toBe(30);
    });
  });

  // The expected type is the part in brackets, so "MP4(M4V)" gives "M4V". QUICK_TIME has no
  // brackets and is its own type, and a name that is not among the offered formats gives
  // undefined.
  it.each<[string, string | undefined]>([
    ['MP4(M4V)', 'M4V'],
    ['MPEG(MPEG4)', 'MPEG4'],
    ['MP3(M4A)', 'M4A'],
    ['QUICK_TIME', 'QUICK_TIME'],
    ['WEBM', undefined],
    ['', undefined],
  ])('get_outputFileType of %j is %j', async (name, type) => {
    const page = await ready();
    edit(page, { out_format_selected: name });
    expect(page.get_outputFileType()).toBe(type);
  });

  it.each([
    [false, ['MP4(M4V)']],
    [true, ['MP4(M4V)', 'MPEG(MPEG4)', 'MP3(M4A)', 'QUICK_TIME']],
  ])('on iOS %s the formats offered are %j', async (ios, formats) => {
    // Has to be set before the page is built, so that the page sees the right platform from its
    // start.
    fakes.platform.ios = ios;
    const page = await ready();
    expect(page.out_formats()).toEqual(formats);
    expect(out_formats_for(ios)).toEqual(formats);
  });

  describe('"Done" end to end with fakes', () => {
    it('sends every setting, the unique name and the deletion of a downloaded input', async () => {
      config.is_link = true;
      const page = await ready();
      page.share();
      const { request } = fakes.transcoder.last();
      expect(request).toEqual({
        fileUri: 'file:///documents/20251123101010.mp4',
        outputFileName: expect.stringMatching(/^\d{10,17}$/),
        outputFileType: 'M4V',
        optimizeForNetworkUse: true,
        saveToLibrary: false,
        deleteInputFile: true,
        maintainAspectRatio: true,
        width: 640,
        height: 640,
        videoBitrate: 1000000,
        fps: 24,
        audioChannels: 2,
        audioSampleRate: 44100,
        audioBitrate: 128000,
      });
      // The first run must end before the second "Done", since a press during a run starts
      // nothing. The flush gives the page time to handle the failure and leave its running state.
      fakes.transcoder.last().fail(new Error('stop'));
      await flush();
      // Changed on the same page, which shows that the link flag is read at each "Done" and not
      // remembered from start-up. Only a downloaded input may be deleted; one that was not
      // downloaded has to survive.
      config.is_link = false;
      page.share();
      expect(fakes.transcoder.last().request.deleteInputFile).toBe(false);
    });

    it('a second Done while a transcode runs starts nothing; once it ends Done works again', async () => {
      const page = await ready();
      page.share();
      // Comes in the same turn as the first press, so the running state must be set synchronously.
      // If it were set after an await, two runs would start.
      page.share();
      expect(fakes.transcoder.runs).toHaveLength(1);
      expect(page.running()).toBe(true);
      fakes.transcoder.last().complete('file:///documents/1.mp4');
      await flush();
      expect(page.running()).toBe(false);
      page.share();
      expect(fakes.transcoder.runs).toHaveLength(2);
    });

    it('Cancel stops the run quietly: no toast, no share, bars cleared', async () => {
      const page = await ready();
      page.share();
      fakes.transcoder.last().progress(30);
      // Cancelling goes through the abort signal handed to the transcoder. The run then ends
      // without an output, and the page has to tell this from a failure, which would show a toast.
      page.cancel();
      await flush();
      expect(fakes.transcoder.last().signal?.aborted).toBe(true);
      expect(fakes.dialogs.toasts).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([]);
      expect(shares).toEqual([]);
      expect([config.show_loading_progress(), config.show_loading_progress_value(), page.running()]).toEqual([
        false,
        0,
        false,
      ]);
    });

    // The message depends on the error's code and, where present, its details. A damaged file
    // without details gets the plain sentence; with 6.04 seconds found of 12 declared it is called
    // incomplete, the times shown as 0:06 and 0:12. The codec name can come from the file itself,
    // so its angle brackets are escaped before it goes into the alert's text.
    it.each<[string, TranscodeError, string]>([
      [
        'an unreadable input',
        new TranscodeError('unreadable', 'x'),
        'This file is not a video, or its format cannot be read on this device.',
      ],
      [
        'a picture codec the device lacks',
        new TranscodeError('undecodable', 'x', { codec: 'HEVC (H.265)', track: 'video' }),
        'This device cannot decode the picture of this video (HEVC (H.265)).',
      ],
      [
        'a sound codec the device lacks, named by the file itself',
        new TranscodeError('undecodable', 'x', { codec: '<b>AC-3</b>', track: 'audio' }),
        'This device cannot decode the sound of this video (&lt;b&gt;AC-3&lt;/b&gt;).',
      ],
      [
        'an audio output of a silent video',
        new TranscodeError('no_sound', 'x'),
        'This video has no sound to save as audio.',
      ],
      ['a damaged file', new TranscodeError('damaged', 'x'), 'This video file is damaged and cannot be converted.'],
      [
        'a span outside the video',
        new TranscodeError('bad_trim', 'x'),
        'The part to keep lies outside this video. Set its start and end again.',
      ],
      [
        'a cut-off file',
        new TranscodeError('damaged', 'x', { found: 6.04, declared: 12 }),
        'This video file is incomplete: it stops at 0:06 of the 0:12 it should last.',
      ],
    ])('%s is said in an alert, not the try-later toast', async (_name, error, message) => {
      const page = await ready();
      page.share();
      fakes.transcoder.last().fail(error);
      await flush();
      await flush();
      expect(alertTexts()).toEqual([message]);
      expect(fakes.dialogs.toasts).toEqual([]);
      expect(shares).toEqual([]);
    });

    it('shows busy at 0 %, then the determinate bar, and clears both on completion', async () => {
      const page = await ready();
      page.share();
      const run = fakes.transcoder.last();
      expect(config.show_loading_progress()).toBe(true);
      // Progress arrives in percent and the bar takes a fraction, so 40 becomes 0.4. At 0 there is
      // nothing to draw yet, and the busy bar stays on; the first progress above 0 replaces it.
      run.progress(0);
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([true, 0]);
      run.progress(40);
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([false, 0.4]);
      run.complete('file:///documents/1.mp4');
      await flush();
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([false, 0]);
      expect(shares.map((s) => s.path)).toEqual(['file:///documents/1.mp4']);
    });

    it.each<[string, unknown, boolean]>([
      ['a completed share', true, true],
      ['a closed share sheet', false, false],
      ['a share error', null, false],
    ])('after %s the output is deleted; home becomes root only when shared', async (_name, answer, home) => {
      const page = await ready();
      page.share();
      fakes.transcoder.last().complete('file:///documents/7.mp4');
      await flush();
      // The output must still exist while the share is open, because the receiving app reads it.
      // It goes only once the share has answered, whatever the answer is.
      expect(deleted).toEqual([]);
      shares[0]!.answer(answer);
      expect(deleted).toEqual(['file:///documents/7.mp4']);
      // Only the answer true leads home. After false or null the user stays on the page and can
      // press "Done" again with the same settings.
      expect(nav.navigateRoot.mock.calls).toEqual(home ? [['/home']] : []);
    });

    it('a failed transcode toasts, clears the bars, keeps the settings stored and shares nothing', async () => {
      const page = await ready();
      edit(page, { width: 800 });
      page.share();
      fakes.transcoder.last().progress(50);
      fakes.transcoder.last().fail(new Error('no such file'));
      await flush();
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(['Failed! Please try later']);
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([false, 0]);
      expect(shares).toEqual([]);
      // The settings were written before the run started, so its failure does not lose them.
      expect(fakes.kv.get('width')).toBe('800');
    });
  });

  describe('the span to keep', () => {
    // Passes the value in the shape of a range with two knobs, lower and upper, both in seconds.
    const set_by_knobs = (page: EditvideosimplePage, lower: number, upper: number) =>
      (page as unknown as { set_knobs(v: unknown): void }).set_knobs({ lower, upper });
    const type_time = (page: EditvideosimplePage, which: 'start' | 'end', text: string) => {
      // The page writes the accepted time back into the event's target. Returning this object lets
      // a test read what the field shows after the page has corrected it.
      const field = { value: text };
      (page as unknown as { set_time(w: string, e: unknown): void }).set_time(which, { target: field });
      return field;
    };

    it('untouched, the request is the very text it was and only the nine settings are written', async () => {
      config.is_link = true;
      const page = await ready();
      // The fake input lasts 12.5 seconds, and without a stored span the whole of it is kept.
      expect(page.trim()).toEqual({ start: 0, end: 12.5 });
      const writes: string[] = [];
      vi.spyOn(fakes.kv, 'set').mockImplementation((k) => void writes.push(k));
      page.share();
      // The name differs on each run, so it is replaced before the comparison. Comparing text
      // instead of objects also fixes the order of the keys and shows up any key that was added
      // with a value.
      const sent = JSON.stringify(fakes.transcoder.last().request).replace(
        /"outputFileName":"\d+"/,
        '"outputFileName":"N"',
      );
      expect(sent).toBe(
        '{"fileUri":"file:///documents/20251123101010.mp4","outputFileName":"N","outputFileType":"M4V",' +
          '"optimizeForNetworkUse":true,"saveToLibrary":false,"deleteInputFile":true,"maintainAspectRatio":true,' +
          '"width":640,"height":640,"videoBitrate":1000000,"fps":24,"audioChannels":2,"audioSampleRate":44100,' +
          '"audioBitrate":128000}',
      );
      // With no span set and none stored, the span's keys are not written at all, not even to
      // clear them.
      expect(writes).toHaveLength(9);
    });

    it('a set range is sent, remembered for this video, and dropped for another one', async () => {
      const page = await ready();
      set_by_knobs(page, 3, 7.5);
      page.share();
      expect(fakes.transcoder.last().request.trim).toEqual({ start: 3, end: 7.5 });
      expect([fakes.kv.get('trim_video'), fakes.kv.get('trim_start'), fakes.kv.get('trim_end')]).toEqual([
        '{"size":3250000,"duration":12.5}',
        '3',
        '7.5',
      ]);
      // A new page on the same store finds the span again, because the size and duration of its
      // input match the stored trim_video.
      expect((await ready()).trim()).toEqual({ start: 3, end: 7.5 });
      // Another video (a new download is named anew, so size and length tell them apart).
      fakes.transcoder.info = { duration: 12.5, width: 1280, height: 720, size: 999 };
      // The duration is still 12.5 but the size is now 999, so the stored span belongs to another
      // video and is not applied. The "Done" that follows sends no span and clears the three
      // stored keys.
      const other = await ready();
      expect(other.trim()).toEqual({ start: 0, end: 12.5 });
      other.share();
      expect(fakes.transcoder.last().request.trim).toBeUndefined();
      expect([fakes.kv.get('trim_video'), fakes.kv.get('trim_start'), fakes.kv.get('trim_end')]).toEqual(['', '', '']);
    });

    it('set back to the whole video, or Reset, sends no span and clears the stored one', async () => {
      fakes.kv.data.set('trim_video', '{"size":3250000,"duration":12.5}');
      fakes.kv.data.set('trim_start', '');
      fakes.kv.data.set('trim_end', '6');
      fakes.kv.data.set('fit_under_mb', '8');
      const page = await ready();
      expect(page.trim()).toEqual({ start: 0, end: 6 });
      expect(page.fit_under_mb()).toBe(8);
      set_by_knobs(page, 0, 12.5);
      expect(page.trim()).toEqual({ start: 0, end: 12.5 });
      // Gives Reset a span to undo; after the line before, the page already keeps the whole video.
      set_by_knobs(page, 2, 12.5);
      page.reset_button_press();
      expect([page.trim(), page.fit_under_mb()]).toEqual([{ start: 0, end: 12.5 }, null]);
      page.share();
      // Looks for the key itself, since a key present with the value undefined would also differ
      // from a request without a span. The bitrate below is the default again because Reset
      // dropped the limit of 8 MB as well.
      expect('trim' in fakes.transcoder.last().request).toBe(false);
      expect(fakes.transcoder.last().request.videoBitrate).toBe(1000000);
      expect(['trim_video', 'trim_start', 'trim_end', 'fit_under_mb'].map((k) => fakes.kv.get(k))).toEqual([
        '',
        '',
        '',
        '',
      ]);
    });

    it('a Done before the length is known sends no span and leaves the stored one alone', async () => {
      fakes.kv.data.set('trim_video', '{"size":3250000,"duration":12.5}');
      fakes.kv.data.set('trim_end', '6');
      // The probe never settles, so the page does not learn the size and length it needs to tell
      // whether the stored span is for this video. "Done" still has to work, and the stored span
      // must not be cleared on a guess.
      vi.spyOn(fakes.transcoder, 'probe').mockReturnValue(new Promise(() => undefined));
      const page = await ready();
      page.share();
      expect('trim' in fakes.transcoder.last().request).toBe(false);
      expect([fakes.kv.get('trim_video'), fakes.kv.get('trim_end')]).toEqual(['{"size":3250000,"duration":12.5}', '6']);
    });

    it('typed times are read, kept sound, and unreadable text is said without changing the span', async () => {
      const page = await ready();
      expect(type_time(page, 'start', '0:03.0').value).toBe('0:03.0');
      // A comma is read as the decimal sign, and a bare number as seconds; the field then shows
      // the time in the page's own form.
      expect(type_time(page, 'end', '7,5').value).toBe('0:07.5');
      expect(page.trim()).toEqual({ start: 3, end: 7.5 });
      // An end before the start stops a step after it.
      expect(type_time(page, 'end', '0:01').value).toBe('0:03.1');
      // The start is 3 and the end 3.1 at this point. Text that cannot be read puts the current
      // start back in the field, and the alert quotes what was typed with its markup escaped.
      const field = type_time(page, 'start', '<b>soon</b>');
      await flush();
      expect(field.value).toBe('0:03.0');
      expect(page.trim()).toEqual({ start: 3, end: 3.1 });
      expect(alertTexts()).toEqual([
        '"&lt;b&gt;soon&lt;/b&gt;" is not a time. Type it as minutes and seconds, for example 1:05.5.',
      ]);
    });

    it('makes a strip of stills across the length, removing each file, with placeholders where one fails', async () => {
      let n = 0;
      vi.spyOn(fakes.transcoder, 'thumbnail').mockImplementation(async (r: ThumbnailRequest) => {
        fakes.transcoder.thumbnails.push(r);
        // Fails the third still only. The strip must go on after a single failure, so six requests
        // are still expected, with null in the third place.
        if (++n === 3) throw new Error('no frame there');
        const url = `${r.outputFolder}${r.outputFileName}.jpg`;
        await fakes.files.write(url, new Uint8Array([1, 2, 3]));
        return url;
      });
      // One left from a run that stopped half-way goes too.
      fakes.files.dirs.add('file:///external/strip/');
      await fakes.files.write('file:///external/strip/1-0.jpg', new Uint8Array([9]));
      const page = await ready();
      await flush(30);
      const asked = fakes.transcoder.thumbnails;
      // Each still is taken from the middle of one of six equal parts of the 12.5 seconds: at
      // 1/12, 3/12, 5/12 and so on. So 3/12 gives 3.125 and 9/12 gives 9.375, and neither the very
      // start nor the very end is asked for.
      expect(asked.map((r) => r.atTimeSeconds)).toEqual([
        12.5 / 12,
        3.125,
        (12.5 * 5) / 12,
        (12.5 * 7) / 12,
        9.375,
        (12.5 * 11) / 12,
      ]);
      expect(
        asked.every((r) => r.outputFolder === 'file:///external/strip/' && r.fileUri === config.video_local_url),
      ).toBe(true);
      const thumbs = (page as unknown as { thumbs(): (string | null)[] }).thumbs();
      expect(thumbs.map((t) => (t === null ? null : t))).toEqual([
        'data:image/jpeg;base64,AQID',
        'data:image/jpeg;base64,AQID',
        null,
        'data:image/jpeg;base64,AQID',
        'data:image/jpeg;base64,AQID',
        'data:image/jpeg;base64,AQID',
      ]);
      // Neither the five stills nor the file left in the folder beforehand may remain: the page
      // keeps the pictures as data URLs and no longer needs the files.
      expect([...fakes.files.files.keys()]).toEqual([]);
    });

    it('an input whose stills cannot be made stops asking after two', async () => {
      await ready();
      await flush(30);
      // Here no still can be had. One failure does not stop the strip, as the test before shows,
      // but two without a picture do, which spares an input that cannot be decoded the other four
      // attempts.
      expect(fakes.transcoder.thumbnails).toHaveLength(2);
    });
  });

  describe('"Fit under (MB)"', () => {
    beforeEach(() => {
      fakes.transcoder.info = { duration: 30, width: 1280, height: 720, size: 9_000_000 };
    });

    /** Completes the current run with an output of this many bytes. */
    async function output(bytes: number): Promise<string> {
      // The number of runs so far goes into the name, so a second encode gets another file than
      // the first and the two can be checked apart.
      const url = `file:///documents/out${fakes.transcoder.runs.length}.mp4`;
      // The file has to be there before the run completes, because the page compares its size with
      // the limit as soon as it does.
      await fakes.files.write(url, new Uint8Array(bytes));
      fakes.transcoder.last().complete(url);
      await flush();
      return url;
    }

    it('sets the video bit rate from the limit and the kept length, and says which', async () => {
      config.is_link = true;
      const page = await ready();
      page.fit_under_mb.set(2);
      // The field's own range no longer applies; the limit decides.
      edit(page, { videoBitrate: 5 });
      // 2 MB over 30 seconds is about 533 kbit/s for the whole file. With 128 kbit/s of sound
      // about 405 would remain, so 385 leaves some room below the limit.
      expect((page as unknown as { fit_hint(): string }).fit_hint()).toBe(
        'The video will use 385 kbit/s to fit under 2 MB.',
      );
      page.share();
      expect(alertTexts()).toEqual([]);
      const { request } = fakes.transcoder.last();
      // The input is kept until an output fits: a second encode may need it.
      expect([request.videoBitrate, request.deleteInputFile]).toEqual([385000, false]);
      // The worked-out rate is only sent. The store keeps the 5 that was typed, so the user's own
      // setting is back when the limit is removed.
      expect([fakes.kv.get('fit_under_mb'), fakes.kv.get('videoBitrate')]).toEqual(['2', '5']);
      const out = await output(1_900_000);
      expect(shares.map((s) => s.path)).toEqual([out]);
      // The page deletes the downloaded input itself once an output fits, as the transcoder was
      // told not to. The output is not in the list yet, since its share has not been answered.
      expect(deleted).toEqual([config.video_local_url]);
      expect(fakes.transcoder.runs).toHaveLength(1);
    });

    it('a trimmed span gets the rate for its own length', async () => {
      const page = await ready();
      // Keeps 4.5 seconds. 0.5 MB is about 889 kbit/s over that span but only 133 over the full 30
      // seconds, which would not even hold the sound and the lowest video bitrate.
      (page as unknown as { set_knobs(v: unknown): void }).set_knobs({ lower: 10, upper: 14.5 });
      page.fit_under_mb.set(0.5);
      page.share();
      expect(fakes.transcoder.last().request).toMatchObject({ videoBitrate: 705000, trim: { start: 10, end: 14.5 } });
    });

    // The lowest video bitrate and the sound take 150 + 128 = 278 kbit/s, which makes about 1.04
    // MB in 30 seconds. That is over 1 MB, and the message rounds it up to 1.1 so that the limit
    // it names is large enough.
    it.each<[string, number, string]>([
      [
        'a limit too small for the length',
        1,
        '1 MB cannot hold 0:30.0 of this video, even at the lowest video bitrate of 150 kbit/s: it needs at least 1.1 MB. Raise the limit or keep a shorter part.',
      ],
      ['a limit below 0', -2, 'Fit under (MB) should be a number above 0'],
    ])('%s is said and starts and stores nothing', async (_name, limit, message) => {
      const page = await ready();
      page.fit_under_mb.set(limit);
      page.share();
      await flush();
      expect(alertTexts()).toEqual([message]);
      expect(fakes.transcoder.runs).toHaveLength(0);
      expect(fakes.kv.data.size).toBe(0);
    });

    it('an input of unknown length cannot take a limit', async () => {
      fakes.transcoder.info = null;
      let answer: (info: unknown) => void = () => undefined;
      // Keeps the promise's reject function, so calling `answer` makes the probe fail at a moment
      // the test chooses.
      vi.spyOn(fakes.transcoder, 'probe').mockReturnValue(new Promise((_ok, no) => (answer = no)));
      const page = await ready();
      page.fit_under_mb.set(2);
      const hint = () => (page as unknown as { fit_hint(): string }).fit_hint();
      // Nothing is missing while the probe is still out.
      expect(hint()).toBe('');
      answer(new Error('not a video'));
      await flush();
      expect(hint()).toBe('The length of this video is not known, so no bitrate can be worked out for a size limit.');
      page.share();
      await flush();
      expect(alertTexts()).toEqual([
        'The length of this video is not known, so no bitrate can be worked out for a size limit.',
      ]);
      expect(fakes.transcoder.runs).toHaveLength(0);
    });

    it('an output over the limit is removed and encoded once more lower; within it, it is shared', async () => {
      const page = await ready();
      page.fit_under_mb.set(2);
      page.share();
      const first = await output(2_100_000);
      expect(fakes.files.files.has(first)).toBe(false);
      expect(shares).toEqual([]);
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual([
        'The video came out at 2.10 MB, over 2 MB. Encoding it once more at 318 kbit/s.',
      ]);
      // The page stays in its running state between the two encodes; otherwise a "Done" pressed in
      // that gap would start a run of its own.
      expect(page.running()).toBe(true);
      const hint = () => (page as unknown as { fit_hint(): string }).fit_hint();
      expect(hint()).toBe(fakes.dialogs.toasts[0]!.message);
      const again = fakes.transcoder.last().request;
      // Scaling 385 by 2 / 2.1 would give about 367. The second rate goes lower than that, because
      // there is no third encode to correct it.
      expect(again.videoBitrate).toBe(318000);
      expect(again.outputFileName).not.toBe(fakes.transcoder.runs[0]!.request.outputFileName);
      fakes.transcoder.last().progress(40);
      expect(config.show_loading_progress_value()).toBe(0.4);
      const second = await output(1_990_000);
      expect(shares.map((s) => s.path)).toEqual([second]);
      expect(page.running()).toBe(false);
      expect(hint()).toBe('The video will use 385 kbit/s to fit under 2 MB.');
    });

    it('still over after the second encode: said, removed, nothing shared, the input kept', async () => {
      config.is_link = true;
      const page = await ready();
      page.fit_under_mb.set(2);
      page.share();
      await output(2_100_000);
      // Slightly over is still over: 2.05 MB against 2 MB ends the attempt, and no third run is
      // started.
      const second = await output(2_050_000);
      await flush();
      expect(fakes.transcoder.runs).toHaveLength(2);
      expect(alertTexts()).toEqual([
        'The video came out at 2.05 MB, over the limit of 2 MB, so it was not shared. Try a lower limit or keep a shorter part.',
      ]);
      expect(fakes.files.files.has(second)).toBe(false);
      // `deleted` stays empty although the input was downloaded: without a shared output it is the
      // only copy left, and the user needs it to try another limit. The outputs are removed from
      // the file store directly, not through delete_from_device.
      expect([shares, deleted, page.running()]).toEqual([[], [], false]);
      expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([false, 0]);
    });

    it('Cancel during the second encode stops it quietly', async () => {
      const page = await ready();
      page.fit_under_mb.set(2);
      page.share();
      await output(2_100_000);
      // The signal checked below belongs to the second run, so cancelling must reach the run in
      // progress and not just the one that "Done" started.
      page.cancel();
      await flush();
      expect(fakes.transcoder.last().signal?.aborted).toBe(true);
      expect([alertTexts(), shares, page.running()]).toEqual([[], [], false]);
    });
  });

  it('gets the transcoder ready with the request "Done" sends once the input is known, and lets it go with the screen', async () => {
    const page = await ready();
    // Waits for a timer turn on top of the flush in ready() before the warm-ups are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.transcoder.warms).toHaveLength(1);
    page.share();
    const sent = fakes.transcoder.last().request;
    // The warm-up only helps if it prepares the very request that "Done" sends. The two may differ
    // in the output name alone, which is new for each request.
    expect({ ...fakes.transcoder.warms[0], outputFileName: 'N' }).toEqual({ ...sent, outputFileName: 'N' });
    // Destroys the injector the page was built in, which is how leaving the screen shows here. It
    // has to come last, as the page cannot be used after it.
    TestBed.resetTestingModule();
    expect(fakes.transcoder.released).toBe(1);
  });

  it('clears a leftover busy bar on every appearance', async () => {
    const page = await ready();
    pars.show_progress(true);
    page.ionViewWillEnter();
    expect(config.show_loading_progress()).toBe(false);
    const complete = vi.fn();
    pars.show_progress(true);
    page.doRefresh({ complete } as never);
    // The refresher's spinner stays until complete() is called, so a pull to refresh has to call
    // it as well as clear the bar.
    expect(complete).toHaveBeenCalled();
    expect(config.show_loading_progress()).toBe(false);
  });
});
