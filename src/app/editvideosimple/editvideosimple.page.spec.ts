import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig } from '../app.config';
import { GlobalPars } from '../app.global';
import { EditvideosimplePage } from './editvideosimple.page';
import { DEFAULT_SETTINGS, OutputSettings, out_formats_for } from './output-settings';
import { TranscodeError } from '../platform/transcoder';

describe('EditvideosimplePage', () => {
  let fakes: Fakes;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let pars: GlobalPars;
  let config: GlobalConfig;
  let shares: { path: string; answer: (r: unknown) => void }[];
  let deleted: string[];

  function open(): EditvideosimplePage {
    return TestBed.runInInjectionContext(() => new EditvideosimplePage());
  }

  async function ready(): Promise<EditvideosimplePage> {
    const page = open();
    await flush();
    return page;
  }

  function edit(page: EditvideosimplePage, changes: Partial<OutputSettings>): void {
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
    vi.spyOn(pars, 'share_video').mockImplementation((path, cb) => void shares.push({ path, answer: cb }));
    vi.spyOn(pars, 'delete_from_device').mockImplementation((path, cb) => {
      deleted.push(path);
      cb(true);
    });
  });

  describe('the checks of "Done"', () => {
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
        expect(fakes.kv.data.size).toBe(0);
      }
    });
  });

  describe('stored settings', () => {
    it('start from the defaults and shows the stored values once the platform is ready', async () => {
      fakes.kv.data.set('width', '800');
      fakes.kv.data.set('out_format_selected', '"QUICK_TIME"');
      const page = open();
      expect(page.settings()).toEqual(DEFAULT_SETTINGS);
      await flush();
      expect(page.settings()).toEqual({ ...DEFAULT_SETTINGS, width: 800, out_format_selected: 'QUICK_TIME' });
    });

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
      expect(page.settings()).toEqual(DEFAULT_SETTINGS);
      expect([...fakes.kv.data]).toEqual([['fps', '30']]);
      expect((await ready()).settings().fps).toBe(30);
    });
  });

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
        outputFileName: expect.stringMatching(/^\d{14,17}$/),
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
      fakes.transcoder.last().fail(new Error('stop'));
      await flush();
      config.is_link = false;
      page.share();
      expect(fakes.transcoder.last().request.deleteInputFile).toBe(false);
    });

    it('a second Done while a transcode runs starts nothing; once it ends Done works again', async () => {
      const page = await ready();
      page.share();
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
      expect(deleted).toEqual([]);
      shares[0]!.answer(answer);
      expect(deleted).toEqual(['file:///documents/7.mp4']);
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
      expect(fakes.kv.get('width')).toBe('800');
    });
  });

  it('clears a leftover busy bar on every appearance', async () => {
    const page = await ready();
    pars.show_progress(true);
    page.ionViewWillEnter();
    expect(config.show_loading_progress()).toBe(false);
    const complete = vi.fn();
    pars.show_progress(true);
    page.doRefresh({ complete } as never);
    expect(complete).toHaveBeenCalled();
    expect(config.show_loading_progress()).toBe(false);
  });
});
