/*
 * Pins the arithmetic of the placement functions on one fixed layout, where the watermark touches
 * the far edges at left 300 and top 250 and is half out at 350 and 275. The functions are pure:
 * each takes offsets and sizes and returns offsets, a size or a width, so the cases share nothing
 * but the constant layout and can run in any order.
 */
import { Offsets } from '../global/placement';
import {
  Layout,
  MoveButton,
  Spot,
  dragged,
  keep_inside,
  mark_size,
  move,
  place,
  resized,
  step_width,
} from './placement';

// A 400 × 300 preview with a 100 × 50 watermark.
const LAYOUT: Layout = { frame: { width: 400, height: 300 }, mark: { width: 100, height: 50 } };
/**
 * Takes left before top, the reverse of the key order in the object it builds.
 */
const at = (leftpx: number, toppx: number): Offsets => ({ toppx, leftpx });

describe('placing the watermark', () => {
  it.each<[MoveButton, Offsets]>([
    ['topmax', at(0, -10)],
    ['top', at(0, -1)],
    ['bottom', at(0, 1)],
    ['bottommax', at(0, 10)],
    ['leftmax', at(-10, 0)],
    ['left', at(-1, 0)],
    ['right', at(1, 0)],
    ['rightmax', at(10, 0)],
    ['center', at(25, 25)],
  ])('%s from 0, 0 before the sizes are known', (button, expected) => {
    expect(move(at(0, 0), button)).toEqual(expected);
  });

  it('a move stops on the edge it would cross, then goes on until half of the watermark is out', () => {
    // The right edge is at 400 - 100 = 300, so 295 + 10 stops on 300 instead of reaching 305. From
    // 300 the next steps go on to 310, 320 and so on, until the clamp holds them at 400 - 50 =
    // 350.
    let now = at(295, 100);
    now = move(now, 'rightmax', LAYOUT);
    expect(now).toEqual(at(300, 100));
    for (let i = 0; i < 20; i++) now = move(now, 'rightmax', LAYOUT);
    expect(now).toEqual(at(350, 100));
    now = move(at(3, 3), 'topmax', LAYOUT);
    expect(now).toEqual(at(3, 0));
    expect(move(now, 'topmax', LAYOUT)).toEqual(at(3, -10));
    expect(move(at(-50, -25), 'leftmax', LAYOUT)).toEqual(at(-50, -25));
    expect(move(at(1000, -297), 'center', LAYOUT)).toEqual(at(25, 25));
  });

  it.each<[string, Offsets, Offsets]>([
    ['far right and below', at(1007, 900), at(350, 275)],
    ['far left and above', at(-500, -80), at(-50, -25)],
    ['half out already', at(-50, 275), at(-50, 275)],
    ['inside', at(10, 10), at(10, 10)],
  ])('keeps at least half inside the frame: %s', (_case, given, expected) => {
    expect(keep_inside(given, LAYOUT)).toEqual(expected);
  });

  it('leaves the offsets alone while the frame is not drawn', () => {
    expect(keep_inside(at(1000, 1000), { ...LAYOUT, frame: { width: 0, height: 0 } })).toEqual(at(1000, 1000));
  });

  it.each<[Spot, Offsets]>([
    ['top-left', at(9, 9)],
    ['top-right', at(291, 9)],
    ['middle', at(150, 125)],
    ['bottom-left', at(9, 241)],
    ['bottom-right', at(291, 241)],
  ])('one tap on %s', (spot, expected) => {
    expect(place(spot, LAYOUT)).toEqual(expected);
  });

  it('resizing keeps the distance to the nearer edges, and the middle in the middle', () => {
    const frame = LAYOUT.frame;
    const big = mark_size(100, 0.5);
    const half = mark_size(50, 0.5);
    // Both far gaps are 9 (400 - 291 - 100 and 300 - 241 - 50), so at 50 × 25 the offsets become
    // 400 - 50 - 9 = 341 and 300 - 25 - 9 = 266.
    expect(resized(at(291, 241), big, half, frame)).toEqual(at(341, 266));
    expect(resized(at(25, 25), big, half, frame)).toEqual(at(25, 25));
    expect(resized(at(150, 125), big, half, frame)).toEqual(at(175, 138));
    // Grown wider than the frame, still as far from the bottom and right edges.
    expect(resized(at(291, 241), big, mark_size(400, 0.5), frame)).toEqual(at(-9, 91));
  });

  it('⊖ and ⊕ step by 25 within the slider range; two ⊖ halve the first width', () => {
    expect(step_width(step_width(100, -1), -1)).toBe(50);
    expect(step_width(30, -1)).toBe(25);
    expect(step_width(500, 1)).toBe(512);
    expect(mark_size(80, 0)).toEqual({ width: 80, height: 80 });
  });

  it('a drag moves by the pointer, lands on an edge within a few pixels and keeps half inside', () => {
    expect(dragged(at(10, 10), 40.4, 19.6, LAYOUT)).toEqual(at(50, 30));
    // The pointer brings it to 296, 246, each 4 short of an edge and so within SNAP_PX; it lands
    // on 300, 250.
    expect(dragged(at(10, 10), 286, 236, LAYOUT)).toEqual(at(300, 250));
    expect(dragged(at(10, 10), -14, -5, LAYOUT)).toEqual(at(0, 0));
    expect(dragged(at(10, 10), 5000, -5000, LAYOUT)).toEqual(at(350, -25));
  });
});
