/*
 * These tables follow a trim span from typed text to the transcoder request. Times pass between
 * text and seconds through format_time and parse_time, both working in tenths. clamp_trim then
 * repairs a span after one end moves, and trim_for_request drops it when it covers the whole
 * video. stored_trim takes a saved span back only for a matching video, and knob_key_target turns
 * a key press into a new knob position.
 */
import { clamp_trim, format_time, is_whole, knob_key_target, parse_time, stored_trim, trim_for_request } from './trim';

// Rounding to tenths comes before the split into minutes and seconds, so 59.96 becomes 600 tenths
// and carries to 1:00.0 instead of showing 0:60.0.
it.each<[number, string]>([
  [0, '0:00.0'],
  [3, '0:03.0'],
  [7.45, '0:07.5'],
  [59.96, '1:00.0'],
  [65.3, '1:05.3'],
  [754.04, '12:34.0'],
  [3725.25, '1:02:05.3'],
  [-1, '0:00.0'],
])('%s s is shown as %s', (seconds, text) => {
  expect(format_time(seconds)).toBe(text);
});

// 90 is accepted alone, but 60 after a colon is refused because a larger unit precedes it. The
// digit patterns also refuse 1e3, which Number would read as 1000.
it.each<[string, number | null]>([
  ['0:03.0', 3],
  ['1:05.3', 65.3],
  ['  1:05  ', 65],
  ['7.5', 7.5],
  ['7,5', 7.5],
  ['.5', 0.5],
  ['90', 90],
  ['0:07.46', 7.5],
  ['1:02:05.3', 3725.3],
  ['1:60', null],
  ['1:60:00', null],
  ['1:2:3:4', null],
  ['', null],
  ['abc', null],
  ['-1', null],
  ['1:', null],
  [':30', null],
  ['1e3', null],
])('"%s" reads as %s', (text, seconds) => {
  expect(parse_time(text)).toBe(seconds);
});

// Exact equality holds because parse_time ends by rounding to tenths, which removes the error from
// adding minutes and seconds.
it('a shown time reads back as itself', () => {
  for (const t of [0, 0.1, 3, 59.9, 60, 599.9, 3600, 3725.3]) expect(parse_time(format_time(t))).toBe(t);
});

describe('keeping a span sound', () => {
  // The third column names the end that was moved, and that end gives way when the two collide.
  // With 12.53 s, an end from 12.48 on snaps to the full length, while a start can be 12.4 at the
  // latest.
  it.each<[string, { start: number; end: number }, 'start' | 'end', { start: number; end: number }]>([
    ['a span inside the video stays', { start: 3, end: 7.5 }, 'start', { start: 3, end: 7.5 }],
    ['a start past the end stops a step before it', { start: 9, end: 7.5 }, 'start', { start: 7.4, end: 7.5 }],
    ['an end before the start stops a step after it', { start: 3, end: 1 }, 'end', { start: 3, end: 3.1 }],
    ['an end equal to the start moves on a step', { start: 3, end: 3 }, 'end', { start: 3, end: 3.1 }],
    ['a negative start is the first frame', { start: -2, end: 5 }, 'start', { start: 0, end: 5 }],
    ['an end beyond the length is the length', { start: 2, end: 99 }, 'end', { start: 2, end: 12.53 }],
    ["the knob's last step is the whole tail", { start: 2, end: 12.5 }, 'end', { start: 2, end: 12.53 }],
    [
      'a start at the length stops a step before it',
      { start: 12.53, end: 12.53 },
      'start',
      { start: 12.4, end: 12.53 },
    ],
    ['an end at 0 with the start there', { start: 0, end: 0 }, 'end', { start: 0, end: 0.1 }],
    ['times round to tenths', { start: 3.04, end: 7.46 }, 'end', { start: 3, end: 7.5 }],
  ])('%s', (_name, range, moved, expected) => {
    expect(clamp_trim(range, 12.53, moved)).toEqual(expected);
  });

  it('a video shorter than a step can only be kept whole', () => {
    // At 0.08 s the length is not above MIN_TRIM, so the given span is ignored.
    expect(clamp_trim({ start: 0.02, end: 0.03 }, 0.08, 'start')).toEqual({ start: 0, end: 0.08 });
  });

  // The comparison is exact: 12.5 is not whole until clamp_trim has snapped it to 12.53.
  it.each<[{ start: number; end: number }, boolean]>([
    [{ start: 0, end: 12.53 }, true],
    [{ start: 0, end: 12.5 }, false],
    [{ start: 0.1, end: 12.53 }, false],
  ])('%j of 12.53 s is the whole video: %s', (range, whole) => {
    expect(is_whole(range, 12.53)).toBe(whole);
    expect(trim_for_request(range, 12.53)).toEqual(whole ? undefined : range);
  });

  // The span 1 to 2 does not count as whole for length 0, so only the duration test keeps it out
  // of the request.
  it('sends no span while the length is unknown', () => {
    expect(trim_for_request({ start: 1, end: 2 }, 0)).toBeUndefined();
  });
});

describe('a stored span', () => {
  const video = { size: 3_250_000, duration: 12.5 };
  // An empty text counts as 0 for the start only; as an end it is no number and drops the span.
  it.each<[string, unknown, unknown, unknown, { start: number; end: number } | null]>([
    ['of this video is used', video, 3, 7.5, { start: 3, end: 7.5 }],
    ['starting at 0 (stored as the empty text)', video, '', 7.5, { start: 0, end: 7.5 }],
    ['of a video of another size is dropped', { ...video, size: 1 }, 3, 7.5, null],
    ['of a video of another length is dropped', { ...video, duration: 20 }, 3, 7.5, null],
    ['reaching past the length is dropped', video, 3, 13, null],
    ['ending before it starts is dropped', video, 5, 4, null],
    ['with no video recorded is dropped', '', 3, 7.5, null],
    ['of unreadable text is dropped', null, 3, 7.5, null],
    ['without an end is dropped', video, 3, '', null],
  ])('%s', (_name, stored_video, start, end, expected) => {
    expect(stored_trim(stored_video, start, end, video)).toEqual(expected);
  });
});

describe('keys on a trim knob', () => {
  // The Page step is a tenth of the length, capped at 10 s: 6 s for a 60 s video and 0.8 s for 8
  // s. Arrows move 1 s from 20 s of length on, and 0.1 s below that.
  it.each([
    ['ArrowRight', 30, 120, 31],
    ['ArrowLeft', 30, 120, 29],
    ['PageUp', 30, 120, 40],
    ['PageDown', 30, 120, 20],
    ['PageUp', 2, 60, 8],
    ['ArrowUp', 2, 8, 2.1],
    ['PageDown', 5, 8, 4.2],
    ['Home', 30, 120, 0],
    ['End', 30, 120, 120],
    ['a', 30, 120, null],
  ])('%s at %s s of %s s goes to %s', (key, at, duration, expected) => {
    // The target is neither rounded nor clamped, so sums such as 2 + 0.1 are compared
    // approximately.
    const target = knob_key_target(key, at, duration);
    if (expected === null) expect(target).toBeNull();
    else expect(target).toBeCloseTo(expected, 6);
  });
});
