/*
 * Checks that a frame is scaled, up or down, to fit the box with its aspect kept.
 */
import { fit_inside } from './thumbnail-protocol';

describe('thumbnail size', () => {
  const box = { width: 320, height: 480 };

  // For the sliver the scale is 320 / 10000 = 0.032, so its height rounds to 0 and is raised to 1.
  it.each([
    ['landscape', 1920, 1080, 320, 180],
    ['portrait', 1080, 1920, 270, 480],
    ['exactly the box', 320, 480, 320, 480],
    ['small, scaled up', 160, 90, 320, 180],
    ['a sliver', 10000, 1, 320, 1],
  ])('a %s frame of %i x %i fits as %i x %i', (_case, w, h, width, height) => {
    expect(fit_inside({ width: w, height: h }, box)).toEqual({ width, height });
  });

  it('refuses a frame without a size', () => {
    expect(() => fit_inside({ width: 0, height: 1080 }, box)).toThrow();
    expect(() => fit_inside({ width: Number.NaN, height: 1080 }, box)).toThrow();
  });
});
