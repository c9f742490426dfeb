/*
 * Pins down the rules for planning an encode with fixed inputs and expected results: picture size,
 * file extension, where to cut and how many parts, plus the length check and codec names. The rows
 * need no DOM, worker or media file and share no state, so one can be added or changed alone. The
 * figures sit close to rounding and minimum-length limits, where a small change in the arithmetic
 * shows first.
 */
import {
  DeviceBudget,
  check_length,
  choose_cuts,
  codec_name,
  output_extension,
  output_size,
  part_count,
} from './transcode-protocol';

describe('output_size', () => {
  // With the aspect kept, the height comes from the source and the asked height is ignored. Width
  // 641 rounds to 642, then 642 * 240 / 320 = 481.5 becomes 482. Width 500 of a 1080 by 1920
  // source gives 888.9, and the nearest even number is 888.
  it.each([
    [
      { maintainAspectRatio: true, width: 640, height: 640 },
      { width: 1280, height: 720 },
      { width: 640, height: 360 },
    ],
    [
      { maintainAspectRatio: true, width: 641, height: 1 },
      { width: 320, height: 240 },
      { width: 642, height: 482 },
    ],
    [
      { maintainAspectRatio: true, width: 500, height: 1 },
      { width: 1080, height: 1920 },
      { width: 500, height: 888 },
    ],
    [
      { maintainAspectRatio: false, width: 300, height: 201 },
      { width: 1280, height: 720 },
      { width: 300, height: 202 },
    ],
  ])('%j of %j gives even %j', (settings, source, expected) => {
    expect(output_size(settings, source)).toEqual(expected);
  });

  // A zero source size would make the height 0 / 0, so the call has to throw before NaN reaches an
  // encoder.
  it('refuses a video without a size when the aspect is kept', () => {
    expect(() =>
      output_size({ maintainAspectRatio: true, width: 640, height: 640 }, { width: 0, height: 0 }),
    ).toThrow();
  });
});

// The const assertion keeps the literals narrow enough to pass as output types. A request without
// a type falls back to mp4.
it.each([
  ['M4V', 'mp4'],
  ['MPEG4', 'mp4'],
  ['M4A', 'm4a'],
  ['QUICK_TIME', 'mov'],
  [undefined, 'mp4'],
] as const)('output type %s is written as .%s', (type, ext) => {
  expect(output_extension(type)).toBe(ext);
});

describe('choose_cuts', () => {
  // In the first row the even splits are 6, 12, 18 and 24 s. Both 6 and 12 are nearest to the key
  // frame at 8.33, which counts once, so five parts asked give three cuts. At 24 fps, 10.01 s is
  // frame 240.24 and moves up to 241 / 24 = 10.0417. A cut at 7.5 of 10 s would leave 2.5 s, under
  // the 4 s minimum.
  it.each<[string, number, number, number[], number, number[] | null]>([
    [
      'even splits at key frames',
      0,
      30,
      [0, 8.333333333333334, 16.666666666666668, 25],
      5,
      [8.333333333333334, 16.666666666666668, 25],
    ],
    ['a key frame off the output grid moves to the next frame', 0, 20, [0, 10.01], 2, [10.041666666666666]],
    // A stream that starts late: the split and the frame grid count from its start.
    ['a start offset of 30 s', 30, 42, [30, 34, 38], 3, [34, 38]],
    ['a start offset off the grid', 1.47, 13.47, [1.47, 7.5], 2, [1.47 + 145 / 24]],
    ['no key frame but the first', 0, 30, [0], 4, null],
    ['a video too short to split', 0, 6, [0, 2, 4], 3, null],
    ['a last part too short is not cut', 0, 10, [0, 7.5], 2, null],
    ['one part asked', 0, 30, [0, 10, 20], 1, null],
  ])('%s', (_name, origin, end, keys, parts, expected) => {
    const cuts = choose_cuts(origin, end, keys, 24, parts);
    // Cuts are quotients of frame numbers, so they are compared to nine decimals, not exactly.
    if (expected === null) expect(cuts).toBeNull();
    else expect(cuts).toEqual(expected.map((c) => expect.closeTo(c, 9)));
  });

  it('keeps key frame times as they are when the source timing is kept', () => {
    expect(choose_cuts(0, 20, [0, 10.01], 0, 2)).toEqual([10.01]);
  });
});

describe('part_count', () => {
  const p720 = 1280 * 720;
  // Three rows keep the device at 16 cores and 8 GB, so only the video changes the answer: 720p
  // gives 2 parts at 30 s but 1 at 300 s, and 640 by 360 gives 4 at 30 s.
  it.each<[string, DeviceBudget, number, number, number]>([
    ['a small phone encodes whole', { cores: 4, memory_gb: 1 }, p720, 30, 1],
    ['two cores encode whole', { cores: 2, memory_gb: 8 }, p720, 30, 1],
    ['memory caps a short 720p clip on a many-core desktop', { cores: 16, memory_gb: 8 }, p720, 30, 2],
    // Two parts of 5 minutes at 720p were measured at 377 MB, over what a tab can spare.
    ['a long 720p video is encoded whole', { cores: 16, memory_gb: 8 }, p720, 300, 1],
    ['smaller pictures allow more parts', { cores: 16, memory_gb: 8 }, 640 * 360, 30, 4],
    ['no memory figure counts as 2 GB', { cores: 8 }, p720, 30, 2],
    ['1080p on a mid phone is encoded whole', { cores: 8, memory_gb: 4 }, 1920 * 1080, 30, 1],
  ])('%s', (_name, device, pixels, seconds, expected) => {
    expect(part_count(device, pixels, seconds)).toBe(expected);
  });
});

describe('check_length', () => {
  // A file may come out a little short, as 11.1 of 12 s does, but about half is damage. Without a
  // declared length there is nothing to compare, so it passes.
  it.each<[number, number | null, boolean]>([
    [12, 12, true],
    [11.1, 12, true],
    [6.04, 12, false],
    [5, null, true],
  ])('found %s of a declared %s passes: %s', (found, declared, passes) => {
    if (passes) expect(() => check_length(found, declared)).not.toThrow();
    else
      expect(() => check_length(found, declared)).toThrow(
        expect.objectContaining({ reason: 'damaged', detail: { found, declared } }),
      );
  });
});

// The internal id, a string or a number, matters when the codec is null. An id without a known
// name is shown as it is.
it.each<[string | null, unknown, string]>([
  ['hevc', 'hvc1', 'HEVC (H.265)'],
  [null, 'mp4v', 'MPEG-4 Part 2'],
  [null, 0x10, 'MPEG-4 Part 2'],
  [null, 'WMV3', 'WMV3'],
  [null, null, 'unknown'],
])('codec %s / %s is named %s', (codec, internal, name) => {
  expect(codec_name(codec, internal)).toBe(name);
});

it('width 0 keeps the source size', () => {
  expect(output_size({ maintainAspectRatio: true, width: 0, height: 640 }, { width: 1279, height: 720 })).toEqual({
    width: 1280,
    height: 720,
  });
});
