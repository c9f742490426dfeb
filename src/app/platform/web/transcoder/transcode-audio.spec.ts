/*
 * Checks the channel downmix and the two timing rules that tell an encoder's priming and padding
 * from real sound. The mixing tests feed matrices from `downmix_matrix` into `mix_planar` or
 * inspect their coefficients; the timing tests work on plain seconds and a sample rate.
 */
import { downmix_matrix, lead_is_priming, mix_planar, sound_end } from './transcode-audio';

describe('downmix', () => {
  it.each([3, 4, 5, 6, 7, 8])('%s channels to stereo: a full-scale input in every channel stays at full scale', (n) => {
    const m = downmix_matrix(n, 2)!;
    for (const row of m) expect(row.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    const input = new Float32Array(n).fill(1);
    expect(Math.max(...mix_planar(input, 1, m))).toBeCloseTo(1, 6);
  });

  // Scaling a row divides its coefficients by one sum, so their ratios survive: 1 to 0.7071 is
  // still the square root of 2.
  it('5.1 to stereo: left takes front left, centre and left surround at -3 dB relative, no LFE', () => {
    const [left] = downmix_matrix(6, 2)!;
    expect(left![0]! / left![2]!).toBeCloseTo(Math.SQRT2, 6);
    expect(left![1]).toBe(0);
    expect(left![3]).toBe(0);
    expect(left![4]! / left![2]!).toBeCloseTo(1, 6);
  });

  it.each<[number, number, boolean]>([
    [2, 2, false],
    [1, 2, false],
    [2, 1, true],
    [6, 1, true],
  ])('%s to %s channels is mixed here: %s', (from, to, mixed) => {
    expect(downmix_matrix(from, to) !== null).toBe(mixed);
  });

  it('mixes planar channels sample by sample', () => {
    // Two frames of stereo, planar: L = [1, 0], R = [0, 1].
    const out = mix_planar(new Float32Array([1, 0, 0, 1]), 2, downmix_matrix(2, 1)!);
    expect(Array.from(out)).toEqual([0.5, 0.5]);
  });
});

describe("where the sound starts and ends, around an encoder's priming and padding", () => {
  // The limit is 2112 samples: 0.044 s at 48 kHz, 0.264 s at 8 kHz. The second row sits exactly on
  // it, which the rule's small tolerance allows for rounding.
  it.each([
    ['an AAC priming at 48 kHz', 1.4667, 1.4453, 48000, true],
    ['2112 samples at 8 kHz', 0.264, 0, 8000, true],
    ['more than any priming', 0.3, 0, 48000, false],
    ['sound that starts after the picture', 0, 0.3, 48000, false],
    ['both at once', 0.5, 0.5, 48000, false],
  ])('whether the sound leads by no more than priming: %s', (_what, picture, sound, rate, priming) => {
    expect(lead_is_priming(picture, sound, rate)).toBe(priming);
  });

  // One frame at 48 kHz is 1024 / 48000, about 0.0213 s. The first two rows differ from the
  // picture by 0.010 and 0.011 s, so they snap to it; a full second does not.
  it.each([
    ['padding past the picture', 4.0313, 4.0213, 48000, 4.0213],
    ['a last packet of unknown length', 4.01, 4.021, 48000, 4.021],
    ['sound that really outlasts the picture', 5, 4, 48000, 5],
    ['sound that really stops early', 3, 4, 48000, 3],
    ['no picture', 3.07, null, 8000, 3.07],
  ])('the sound ends at the picture only within a frame of it: %s', (_what, sound, picture, rate, end) => {
    expect(sound_end(sound, picture, rate)).toBeCloseTo(end, 9);
  });
});
