import { BitrateSteer } from './transcode-encoder';

/**
 * An encoder that spends `bias` times what it is asked, at 24 fps for `seconds`, `still` of
 * them costing nothing; the steer asks again every 12 frames. Gives the bits spent and every ask.
 */
function simulate(bias: number, seconds: number, still = 0): { spent: number; asks: number[] } {
  const steer = new BitrateSteer(1e6);
  const asks: number[] = [];
  let spent = 0;
  for (let i = 0; i < seconds * 24; i++) {
    if (i > 0 && i % 12 === 0) asks.push(steer.next());
    const bits = i < still * 24 ? 0 : (bias * steer.current) / 24;
    spent += bits;
    steer.spent(bits / 8, 1 / 24);
  }
  return { spent, asks };
}

describe('bitrate steer', () => {
  it('leaves an encoder that meets its bitrate alone', () => {
    const { spent, asks } = simulate(1, 30);
    expect(new Set(asks)).toEqual(new Set([1e6]));
    expect(spent / 30e6).toBeCloseTo(1, 5);
  });

  it.each([
    ['spends too little', 0.8],
    ['spends too much', 1.3],
  ])('brings an encoder that %s onto the budget, within its reach', (_what, bias) => {
    const { spent, asks } = simulate(bias, 60);
    expect(spent / 60e6).toBeGreaterThan(0.97);
    expect(spent / 60e6).toBeLessThan(1.01);
    expect(Math.min(...asks)).toBeGreaterThanOrEqual(0.5e6);
    expect(Math.max(...asks)).toBeLessThanOrEqual(1.5e6);
  });

  it('banks the savings of a still start for a short while only', () => {
    const { spent, asks } = simulate(1, 30, 10);
    // The file stays within its budget, and what was saved over 10 s buys only 2 s of extra bits.
    expect(spent).toBeLessThanOrEqual(30e6);
    expect(spent).toBeLessThanOrEqual(20e6 + 2e6 + 0.1e6);
    expect(Math.max(...asks)).toBe(1.5e6);
    expect(asks[asks.length - 1]).toBe(1e6);
  });
});
