/** What the transcoder is asked to write. */
export type OutputFileType = 'M4V' | 'MPEG4' | 'M4A' | 'QUICK_TIME';

export interface TranscodeRequest {
  /** The input video: an app file or a picked file. */
  fileUri: string;
  /** The output's name without folder or extension; the transcoder picks both. */
  outputFileName: string;
  /** Left out: the transcoder's default (an MP4 file). */
  outputFileType?: OutputFileType;
  /** Put the file index at the front, so that playback can start before the whole file arrives. */
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
  /** Delete the input once the output is complete. */
  deleteInputFile: boolean;
  maintainAspectRatio: boolean;
  width: number;
  height: number;
  videoBitrate: number;
  fps: number;
  audioChannels: number;
  audioSampleRate: number;
  audioBitrate: number;
}

/** The platform's video transcoder. */
export abstract class VideoTranscoder {
  /**
   * Re-encodes the input. Reports progress from 0 to 100 any number of times;
   * resolves with the full file:/// URL of the output, or rejects with an error.
   * A failed run leaves no output behind.
   */
  abstract transcode(request: TranscodeRequest, on_progress: (percent: number) => void): Promise<string>;
  /** Writes a JPEG still of the video; resolves with its full file:/// URL, or rejects (not a video, say). */
  abstract thumbnail(request: ThumbnailRequest): Promise<string>;
}

/** A still picture of a video. */
export interface ThumbnailRequest {
  /** The video: an app file or a picked file. */
  fileUri: string;
  /** The picture's name without folder or extension; the transcoder picks both. */
  outputFileName: string;
  /** Position in seconds from the video's start; a shorter video gives its last frame. */
  atTimeSeconds: number;
  /** The box the picture fits inside, its display aspect kept (rotation applied). */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}
