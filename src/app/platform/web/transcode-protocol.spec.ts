import { choose_cuts, output_extension, output_size } from './transcode-protocol';

describe('output_size', () => {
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
  it.each<[string, number, number[], number, number[] | null]>([
    [
      'even splits at key frames',
      30,
      [0, 8.333333333333334, 16.666666666666668, 25],
      5,
      [8.333333333333334, 16.666666666666668, 25],
    ],
    ['a key frame off the output grid moves to the next frame', 20, [0, 10.01], 2, [10.041666666666666]],
    ['no key frame but the first', 30, [0], 4, null],
    ['a video too short to split', 6, [0, 2, 4], 3, null],
    ['a last part too short is not cut', 10, [0, 7.5], 2, null],
    ['one part asked', 30, [0, 10, 20], 1, null],
  ])('%s', (_name, duration, keys, parts, expected) => {
    const cuts = choose_cuts(duration, keys, 24, parts);
    if (expected === null) expect(cuts).toBeNull();
    else expect(cuts).toEqual(expected.map((c) => expect.closeTo(c, 9)));
  });
});
