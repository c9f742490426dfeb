/*
 * Table-driven tests for the pure planning rules in `transcode-protocol`: output size and file
 * type, cut points, worker and memory planning, length and trim checks, and codec names. Plain
 * numbers and small objects go in, and the result or the thrown failure is compared, so no media
 * file or worker is involved. Two rules are also tested in sequence: `plan_within` narrows a plan
 * to a span, and `choose_cuts` then splits that narrowed plan. The expected values depend on
 * constants in the module, such as the 4 s minimum part and the 250 MB memory ceiling, so changing
 * one of those shifts several rows here.
 */
import {
  DeviceBudget,
  check_length,
  choose_cuts,
  codec_name,
  output_extension,
  output_size,
  PartPlan,
  last_waits_for_sound,
  part_plan,
  plan_within,
  trim_span,
} from './transcode-protocol';

describe('output_size', () => {
  // Each side is halved, rounded and doubled. Width 641 becomes 642, and the height follows that
  // rounded width: 642 * 240 / 320 = 481.5, which gives 482. With the aspect kept, the requested
  // height is ignored, hence the 1 in two rows.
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

  it('refuses a video without a size when the aspect is kept', () => {
    expect(() =>
      output_size({ maintainAspectRatio: true, width: 640, height: 640 }, { width: 0, height: 0 }),
    ).toThrow();
  });
});

// `as const` keeps the type names as literals, so they fit the parameter type of
// `output_extension`. A missing type falls through to mp4.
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
  // Fewer cuts than asked can come back. In the first row the even splits lie at 6, 12, 18 and 24
  // s; 6 and 12 are both nearest to the key frame at 8.33 s, and the repeat is dropped, leaving
  // three cuts. In the grid row, 10.01 * 24 = 240.24 rounds up to frame 241, or 10.0417 s. In the
  // row with a short last part, a cut at 7.5 s would leave 2.5 s, under the 4 s minimum.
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
    // Cuts come from divisions by the frame rate, so they are compared to nine decimals instead of
    // exactly.
    if (expected === null) expect(cuts).toBeNull();
    else expect(cuts).toEqual(expected.map((c) => expect.closeTo(c, 9)));
  });

  it('keeps key frame times as they are when the source timing is kept', () => {
    // A frame rate of 0 skips the output grid, so the key frame time passes through without
    // arithmetic and can be compared exactly.
    expect(choose_cuts(0, 20, [0, 10.01], 0, 2)).toEqual([10.01]);
  });
});

describe('part_plan', () => {
  const p720 = 1280 * 720;
  // At 720p a worker is estimated at 30 + 44 * 0.9216 = 70.5 MB. Three workers peak at 30 + 3 *
  // 70.5 = 241.6 MB, within 250; four would need 90 + 3 * 70.5 = 301.6 MB. Parts are the smaller
  // of four per worker and one per 4 s: 30 s gives 7, 300 s gives 12.
  it.each<[string, DeviceBudget, number, number, PartPlan]>([
    ['a small phone encodes whole', { cores: 4, memory_gb: 1 }, p720, 30, { workers: 1, parts: 1 }],
    ['two cores encode whole', { cores: 2, memory_gb: 8 }, p720, 30, { workers: 1, parts: 1 }],
    // 720p workers measured at about 70 MB each, the joiner at 90 while it encodes the sound.
    ['memory caps 720p on a many-core desktop', { cores: 16, memory_gb: 8 }, p720, 30, { workers: 3, parts: 7 }],
    ['a long 720p video is cut as a short one', { cores: 16, memory_gb: 8 }, p720, 300, { workers: 3, parts: 12 }],
    ['smaller pictures allow more workers', { cores: 16, memory_gb: 8 }, 640 * 360, 60, { workers: 4, parts: 15 }],
    ['cores cap the workers', { cores: 4, memory_gb: 8 }, 640 * 360, 60, { workers: 2, parts: 8 }],
    ['no memory figure counts as 2 GB', { cores: 8 }, p720, 30, { workers: 3, parts: 7 }],
    ['1080p on a mid phone is encoded whole', { cores: 8, memory_gb: 4 }, 1920 * 1080, 30, { workers: 1, parts: 1 }],
    ['a clip too short for two parts is encoded whole', { cores: 16, memory_gb: 8 }, p720, 7, { workers: 1, parts: 1 }],
    ['a short clip gets fewer parts', { cores: 16, memory_gb: 8 }, p720, 12, { workers: 3, parts: 3 }],
  ])('%s', (_name, device, pixels, seconds, expected) => {
    expect(part_plan(device, pixels, seconds)).toEqual(expected);
  });
});

