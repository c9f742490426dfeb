// Where the placement screen's controls put the watermark over the preview: the move
// buttons, the one-tap places, resizing and dragging, all kept at least half inside the frame.
import { HOME_OFFSET, MAX_WIDTH, MIN_WIDTH, Offsets } from '../global/placement';

export type MoveButton =
  'topmax' | 'top' | 'bottom' | 'bottommax' | 'leftmax' | 'left' | 'right' | 'rightmax' | 'center';

export type Spot = 'top-left' | 'top-right' | 'middle' | 'bottom-left' | 'bottom-right';

export interface Size {
  width: number;
  height: number;
}

/** The preview (the frame) and the watermark as drawn on it, in preview pixels. */
export interface Layout {
  frame: Size;
  mark: Size;
}

/** Each button's step in preview pixels; `center` is a fixed place, not a step. */
export const MOVES: Record<Exclude<MoveButton, 'center'>, { top: number; left: number }> = {
  topmax: { top: -10, left: 0 },
  top: { top: -1, left: 0 },
  bottom: { top: 1, left: 0 },
  bottommax: { top: 10, left: 0 },
  leftmax: { top: 0, left: -10 },
  left: { top: 0, left: -1 },
  right: { top: 0, left: 1 },
  rightmax: { top: 0, left: 10 },
};

/** What ⊖ and ⊕ change the width by: from 100, two taps give half the size. */
export const WIDTH_BUTTON_STEP = 25;
/** The share of the watermark, across and down, that always stays inside the frame. */
export const KEEP_INSIDE = 0.5;
/** A drag that ends this close to an edge lands on it. */
export const SNAP_PX = 6;
/** The one-tap places keep this share of the frame's shorter side from its edges. */
export const SPOT_INSET = 0.03;

/** The watermark's drawn size for a width; `ratio` is its picture's height over its width. */
export function mark_size(width: number, ratio: number): Size {
  return { width, height: width * (ratio > 0 && Number.isFinite(ratio) ? ratio : 1) };
}

function known(layout: Layout | null): layout is Layout {
  return layout !== null && layout.frame.width > 0 && layout.frame.height > 0 && layout.mark.width > 0;
}

function clamp_axis(at: number, size: number, frame: number): number {
  const low = -size * KEEP_INSIDE;
  const high = frame - size * KEEP_INSIDE;
  return Math.round(Math.min(high, Math.max(low, at)));
}

/** The offsets with at least half of the watermark inside the frame; unchanged while the sizes are unknown. */
export function keep_inside(offsets: Offsets, layout: Layout | null): Offsets {
  if (!known(layout)) return offsets;
  return {
    toppx: clamp_axis(offsets.toppx, layout.mark.height, layout.frame.height),
    leftpx: clamp_axis(offsets.leftpx, layout.mark.width, layout.frame.width),
  };
}

/** A step that would cross an edge of the frame stops on it; the next step goes on. */
function step_axis(at: number, step: number, size: number, frame: number): number {
  let next = at + step;
  for (const edge of [0, frame - size]) {
    if (step > 0 && at < edge && next > edge) next = edge;
    if (step < 0 && at > edge && next < edge) next = edge;
  }
  return next;
}

/** The offsets after a move button. */
export function move(offsets: Offsets, button: MoveButton, layout: Layout | null = null): Offsets {
  if (button === 'center') return keep_inside({ toppx: HOME_OFFSET, leftpx: HOME_OFFSET }, layout);
  const step = MOVES[button];
  if (!known(layout)) return { toppx: offsets.toppx + step.top, leftpx: offsets.leftpx + step.left };
  return keep_inside(
    {
      toppx: step_axis(offsets.toppx, step.top, layout.mark.height, layout.frame.height),
      leftpx: step_axis(offsets.leftpx, step.left, layout.mark.width, layout.frame.width),
    },
    layout,
  );
}

type End = 'start' | 'middle' | 'end';
/** Each place's row and column. */
const SPOTS: Record<Spot, { row: End; col: End }> = {
  'top-left': { row: 'start', col: 'start' },
  'top-right': { row: 'start', col: 'end' },
  middle: { row: 'middle', col: 'middle' },
  'bottom-left': { row: 'end', col: 'start' },
  'bottom-right': { row: 'end', col: 'end' },
};

/** The offsets of a one-tap place: a corner, a little in from its edges, or the middle. */
export function place(spot: Spot, layout: Layout | null): Offsets | null {
  if (!known(layout)) return null;
  const { frame, mark } = layout;
  const inset = Math.round(Math.min(frame.width, frame.height) * SPOT_INSET);
  const across = (end: End, size: number, length: number) =>
    end === 'start' ? inset : end === 'end' ? length - size - inset : (length - size) / 2;
  const { row, col } = SPOTS[spot];
  return keep_inside(
    { toppx: across(row, mark.height, frame.height), leftpx: across(col, mark.width, frame.width) },
    layout,
  );
}

/**
 * The offsets after a change of size: on each axis the watermark keeps its distance to the
 * nearer edge of the frame (a watermark in the middle stays there), so that a watermark in a
 * corner stays in it.
 */
export function resized(offsets: Offsets, before: Size, after: Size, frame: Size): Offsets {
  const axis = (at: number, was: number, now: number, length: number) => {
    const start = at;
    const end = length - at - was;
    if (Math.abs(start - end) <= 1) return (length - now) / 2;
    return end < start ? length - now - end : at;
  };
  const layout = { frame, mark: after };
  if (!known(layout)) return offsets;
  return keep_inside(
    {
      toppx: axis(offsets.toppx, before.height, after.height, frame.height),
      leftpx: axis(offsets.leftpx, before.width, after.width, frame.width),
    },
    layout,
  );
}

/** The width after ⊖ (-1) or ⊕ (+1), within the slider's range. */
export function step_width(width: number, direction: -1 | 1): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width + direction * WIDTH_BUTTON_STEP));
}

/** The offsets while dragging: the start moved by the pointer, landing on an edge within a few pixels. */
export function dragged(start: Offsets, dx: number, dy: number, layout: Layout | null): Offsets {
  if (!known(layout)) return { toppx: Math.round(start.toppx + dy), leftpx: Math.round(start.leftpx + dx) };
  const snap = (at: number, size: number, length: number) => {
    for (const edge of [0, length - size]) if (Math.abs(at - edge) <= SNAP_PX) return edge;
    return at;
  };
  return keep_inside(
    {
      toppx: snap(start.toppx + dy, layout.mark.height, layout.frame.height),
      leftpx: snap(start.leftpx + dx, layout.mark.width, layout.frame.width),
    },
    layout,
  );
}
