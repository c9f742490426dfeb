import { Injectable, inject } from '@angular/core';
import { GlobalConfig } from '../app.config';
import { DeviceSupport, LackError } from '../platform/device-support';
import { box_in_video, read_allow } from './placement';
import { MediaInfo, TranscodeError, TranscodeRequest, VideoTranscoder } from '../platform/transcoder';
import { DebugLog } from './debug-log';
import { failure_text } from './transcode-failure';
import { LackTexts, lacks_in } from './lack-texts';
import { Feedback } from './feedback';
import { Media } from './media';
import { Progress } from './progress';
import { Sharing } from './sharing';
import { Store } from './store';
import { TextTable } from './texts';
import { escape_html, fill, is_empty } from './values';

/** The width of the still that the placement screen shows: the frame fitted into 320 × 480, as the media operations make it. */
export function still_width(info: MediaInfo): number {
  if (!(info.width > 0 && info.height > 0)) return 320;
  return Math.min(320, (480 * info.width) / info.height);
}

/** What the placement screen knows beyond the placement itself. */
export interface WatermarkShareOptions {
  /** The preview's width on screen: it stands for the video's full width. Left out: the still's own width. */
  preview_width?: number;
  /** Stops the composition; the partial output is removed and nothing is shared. */
  signal?: AbortSignal;
  /** The input was downloaded by the app: it goes too once the share sheet took the result. */
  delete_input?: boolean;
}

/**
 * A video bit rate that keeps the source's quality: at least the source's own
 * (its file rate less the sound), never below what H.264 needs for the size.
 */
export function keep_quality_bitrate(info: MediaInfo): number {
  const sound = 128_000;
  const source = info.duration > 0 ? (info.size * 8) / info.duration - sound : 0;
  const floor = info.width * info.height * 30 * 0.07;
  return Math.round(Math.min(40_000_000, Math.max(1_000_000, floor, source * 1.1)));
}

function aborted(signal: AbortSignal | undefined, e?: unknown): boolean {
  return signal?.aborted === true || failure_text(e) === 'canceled';
}

/**
 * Burns the watermark into the video in the transcoder, shares the result and
 * cleans up after it. Reports true only when the share sheet took a file.
 */
@Injectable({ providedIn: 'root' })
export class WatermarkShare {
  private readonly config = inject(GlobalConfig);
  private readonly media = inject(Media);
  private readonly transcoder = inject(VideoTranscoder);
  private readonly sharing = inject(Sharing);
  private readonly store = inject(Store);
  private readonly progress = inject(Progress);
  private readonly feedback = inject(Feedback);
  private readonly texts = inject(TextTable);
  private readonly debug = inject(DebugLog);
  private readonly lack_texts = inject(LackTexts);
  private readonly support = inject(DeviceSupport);

  add_wm_and_share(
    video_path: string,
    wm_path: string,
    wmwidthpx: number,
    leftpx: number,
    toppx: number,
    callback: (shared: boolean) => void,
    options: WatermarkShareOptions = {},
  ): void {
    let done = false;
    const report = (shared: boolean) => {
      if (done) return;
      done = true;
      try {
        callback(shared);
      } catch (e) {
        this.debug.log(e);
      }
    };
    const box = { width: wmwidthpx, left: leftpx, top: toppx };
    this.run(video_path, wm_path, box, options).then(report, (e: unknown) => {
      this.debug.log(e);
      this.end_progress();
      report(false);
      if (!aborted(options.signal, e)) this.show_failure(e);
    });
  }

