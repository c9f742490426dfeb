/**
 * What a browser can lack that the app has no way around. Each names one interface, so that
 * the user is told what is missing rather than to try again later.
 */
export type Lack =
  /** No private file storage at all, or one that refuses the app (a private window, say). */
  | 'file_storage'
  /** Storage, but no way to write a file into it from the app's workers. */
  | 'file_writer'
  /** No video decoder (WebCodecs), so no frame of a video can be read. */
  | 'video_decoder'
  /** No video encoder (WebCodecs). */
  | 'video_encoder'
  /** A video encoder, but none for H.264, the only picture codec the outputs use. */
  | 'h264_encoder';

/** What a kind of work needs from the browser. */
export type Work =
  /** Downloads and the app's own files. */
  | 'save'
  /** Re-encoding a video, with or without a watermark. */
  | 'reencode'
  /** Still pictures of a video. */
  | 'stills';

/** Thrown where work cannot start, or cannot go on, for want of an interface. */
export class LackError extends Error {
  constructor(
    readonly lacks: Lack[],
    message = `this browser lacks ${lacks.join(', ')}`,
  ) {
    super(message);
    this.name = 'LackError';
  }
}

/** The lacks a failure stands for, or null when it is some other failure. */
export function lacks_of(e: unknown): Lack[] | null {
  return e instanceof LackError ? e.lacks : null;
}

/** Feature detection, asked before work starts so that a missing interface is said at once. */
export abstract class DeviceSupport {
  /** What this browser lacks for the work; empty when it can do it. */
  abstract lacks(work: Work): Promise<Lack[]>;
}
