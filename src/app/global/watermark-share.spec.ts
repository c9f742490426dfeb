/*
 * Drives WatermarkShare through composing, sharing and clean-up with fake files, transcoder and
 * share sheet. A test starts a run, flushes so the composition gets under way, then plays the
 * transcoder's part by sending progress, completion or failure. The outcome is read from the
 * request, the files left over, the toasts or alerts and the reported booleans.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../assets/i18n/en.json';
import { Fakes, flush, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalConfig } from '../app.config';
import { MediaInfo } from '../platform/transcoder';
import { WatermarkShare, WatermarkShareOptions, keep_quality_bitrate } from './watermark-share';

describe('add_wm_and_share', () => {
  let fakes: Fakes;
  let share: WatermarkShare;
  let reports: boolean[];

  const INPUT = 'file:///documents/Clipvane/1.mp4';
  const WM = 'file:///external/Sample 1.png';
  const OUTPUT = 'file:///external/Clipvane.mp4';
  const INFO: MediaInfo = { duration: 30, width: 1280, height: 720, size: 15_000_000 };

  // The watermark is 100 wide at left 25 and top -10, measured on a preview 400 wide. On a 1280 px
  // video the factor is 1280 / 400 = 3.2, which gives the 320, 80 and -32 expected below.
  function start(options: Partial<WatermarkShareOptions> = {}): void {
    share.add_wm_and_share(INPUT, WM, 100, 25, -10, (shared) => reports.push(shared), {
      preview_width: 400,
      ...options,
    });
  }

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    TestBed.inject(GlobalConfig);
    share = TestBed.inject(WatermarkShare);
    reports = [];
    fakes.files.dirs.add('file:///documents/Clipvane/');
    fakes.files.files.set(INPUT, new Blob(['video']));
    fakes.transcoder.info = INFO;
  });

  it('burns the watermark in at the scaled place, at the source size and timing, into the media folder', async () => {
    start();
    await flush();
    const run = fakes.transcoder.last();
    expect(run.request).toMatchObject({
      fileUri: INPUT,
      outputFileName: 'Clipvane',
      outputFolder: 'file:///external/',
      width: 0,
      fps: 0,
      audioPassthrough: true,
      deleteInputFile: false,
      overlay: { image_url: WM, width: 320, left: 80, top: -32 },
    });
    expect(run.request.videoBitrate).toBe(keep_quality_bitrate(INFO));
    const config = TestBed.inject(GlobalConfig);
    // Progress arrives in percent and is kept as a fraction, so 40 becomes 0.4. The
    // show_loading_progress flag is on at 0 and off once there is real progress.
    run.progress(0);
    expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([true, 0]);
    run.progress(40);
    expect([config.show_loading_progress(), config.show_loading_progress_value()]).toEqual([false, 0.4]);
    expect(reports).toEqual([]);
  });

  // With no preview width the scale comes from a still 320 px wide or 480 px high. Landscape: 1280
  // / 320 = 4, so 100, 25 and -10 become 400, 100 and -40. Portrait: 1280 / 480 = 2.667, rounded
  // to 267, 67 and -27.
  it.each<[string, MediaInfo, { width: number; left: number; top: number }]>([
    ['landscape: 320 px wide', INFO, { width: 400, left: 100, top: -40 }],
    ['portrait: 480 px high', { ...INFO, width: 720, height: 1280 }, { width: 267, left: 67, top: -27 }],
  ])('without the preview width, the still as made stands for the video (%s)', async (_name, info, place) => {
    fakes.transcoder.info = info;
    share.add_wm_and_share(INPUT, WM, 100, 25, -10, (shared) => reports.push(shared));
    await flush();
    expect(fakes.transcoder.last().request.overlay).toEqual({ image_url: WM, ...place });
  });

  // The columns are the sheet's answer, delete_input, the expected report and the files left. The
  // input goes only when the share completed and delete_input is set; the composed output goes in
  // every row.
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['completed share of a downloaded video: output and input go', true, true, true, []],
    ['completed share of a picked video: only the output goes', true, false, true, [INPUT]],
    ['share not completed: the output goes, the input stays', false, true, false, [INPUT]],
  ])('%s', async (_name, shared, delete_input, reported, left) => {
    fakes.share.result = shared;
    start({ delete_input });
    await flush();
    // The output is put in place by the test, so that its removal after the share can be seen.
    fakes.files.files.set(OUTPUT, new Blob(['composed']));
    fakes.transcoder.last().complete(OUTPUT);
    await flush();
    expect(fakes.share.shared).toEqual([OUTPUT]);
    expect([...fakes.files.files.keys()]).toEqual(left);
    expect(reports).toEqual([reported]);
    expect(TestBed.inject(GlobalConfig).show_loading_progress_value()).toBe(0);
  });

  it('switched off, the video itself goes to the share sheet without a composition', async () => {
    fakes.kv.data.set('allow_wm', 'n');
    start({ delete_input: false });
    await flush();
    expect(fakes.transcoder.runs).toEqual([]);
    expect(fakes.share.shared).toEqual([INPUT]);
    expect(fakes.files.files.has(INPUT)).toBe(true);
    expect(reports).toEqual([true]);
  });

  // delete_input is set on purpose: even then the input survives, because nothing was shared.
  it('a failed composition shows the failure toast, shares nothing and keeps the input', async () => {
    start({ delete_input: true });
    await flush();
    fakes.transcoder.last().fail(new Error('the encoder gave up'));
    await flush();
    expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(['Failed! Please try later']);
    expect(fakes.share.shared).toEqual([]);
    expect(fakes.files.files.has(INPUT)).toBe(true);
    expect(reports).toEqual([false]);
  });

  // An unreadable video gets its own alert from the text table in place of the general failure
  // toast, and the transcoder is never started.
  it('a video that cannot be read says so, before any composition', async () => {
    fakes.transcoder.info = null;
    start();
    await flush();
    expect(fakes.transcoder.runs).toEqual([]);
    expect(fakes.dialogs.alerts.map((a) => a.spec.message)).toEqual([en.transcode_unreadable]);
    expect(fakes.dialogs.toasts).toEqual([]);
    expect(reports).toEqual([false]);
  });

  // The caller's own signal object reaches the transcoder, so aborting it ends the run. The report
  // is false as for a failure; only the missing toast tells the user's choice from an error.
  it('Cancel stops the composition without a toast and shares nothing', async () => {
    const stop = new AbortController();
    start({ signal: stop.signal });
    await flush();
    expect(fakes.transcoder.last().signal).toBe(stop.signal);
    stop.abort();
    await flush();
    expect(fakes.dialogs.toasts).toEqual([]);
    expect(fakes.share.shared).toEqual([]);
    expect(reports).toEqual([false]);
  });
});