  /** Resolves with whether the share sheet took a file; rejects when nothing could be shared. */
  private async run(
    video_path: string,
    wm_path: string,
    box: { width: number; left: number; top: number },
    options: WatermarkShareOptions,
  ): Promise<boolean> {
    if (is_empty(video_path)) throw new Error('no video to share');
    const out_dir = await this.media.media_dir();
    this.debug.log(`${out_dir}${this.config.app_name}.mp4`);

    if (!read_allow(this.store)) {
      // Switched off: the video itself goes to the share sheet.
      const shared = await this.share(video_path);
      if (shared && options.delete_input) this.delete(video_path);
      return shared;
    }

    if (is_empty(wm_path)) throw new Error('the watermark has no file');
    // Said before the video is even read: nothing stands in for what is missing.
    const lacks = await this.support.lacks('reencode');
    if (lacks.length > 0) throw new LackError(lacks);
    const info = await this.transcoder.probe(video_path);
    const request: TranscodeRequest = {
      ...this.request_for(video_path, info),
      outputFolder: out_dir,
      overlay: { image_url: wm_path, ...box_in_video(box, options.preview_width ?? still_width(info), info.width) },
    };
    this.debug.jso(request);
    this.progress.show_progress(true);
    const path = await this.transcoder.transcode(
      request,
      (p) => {
        if (options.signal?.aborted) return;
        this.progress.show_progress(p === 0);
        this.progress.set_progress_val(p / 100);
      },
      options.signal,
    );
    this.end_progress();
    if (options.signal?.aborted) {
      // Stopped just as it completed: the output goes, nothing is shared.
      this.delete(path);
      throw new TranscodeError('canceled', 'the composition was canceled');
    }
    const shared = await this.share(path);
    this.delete(path);
    if (shared && options.delete_input) this.delete(video_path);
    return shared;
  }

  /**
   * Gets the composition of this video ready while its placement is chosen (the probe, the
   * transcoder's workers and its plan); returns the release for a screen left without Share.
   */
  warm(video_path: string): () => void {
    let release = () => undefined as void;
    let dropped = false;
    if (is_empty(video_path) || !read_allow(this.store)) return release;
    this.transcoder.probe(video_path).then(
      (info) => {
        // The picture and its place come with Share: warmed as a request that will carry one.
        const overlay = { image_url: '', left: 0, top: 0, width: 0 };
        if (!dropped) release = this.transcoder.warm({ ...this.request_for(video_path, info), overlay });
      },
      (e: unknown) => this.debug.log(e),
    );
    return () => {
      dropped = true;
      release();
    };
  }

  /** The composition's request but for where it goes and the picture. */
  private request_for(video_path: string, info: MediaInfo): TranscodeRequest {
    return {
      fileUri: video_path,
      outputFileName: this.config.app_name,
      outputFileType: 'MPEG4',
      optimizeForNetworkUse: true,
      saveToLibrary: false,
      deleteInputFile: false,
      maintainAspectRatio: true,
      // 0: the source's size, frame timing and sound settings.
      width: 0,
      height: 0,
      videoBitrate: keep_quality_bitrate(info),
      fps: 0,
      audioChannels: 0,
      audioSampleRate: 0,
      audioBitrate: 128000,
      audioPassthrough: true,
    };
  }

  /** True only when the sheet took the file; an error there counts as not shared. */
  private share(path: string): Promise<boolean> {
    return new Promise((resolve) => this.sharing.share_video(path, (result) => resolve(result === true)));
  }

  private delete(path: string): void {
    this.sharing.delete_from_device(path, () => undefined);
  }

  /** As the transcode screen says it: what is wrong with the input, or "try later" for what may pass. */
  private show_failure(e: unknown): void {
    const lacks = lacks_in(e);
    if (lacks) {
      void this.lack_texts.message('watermark', lacks).then((t) => this.feedback.alert1(t));
      return;
    }
    const text = failure_text(e);
    if (text === 'canceled') return;
    if (text.key === null) {
      void this.feedback.toast_alert_key('failed');
      return;
    }
    const params = Object.fromEntries(Object.entries(text.params).map(([k, v]) => [k, escape_html(v)]));
    void this.texts.text(text.key).then((t) => this.feedback.alert1(fill(t, params)));
  }

  private end_progress(): void {
    this.progress.show_progress(false);
    this.progress.set_progress_val(0);
  }
}
