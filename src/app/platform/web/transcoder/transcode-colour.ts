// How a source picture's samples are to be read: which range and which matrix. No DOM and no
// media library, so the rule is the same in the transcoder's frames and in its thumbnails.
import { Matrix, source_matrix } from './transcode-frames';

/** Colour tags as a decoded frame or a track reports them; any of them may be missing. */
export interface ColourTags {
  matrix?: string | null;
  fullRange?: boolean | null;
}

export interface SourceColour {
  matrix: Matrix;
  full: boolean;
}

/**
 * The range the decoder reports for the frame, else the one the stream gives (its container
 * or its bitstream: a full-range flag, a JPEG-range format). The matrix the stream gives,
 * else the usual guess by size: a decoder's matrix for a stream that names none is a guess of
 * its own (Chromium reads full-range pictures without one as JPEG-like BT.601, whatever their
 * size), so a frame's matrix counts only where nothing is known of the stream.
 */
export function source_colour(frame: ColourTags, stream: ColourTags | null, height: number): SourceColour {
  const full = typeof frame.fullRange === 'boolean' ? frame.fullRange : stream?.fullRange === true;
  return { matrix: source_matrix(stream ? stream.matrix : frame.matrix, height), full };
}

/** The tags a frame of this colour carries, as a decoder would set them for a tagged stream. */
export function colour_tags(c: SourceColour): { matrix: 'bt709' | 'smpte170m'; fullRange: boolean } {
  return { matrix: c.matrix === 'bt709' ? 'bt709' : 'smpte170m', fullRange: c.full };
}
