import { downmix_matrix, mix_planar } from './transcode-audio';

describe('downmix', () => {
  it.each([3, 4, 5, 6, 7, 8])('%s channels to stereo: a full-scale input in every channel stays at full scale', (n) => {
    const m = downmix_matrix(n, 2)!;
    for (const row of m) expect(row.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    const input = new Float32Array(n).fill(1);
    expect(Math.max(...mix_planar(input, 1, m))).toBeCloseTo(1, 6);
  });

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