describe('last_waits_for_sound', () => {
  const p720 = 1280 * 720;
  // Two 720p workers beside the sound need 90 + 2 * 70.5 = 231 MB: under the 250 MB ceiling, but
  // over the 128 MB budget of a 1 GB device.
  it.each<[string, DeviceBudget, number, number, boolean]>([
    // 90 MB for the sound and three 720p workers of about 70 MB each pass the 250 MB budget.
    ['three 720p workers beside the sound do not fit', { cores: 16, memory_gb: 8 }, p720, 3, true],
    ['two do, so a short clip runs both at once', { cores: 16, memory_gb: 8 }, p720, 2, false],
    ['on a small phone even two wait', { cores: 8, memory_gb: 1 }, p720, 2, true],
  ])('%s', (_name, device, pixels, workers, expected) => {
    expect(last_waits_for_sound(device, pixels, workers)).toBe(expected);
  });
});

describe('check_length', () => {
  // A shortfall of up to 1 s passes: 11.1 is above 12 - 1, while 6.04 is not. Without a declared
  // length there is nothing to check against.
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

// The library's id is tried first, then the container's own, as a string in any letter case or as
// a number. An unlisted string such as WMV3 comes back as written.
it.each<[string | null, unknown, string]>([
  ['hevc', 'hvc1', 'HEVC (H.265)'],
  [null, 'mp4v', 'MPEG-4 Part 2'],
  [null, 0x10, 'MPEG-4 Part 2'],
  [null, 'WMV3', 'WMV3'],
  [null, null, 'unknown'],
])('codec %s / %s is named %s', (codec, internal, name) => {
  expect(codec_name(codec, internal)).toBe(name);
});

// The requested height of 640 plays no part here; the source's 1279 is still rounded to an even
// 1280.
it('width 0 keeps the source size', () => {
  expect(output_size({ maintainAspectRatio: true, width: 0, height: 640 }, { width: 1279, height: 720 })).toEqual({
    width: 1280,
    height: 720,
  });
});

describe('trim_span', () => {
  // A stream whose first frame lies at 1.5 s of its own time and that ends at 13.5 s.
  it.each<[string, { start: number; end: number }, { start: number; end: number }]>([
    ['counts from the first frame', { start: 3, end: 7.5 }, { start: 4.5, end: 9 }],
    ['an end past the length is held to it', { start: 10, end: 60 }, { start: 11.5, end: 13.5 }],
    ['an endless end too', { start: 0, end: Infinity }, { start: 1.5, end: 13.5 }],
  ])('%s', (_name, trim, expected) => {
    expect(trim_span(trim, 1.5, 13.5)).toEqual(expected);
  });

  // The stream is 12 s long, so a start at exactly 12 is already refused. NaN needs its own check
  // because every comparison with it is false, so it would slip past the range tests.
  it.each<[string, { start: number; end: number }]>([
    ['a negative start', { start: -0.5, end: 4 }],
    ['an end before the start', { start: 5, end: 4 }],
    ['an empty span', { start: 5, end: 5 }],
    ['a start at the end', { start: 12, end: 13 }],
    ['a start past the end', { start: 30, end: 40 }],
    ['no start', { start: NaN, end: 4 }],
    ['no end', { start: 1, end: NaN }],
  ])('refuses %s', (_name, trim) => {
    expect(() => trim_span(trim, 1.5, 13.5)).toThrow(expect.objectContaining({ reason: 'bad_trim' }));
  });
});

describe('a plan within a span', () => {
  // Five minutes with a key frame every 2 s, as the plan reads them from the index.
  const keys = Array.from({ length: 150 }, (_, i) => 2 * i);
  const plan = { origin: 0, declared: 300, video_end: 300, keys, pixels: 1280 * 720 };

  // In the last row the even split at 295 s is equally far from the key frames at 294 and 296; the
  // earlier one wins, and its first part is exactly the 4 s minimum.
  it.each<[string, { start: number; end: number }, number, number[] | null]>([
    ['10 s from the middle in two parts', { start: 145, end: 155 }, 2, [150]],
    // The key frame at 106 s lies 5.7 s in: the cut is the next output frame from the span's start.
    ['a span off the key frames is cut on its own output grid', { start: 100.3, end: 113.3 }, 2, [100.3 + 137 / 24]],
    ['too short to split', { start: 145, end: 151 }, 4, null],
    ['the last part of the video', { start: 290, end: 300 }, 2, [294]],
  ])('%s', (_name, span, parts, expected) => {
    const p = plan_within(plan, span);
    expect(p).toMatchObject({ origin: span.start, end: span.end, declared: span.end, video_end: span.end });
    // Both bounds are strict: a key frame on the span's start or end could only produce an empty
    // part.
    expect(p.keys.every((k) => k > span.start && k < span.end)).toBe(true);
    const cuts = choose_cuts(p.origin, p.video_end, p.keys, 24, parts);
    if (expected === null) expect(cuts).toBeNull();
    else expect(cuts).toEqual(expected.map((c) => expect.closeTo(c, 9)));
  });

  it('ends the picture where it ends when the span runs past it', () => {
    // `video_end` takes the smaller of the two ends, so the last part is not planned beyond the
    // picture.
    expect(plan_within({ ...plan, video_end: 298 }, { start: 290, end: 300 }).video_end).toBe(298);
  });
});
