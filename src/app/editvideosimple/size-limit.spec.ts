/*
 * Runs tables of inputs through the size-limit functions: planning a video bit rate, lowering it
 * for a second try, and reading and showing limits. The functions are pure, so each row stands
 * alone. Limits are in megabytes of 1,000,000 bytes, lengths in seconds and rates in bits per
 * second.
 */
import { plan_for_limit, read_limit, retry_bitrate, size_mb } from './size-limit';

describe('the video bit rate for a size limit', () => {
  it.each<[string, number, number, number, boolean, ReturnType<typeof plan_for_limit>]>([
    ['2 MB over 30 s with 128 kbit/s sound', 2, 30, 128_000, false, { kind: 'ok', videoBitrate: 385_000 }],
    ['2 MB over 30 s with 64 kbit/s sound', 2, 30, 64_000, false, { kind: 'ok', videoBitrate: 449_000 }],
    ['10 MB over a minute', 10, 60, 128_000, false, { kind: 'ok', videoBitrate: 1_163_000 }],
    ['16 MB over 10 s, held to the field maximum', 16, 10, 128_000, false, { kind: 'ok', videoBitrate: 1_500_000 }],
    ['a trimmed 4.5 s in 0.5 MB', 0.5, 4.5, 128_000, false, { kind: 'ok', videoBitrate: 705_000 }],
    ['1 MB over a minute: too small, needs 2.2 MB', 1, 60, 128_000, false, { kind: 'too_small', needed_mb: 2.2 }],
    ['1 MB over 28 s: just under the smallest rate', 1, 28, 128_000, false, { kind: 'too_small', needed_mb: 1.1 }],
    ['1 MB over 26 s: just above it', 1, 26, 128_000, false, { kind: 'ok', videoBitrate: 165_000 }],
    ['no length known', 2, 0, 128_000, false, { kind: 'no_length' }],
    ['sound only that fits keeps the field', 2, 60, 128_000, true, { kind: 'ok', videoBitrate: null }],
    ['sound only that does not fit', 1, 60, 128_000, true, { kind: 'too_small', needed_mb: 1.1 }],
  ])('%s', (_name, limit, seconds, audio, audio_only, plan) => {
    // For 2 MB over 30 s the streams get (2,000,000 × 0.97 − 16,000) × 8 = 15,392,000 bits, or
    // 513,066 a second; less 128,000 for sound and rounded down, that is 385,000.
    expect(plan_for_limit(limit, seconds, audio, audio_only)).toEqual(plan);
  });

  it('the smallest limit it names is one that works', () => {
    const plan = plan_for_limit(1, 60, 128_000);
    if (plan.kind !== 'too_small') throw new Error('expected too small');
    expect(plan_for_limit(plan.needed_mb, 60, 128_000).kind).toBe('ok');
    // The named limit is 2.2 MB; at 2.1 MB the video would get 141,000, below the 150,000 minimum.
    expect(plan_for_limit(plan.needed_mb - 0.1, 60, 128_000).kind).toBe('too_small');
  });
});

describe('the second try after an output over its limit', () => {
  it.each<[string, number, number, number, number, number]>([
    ['10 % over: the total rate scaled down, the sound kept', 385_000, 128_000, 2_100_000, 2, 318_000],
    ['barely over: lower by the margin and the overshoot', 385_000, 128_000, 1_999_000, 2, 341_000],
    ['over by a few bytes: still lower by the margin', 385_000, 128_000, 1_924_100, 2, 359_000],
    ['far over: never below the smallest rate', 150_000, 128_000, 3_000_000, 2, 150_000],
  ])('%s', (_name, video, audio, size, limit, expected) => {
    // Overshoot is measured against the 1,924,000 bytes left for streams, so 1,924,100 counts as
    // over despite being under 2,000,000.
    expect(retry_bitrate(video, audio, size, limit)).toBe(expected);
  });
});

it.each<[unknown, number | null | 'bad']>([
  [null, null],
  ['', null],
  [0, null],
  [2, 2],
  [0.5, 0.5],
  [-1, 'bad'],
  [Number.NaN, 'bad'],
  ['2', 'bad'],
])('the limit field holding %j reads as %j', (value, limit) => {
  // Text is refused even when numeric; the empty text and 0 mean no limit.
  expect(read_limit(value)).toBe(limit);
});

it.each<[number, string]>([
  [2_100_000, '2.10 MB'],
  [2_049_999, '2.05 MB'],
  [2_000_001, '2.01 MB'],
])('%s bytes beside a limit read %s', (bytes, text) => {
  expect(size_mb(bytes)).toBe(text);
});
