// The placement of the watermark over the preview as the store keeps it, and its
// mapping onto the video's pixels, for the placement screen and the composition.
export const ALLOW_KEY = 'allow_wm';
export const WIDTH_KEY = 'wmwidthpx';
export const TOP_KEY = 'toppx';
export const LEFT_KEY = 'leftpx';

export const DEFAULT_WIDTH = 100;
export const MIN_WIDTH = 25;
export const MAX_WIDTH = 512;
export const WIDTH_STEP = 2;
/** Where the watermark starts when no offsets are stored. */
export const HOME_OFFSET = 25;

export interface Offsets {
  toppx: number;
  leftpx: number;
}

/** The store as the placement screen uses it. */
export interface PlacementStore {
  get_data_real(key: string): string;
  set_data_real(key: string, value: string): void;
  get_data_obj_real(key: string): unknown;
  set_data_obj_real(key: string, value: unknown): void;
}

function stored_number(store: PlacementStore, key: string): number | null {
  const value = store.get_data_obj_real(key);
  // The empty text is "absent"; a stored 0 reads back as the number 0, which is a value here.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value;
}

export function read_width(store: PlacementStore): number {
  const width = stored_number(store, WIDTH_KEY);
  return width ?? DEFAULT_WIDTH;
}

/** Both offsets, or both at 25 when either is missing. */
export function read_offsets(store: PlacementStore): Offsets {
  const toppx = stored_number(store, TOP_KEY);
  const leftpx = stored_number(store, LEFT_KEY);
  if (toppx === null || leftpx === null) return { toppx: HOME_OFFSET, leftpx: HOME_OFFSET };
  return { toppx, leftpx };
}

/** On when "allow_wm" is "y", absent or blank; any other text switches it off. */
export function read_allow(store: PlacementStore): boolean {
  const text = store.get_data_real(ALLOW_KEY);
  return text === '' || text === 'y';
}

export function store_allow(store: PlacementStore, on: boolean): void {
  store.set_data_real(ALLOW_KEY, on ? 'y' : 'n');
}

export function store_width(store: PlacementStore, width: number): void {
  store.set_data_obj_real(WIDTH_KEY, width);
}

/** Plain decimal text, so that 0 stays "0" rather than the JSON write's empty text. */
export function store_offsets(store: PlacementStore, offsets: Offsets): void {
  store.set_data_real(TOP_KEY, String(offsets.toppx));
  store.set_data_real(LEFT_KEY, String(offsets.leftpx));
}

/** The watermark's box in preview pixels. */
export interface PreviewBox {
  width: number;
  left: number;
  top: number;
}

/**
 * The box in the video's display pixels: the preview stands for the whole
 * frame, so one factor (video width over preview width) scales all three.
 */
export function box_in_video(box: PreviewBox, preview_width: number, video_width: number): PreviewBox {
  if (!(preview_width > 0) || !(video_width > 0)) throw new Error('the preview or the video has no width');
  const scale = video_width / preview_width;
  return {
    width: Math.max(1, Math.round(box.width * scale)),
    left: Math.round(box.left * scale),
    top: Math.round(box.top * scale),
  };
}
