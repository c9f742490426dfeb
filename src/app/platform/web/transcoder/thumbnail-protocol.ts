// The thumbnail request between the page and the transcoder worker, and its
// sizing rule. No DOM, no media library: both sides import it.

export interface ThumbnailJob {
  kind: 'thumbnail';
  file: File;
  /** OPFS folders from the root to the picture's folder. */
  dirs: string[];
  /** The final file name, extension included. */
  name: string;
  /** Seconds from the video's first frame. */
  at: number;
  box: { width: number; height: number };
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface ThumbnailDone {
  type: 'thumbnail';
  width: number;
  height: number;
}

/**
 * The largest size with the frame's display aspect that fits inside the box.
 * A fixed box would squash a landscape frame into a portrait picture.
 */
export function fit_inside(
  frame: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  if (!(frame.width > 0 && frame.height > 0)) throw new Error('the video has no size');
  if (!(box.width > 0 && box.height > 0)) throw new Error('no room for a picture');
  const scale = Math.min(box.width / frame.width, box.height / frame.height);
  return {
    width: Math.max(1, Math.min(box.width, Math.round(frame.width * scale))),
    height: Math.max(1, Math.min(box.height, Math.round(frame.height * scale))),
  };
}
