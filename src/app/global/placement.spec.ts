/*
 * Pins down how the watermark's placement is stored and how it is scaled from preview to video.
 * The storage tests write through the store functions or straight into the fake key-value store,
 * then read back through GlobalPars; the scaling tests call box_in_video with plain numbers and
 * need no setup.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes, makeFakes, provideFakes } from '../../testing/fakes';
import { GlobalPars } from '../app.global';
import {
  Offsets,
  box_in_video,
  read_allow,
  read_offsets,
  read_width,
  store_allow,
  store_offsets,
  store_width,
} from './placement';

describe('placement', () => {
  describe('stored forms', () => {
    let fakes: Fakes;
    let pars: GlobalPars;

    // New fakes for each test mean the store starts empty, which the 'nothing stored' case relies
    // on.
    beforeEach(() => {
      fakes = makeFakes();
      TestBed.configureTestingModule({ providers: provideFakes(fakes) });
      pars = TestBed.inject(GlobalPars);
    });

    it('writes the offsets as plain decimal text, 0 as "0", and reads 0 and negatives back', () => {
      // Zero is a real position, so it must come back as 0 and not be mistaken for a missing
      // value.
      store_offsets(pars, { toppx: 0, leftpx: -12 });
      expect(fakes.kv.data.get('toppx')).toBe('0');
      expect(fakes.kv.data.get('leftpx')).toBe('-12');
      expect(read_offsets(pars)).toEqual({ toppx: 0, leftpx: -12 });
    });

    it('writes the width as JSON and the switch as "y" or "n"', () => {
      store_width(pars, 212);
      store_allow(pars, false);
      expect(fakes.kv.data.get('wmwidthpx')).toBe('212');
      expect(fakes.kv.data.get('allow_wm')).toBe('n');
      expect(read_width(pars)).toBe(212);
      expect(read_allow(pars)).toBe(false);
      store_allow(pars, true);
      expect(fakes.kv.data.get('allow_wm')).toBe('y');
    });

    // Columns are the stored text, then the expected width, offsets and switch. The offsets stand
    // or fall together: a top of '40' without a left gives 25 and 25, not 40 and 25. A blank
    // switch counts as unset and reads true, while text other than a lower-case 'y' reads false.
    it.each<[string, Record<string, string>, number, Offsets, boolean]>([
      ['nothing stored', {}, 100, { toppx: 25, leftpx: 25 }, true],
      [
        'everything stored',
        { wmwidthpx: '300', toppx: '4', leftpx: '-8', allow_wm: 'y' },
        300,
        { toppx: 4, leftpx: -8 },
        true,
      ],
      ['only the top offset', { toppx: '40' }, 100, { toppx: 25, leftpx: 25 }, true],
      ['only the left offset', { leftpx: '0' }, 100, { toppx: 25, leftpx: 25 }, true],
      ['offsets that are not numbers', { toppx: 'abc', leftpx: '5' }, 100, { toppx: 25, leftpx: 25 }, true],
      ['"allow_wm" blank', { allow_wm: '   ' }, 100, { toppx: 25, leftpx: 25 }, true],
      ['"allow_wm" "n"', { allow_wm: 'n' }, 100, { toppx: 25, leftpx: 25 }, false],
      ['"allow_wm" other text', { allow_wm: 'yes' }, 100, { toppx: 25, leftpx: 25 }, false],
      ['"allow_wm" "Y"', { allow_wm: 'Y' }, 100, { toppx: 25, leftpx: 25 }, false],
    ])('reads back %s', (_name, stored, width, offsets, allow) => {
      // Written directly to the store, since the store functions could not produce forms such as
      // 'abc' or a lone offset.
      for (const [k, v] of Object.entries(stored)) fakes.kv.data.set(k, v);
      expect(read_width(pars)).toBe(width);
      expect(read_offsets(pars)).toEqual(offsets);
      expect(read_allow(pars)).toBe(allow);
    });
  });

  describe('preview to video pixels', () => {
    // The factor is video width over preview width: 1280 / 400 = 3.2, so 100 becomes 320 and 25
    // becomes 80. Offsets outside the frame are scaled without clamping. In the last row 99 × 1280
    // / 412 is about 307.6 and rounds to 308.
    it.each<[string, Parameters<typeof box_in_video>, ReturnType<typeof box_in_video>]>([
      ['one factor for all three', [{ width: 100, left: 25, top: 25 }, 400, 1280], { width: 320, left: 80, top: 80 }],
      ['a smaller video', [{ width: 100, left: 40, top: 10 }, 400, 200], { width: 50, left: 20, top: 5 }],
      [
        'offsets outside the frame',
        [{ width: 60, left: -30, top: 900 }, 300, 600],
        { width: 120, left: -60, top: 1800 },
      ],
      ['rounded to whole pixels', [{ width: 99, left: 1, top: 2 }, 412, 1280], { width: 308, left: 3, top: 6 }],
    ])('%s', (_name, args, expected) => {
      expect(box_in_video(...args)).toEqual(expected);
    });

    // Both widths are checked: a zero preview would give an infinite factor, a zero video a box of
    // no size.
    it('refuses a preview or video without width rather than dividing by zero', () => {
      expect(() => box_in_video({ width: 100, left: 0, top: 0 }, 0, 1280)).toThrow();
      expect(() => box_in_video({ width: 100, left: 0, top: 0 }, 400, 0)).toThrow();
    });
  });
});
