import type { Lack } from './device-support';

/** What the transcoder is asked to write. */
export type OutputFileType = 'M4V' | 'MPEG4' | 'M4A' | 'QUICK_TIME';

/** A picture burned into every frame of the output. */
export interface VideoOverlay {
  /** A data: URL or an app file's file:/// URL of a PNG or JPEG picture. */
  image_url: string;
  /**
   * Position and width in the output video's display pixels (rotation applied); the height
   * follows the picture's aspect. The picture may hang partly or wholly outside the frame:
   * only the part inside is drawn, its transparency kept.
   */
  left: number;
  top: number;
  width: number;
}

export interface TranscodeRequest {
  /** The input video: an app file or a picked file. */
  fileUri: string;
  /** The output's name without folder or extension; the transcoder picks the extension. */
  outputFileName: string;
  /** The app folder (file:/// URL ending in "/") to write the output into; left out: the transcoder's own. */
  outputFolder?: string;
  /** Left out: the transcoder's default (an MP4 file). */
  outputFileType?: OutputFileType;
  /** Put the file index at the front, so that playback can start before the whole file arrives. */
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
  /** Delete the input once the output is complete. */
  deleteInputFile: boolean;
  maintainAspectRatio: boolean;
  /** 0: the source's display size (and its height with it). */
  width: number;
  height: number;
  videoBitrate: number;
  /** 0: the source's own frame timing, frame for frame. */
  fps: number;
  /** 0: the source's channel count. */
  audioChannels: number;
  /** 0: the source's sample rate. */
  audioSampleRate: number;
  audioBitrate: number;
  /**
   * Copy the sound as it is when the output's container can hold its codec; otherwise it is
   * encoded as AAC with the audio settings above.
   */
  audioPassthrough?: boolean;
  overlay?: VideoOverlay;
  /**
   * Keep only this span, in seconds from the video's first frame (0 ≤ start < end ≤ its
   * length); picture and sound are both cut at these times. Left out: the whole video.
   */
  trim?: TrimRange;
}

/** A span of a video in seconds from its first frame. */
export interface TrimRange {
  start: number;
  end: number;
}

/**
 * Why a transcode failed. Only `failed` is worth trying again; the others say what is
 * wrong with the input and will fail the same way every time.
 */
export type TranscodeFailure =
  /** Not a video, or a container this device cannot read. */
  | 'unreadable'
  /** A track the output needs is in a codec this device cannot decode; `codec` names it. */
  | 'undecodable'
  /** An audio-only output of a video without sound. */
  | 'no_sound'
  /** The file is damaged, or shorter than it declares (a cut-off download). */
  | 'damaged'
  /** Stopped through the request's abort signal. */
  | 'canceled'
  /** The span to keep is empty or lies outside the video. */
  | 'bad_trim'
  /** The browser lacks what re-encoding needs, and nothing stands in for it; `lacks` names it. */
  | 'unsupported'
  | 'failed';

export class TranscodeError extends Error {
  constructor(
    readonly reason: TranscodeFailure,
    message: string,
    /**
     * For `undecodable`: the codec's name; for `damaged`: the seconds found and declared, when
     * known; for `unsupported`: what the browser lacks.
     */
    readonly detail: {
      codec?: string;
      track?: 'video' | 'audio';
      found?: number;
      declared?: number;
      lacks?: Lack[];
    } = {},
  ) {
    super(message);
    this.name = 'TranscodeError';
  }
}

/** What the screen shows of an input before it is re-encoded. */
export interface MediaInfo {
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Display size (rotation applied); 0 without a picture. */
  width: number;
  height: number;
  /** Bytes of the file. */
  size: number;
}

/** The platform's video transcoder. */
export abstract class VideoTranscoder {
  /**
   * Re-encodes the input. Reports progress from 0 to 100 any number of times, ending at
   * 100 on success; resolves with the full file:/// URL of the output, or rejects with an
   * error (a TranscodeError where the cause is known). A failed or aborted run leaves no
   * output behind.
   */
  abstract transcode(
    request: TranscodeRequest,
    on_progress: (percent: number) => void,
    signal?: AbortSignal,
  ): Promise<string>;

  /** Length, picture size and file size of a video; rejects when it cannot be read. */
  abstract probe(fileUri: string): Promise<MediaInfo>;

  /**
   * Gets ready in the background for a transcode of this request that is likely to follow:
   * a transcode asked later takes what is ready and does the rest itself, with the same
   * result. Returns the release of what was not taken (a screen left without a transcode).
   */
  warm(_request: TranscodeRequest): () => void {
    return () => undefined;
  }

  /** Writes a JPEG still of the video; resolves with its full file:/// URL, or rejects (not a video, say). */
  abstract thumbnail(request: ThumbnailRequest): Promise<string>;
}

/** A still picture of a video. */
export interface ThumbnailRequest {
  /** The video: an app file or a picked file. */
  fileUri: string;
  /** The picture's name without folder or extension; the transcoder picks the extension. */
  outputFileName: string;
  /** The app folder (file:/// URL ending in "/") to write the picture into; left out: the transcoder's own. */
  outputFolder?: string;
  /** Position in seconds from the video's start; a shorter video gives its last frame. */
  atTimeSeconds: number;
  /** The box the picture fits inside, its display aspect kept (rotation applied). */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}
