/// <reference lib="webworker" />
// H.264 through the platform's VideoEncoder, configured from what the job knows rather than
// from the library's defaults. The library gives the encoder no frame rate when the
// transcoder picks the frames itself, and an encoder's rate control spreads its bitrate
// over the frame rate it assumes (Chromium's: 30 fps): a 24 fps output then reached only
// 80% of the asked bitrate, and a 60 fps one would have doubled it. The steer below also
// holds the output to its budget where an encoder misses it on its own.
import { CustomVideoEncoder, EncodedPacket, VideoCodec, VideoSample, registerEncoder } from 'mediabunny';
import { checked_avc_config } from './avc-config';

/**
 * Keeps an encoder's output on its budget: after each stretch of frames, the bitrate asked
 * for the next is the budget corrected by what was over- or underspent so far, paid back
 * over a few seconds. Savings are banked for a short while only, so that a still start
 * does not license a burst far above the bitrate later on.
 */
const DEAD_BAND = 0.1;

export class BitrateSteer {
  /** Bits spent minus bits allowed, for the media time encoded so far. */
  private debt = 0;
  private asked: number;

  constructor(
    /** The budget in bits per second. */
    readonly bitrate: number,
    /** Seconds over which an error is paid back. */
    private readonly horizon = 2,
    /** The most that may be banked, in seconds of budget. */
    private readonly bank = 2,
    /** How far the ask may move from the budget, as a fraction of it. */
    private readonly reach = 0.5,
  ) {
    this.asked = bitrate;
  }

  /** An encoded frame of `bytes` covering `seconds` of media. */
  spent(bytes: number, seconds: number): void {
    this.debt = Math.max(this.debt + bytes * 8 - this.bitrate * seconds, -this.bank * this.bitrate);
  }

  /** The bitrate to ask for next. */
  next(): number {
    // An encoder on target hovers within a few frames of it: leave it be.
    if (Math.abs(this.debt) <= this.bitrate * DEAD_BAND) return (this.asked = this.bitrate);
    const ask = this.bitrate - this.debt / this.horizon;
    const low = this.bitrate * (1 - this.reach);
    const high = this.bitrate * (1 + this.reach);
    this.asked = Math.round(Math.min(high, Math.max(low, ask)));
    return this.asked;
  }

  get current(): number {
    return this.asked;
  }
}

interface Tuning {
  /** The rate of the frames the encoder is given. */
  framerate: number;
}

let tuning: Tuning | null = null;
let registered = false;

/**
 * Sets what the next H.264 encoder of this worker is configured with. A worker runs one
 * request, so this holds for its one conversion.
 */
export function tune_avc(t: Tuning): void {
  tuning = { ...t };
  if (!registered) registerEncoder(TunedAvcEncoder);
  registered = true;
}

/** Frames of the steer's stretch: about half a second. */
function stretch(framerate: number): number {
  return Math.max(1, Math.round(framerate / 2));
}

export class TunedAvcEncoder extends CustomVideoEncoder {
  private encoder: VideoEncoder | null = null;
  private encoderConfig: VideoEncoderConfig | null = null;
  private steer: BitrateSteer | null = null;
  /** The library's exact times, by the whole microseconds the encoder carries. */
  private readonly times = new Map<number, { timestamp: number; duration: number }>();
  private frames = 0;
  /** Set when the browser took the encoder back while idle: the next frame starts a new one. */
  private reclaimed = false;
  private failure: unknown = null;

  static override supports(codec: VideoCodec, config: VideoEncoderConfig): boolean {
    return codec === 'avc' && tuning !== null && typeof VideoEncoder !== 'undefined' && config.bitrate !== undefined;
  }

  async init(): Promise<void> {
    const framerate = tuning!.framerate;
    const config: VideoEncoderConfig = { ...this.config, framerate };
    const support = await VideoEncoder.isConfigSupported(config).catch(() => null);
    if (!support?.supported) {
      throw new Error(`this device cannot encode H.264 at ${config.width}x${config.height}`);
    }
    this.encoderConfig = config;
    if (config.bitrate) this.steer = new BitrateSteer(config.bitrate);
    this.open();
  }

  private open(): void {
    const encoder = new VideoEncoder({
      output: (chunk, meta) => this.output(chunk, meta),
      error: (e) => {
        if (e.name === 'QuotaExceededError') this.reclaimed = true;
        else this.fail(e);
      },
    });
    encoder.configure({ ...this.encoderConfig!, bitrate: this.steer?.current ?? this.encoderConfig!.bitrate });
    this.encoder = encoder;
    this.reclaimed = false;
  }

  private fail(e: unknown): void {
    this.failure ??= e;
    this.onError(e);
  }

  private output(chunk: EncodedVideoChunk, meta: EncodedVideoChunkMetadata | undefined): void {
    try {
      const exact = this.times.get(chunk.timestamp);
      this.times.delete(chunk.timestamp);
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const packet = new EncodedPacket(
        data,
        chunk.type,
        exact?.timestamp ?? chunk.timestamp / 1e6,
        exact?.duration ?? (chunk.duration ?? 0) / 1e6,
      );
      this.steer?.spent(data.length, packet.duration > 0 ? packet.duration : 1 / tuning!.framerate);
      // The record goes into the file as given: a wrong one is rebuilt first.
      const config = meta?.decoderConfig && checked_avc_config(meta.decoderConfig, data).config;
      this.onPacket(packet, config ? { ...meta, decoderConfig: config } : meta);
    } catch (e) {
      this.fail(e);
    }
  }

  async encode(sample: VideoSample, options: VideoEncoderEncodeOptions): Promise<void> {
    if (this.failure) throw this.failure;
    let keyFrame = options.keyFrame;
    if (this.reclaimed || this.encoder?.state === 'closed') {
      // A fresh encoder knows no earlier frame to refer to.
      this.open();
      keyFrame = true;
    }
    const encoder = this.encoder!;
    const steer = this.steer;
    if (steer && this.frames > 0 && this.frames % stretch(tuning!.framerate) === 0) {
      const before = steer.current;
      const ask = steer.next();
      if (ask !== before) encoder.configure({ ...this.encoderConfig!, bitrate: ask });
    }
    const frame = sample.toVideoFrame();
    try {
      this.times.set(frame.timestamp, { timestamp: sample.timestamp, duration: sample.duration });
      encoder.encode(frame, { ...options, keyFrame });
    } finally {
      frame.close();
    }
    this.frames++;
    // Frames wait in the encoder's queue, not in memory here.
    while (encoder.encodeQueueSize > 2 && encoder.state === 'configured') {
      // The timer covers an encoder that fails with frames queued and never dequeues them.
      await new Promise<void>((r) => {
        encoder.addEventListener('dequeue', () => r(), { once: true });
        setTimeout(r, 50);
      });
    }
  }

  async flush(): Promise<void> {
    if (this.encoder && this.encoder.state === 'configured') await this.encoder.flush();
    if (this.failure) throw this.failure;
  }

  close(): void {
    if (this.encoder && this.encoder.state !== 'closed') this.encoder.close();
    this.encoder = null;
    this.times.clear();
  }
}
