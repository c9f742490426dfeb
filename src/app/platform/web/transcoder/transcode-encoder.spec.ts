import { EncodedPacket, VideoSample } from 'mediabunny';
import { BitrateSteer, TunedAvcEncoder, tune_avc } from './transcode-encoder';

/**
 * An encoder that spends `bias` times what it is asked, at 24 fps for `seconds`, `still` of
 * them costing nothing; the steer asks again every 12 frames. Gives the bits spent and every ask.
 */
function simulate(bias: number, seconds: number, still = 0): { spent: number; asks: number[] } {
  const steer = new BitrateSteer(1e6);
  const asks: number[] = [];
  let spent = 0;
  for (let i = 0; i < seconds * 24; i++) {
    if (i > 0 && i % 12 === 0) asks.push(steer.next());
    const bits = i < still * 24 ? 0 : (bias * steer.current) / 24;
    spent += bits;
    steer.spent(bits / 8, 1 / 24);
  }
  return { spent, asks };
}

describe('bitrate steer', () => {
  it('leaves an encoder that meets its bitrate alone', () => {
    const { spent, asks } = simulate(1, 30);
    expect(new Set(asks)).toEqual(new Set([1e6]));
    expect(spent / 30e6).toBeCloseTo(1, 5);
  });

  it.each([
    ['spends too little', 0.8],
    ['spends too much', 1.3],
  ])('brings an encoder that %s onto the budget, within its reach', (_what, bias) => {
    const { spent, asks } = simulate(bias, 60);
    expect(spent / 60e6).toBeGreaterThan(0.97);
    expect(spent / 60e6).toBeLessThan(1.01);
    expect(Math.min(...asks)).toBeGreaterThanOrEqual(0.5e6);
    expect(Math.max(...asks)).toBeLessThanOrEqual(1.5e6);
  });

  it('banks the savings of a still start for a short while only', () => {
    const { spent, asks } = simulate(1, 30, 10);
    // The file stays within its budget, and what was saved over 10 s buys only 2 s of extra bits.
    expect(spent).toBeLessThanOrEqual(30e6);
    expect(spent).toBeLessThanOrEqual(20e6 + 2e6 + 0.1e6);
    expect(Math.max(...asks)).toBe(1.5e6);
    expect(asks[asks.length - 1]).toBe(1e6);
  });
});

/** Stands in for the platform's VideoEncoder: records what it is told, answers each frame at once. */
class FakeEncoder {
  static made: FakeEncoder[] = [];
  /** Bytes of each frame's chunk. */
  static bytes = 1000;
  state: 'configured' | 'closed' = 'configured';
  encodeQueueSize = 0;
  configs: VideoEncoderConfig[] = [];
  keys: boolean[] = [];

  constructor(private readonly init: VideoEncoderInit) {
    FakeEncoder.made.push(this);
  }

  static isConfigSupported(config: VideoEncoderConfig) {
    return Promise.resolve({ supported: true, config });
  }

  configure(c: VideoEncoderConfig) {
    this.configs.push(c);
  }

  encode(frame: { timestamp: number; duration: number }, o: VideoEncoderEncodeOptions) {
    this.keys.push(!!o.keyFrame);
    const chunk = {
      type: o.keyFrame ? 'key' : 'delta',
      timestamp: frame.timestamp,
      duration: frame.duration,
      byteLength: FakeEncoder.bytes,
      copyTo: (b: Uint8Array) => b.fill(1),
    };
    this.init.output(chunk as unknown as EncodedVideoChunk, undefined);
  }

  flush() {
    return Promise.resolve();
  }

  close() {
    this.state = 'closed';
  }

  /** The browser takes an idle encoder back. */
  reclaim() {
    this.state = 'closed';
    this.init.error(new DOMException('reclaimed', 'QuotaExceededError'));
  }
}

/** A frame of the library: its exact time in seconds, and a VideoFrame counting whole microseconds. */
function sample(i: number, fps: number) {
  const timestamp = i / fps;
  const frame = { timestamp: Math.round(timestamp * 1e6), duration: Math.round(1e6 / fps), close: () => undefined };
  return { timestamp, duration: 1 / fps, toVideoFrame: () => frame } as unknown as VideoSample;
}

describe('H.264 encoder', () => {
  let packets: EncodedPacket[];
  let encoder: TunedAvcEncoder;

  beforeEach(async () => {
    vi.stubGlobal('VideoEncoder', FakeEncoder);
    FakeEncoder.made = [];
    FakeEncoder.bytes = 1000;
    packets = [];
    tune_avc({ framerate: 24 });
    encoder = new (TunedAvcEncoder as unknown as new () => TunedAvcEncoder)();
    Object.assign(encoder, {
      codec: 'avc',
      config: { codec: 'avc1.640028', width: 640, height: 360, bitrate: 1e6, bitrateMode: 'variable' },
      onPacket: (p: EncodedPacket) => packets.push(p),
      onError: (e: unknown) => {
        throw e;
      },
    });
    await encoder.init();
  });

  afterEach(() => vi.unstubAllGlobals());

  it('is configured with the frame rate of its frames, and gives packets their exact times', async () => {
    for (let i = 0; i < 3; i++) await encoder.encode(sample(i, 24), { keyFrame: i === 0 });
    expect(FakeEncoder.made[0]!.configs[0]).toMatchObject({ framerate: 24, bitrate: 1e6, width: 640 });
    // 1/24 s is no whole number of microseconds: the packets keep the frames' own times.
    expect(packets.map((p) => [p.timestamp, p.duration, p.type])).toEqual([
      [0, 1 / 24, 'key'],
      [1 / 24, 1 / 24, 'delta'],
      [2 / 24, 1 / 24, 'delta'],
    ]);
  });

  it('asks less of an encoder that spends more than its bitrate', async () => {
    // Twice the budget of a frame at 1 Mbit/s and 24 fps.
    FakeEncoder.bytes = (2 * 1e6) / 8 / 24;
    for (let i = 0; i < 48; i++) await encoder.encode(sample(i, 24), { keyFrame: i === 0 });
    const asked = FakeEncoder.made[0]!.configs.map((c) => c.bitrate!);
    expect(asked[0]).toBe(1e6);
    expect(asked[asked.length - 1]).toBe(0.5e6);
    // Nothing but the bitrate changes.
    expect(FakeEncoder.made[0]!.configs[asked.length - 1]).toMatchObject({ framerate: 24, width: 640 });
  });

  it('replaces an encoder the browser took back, starting again from a key frame', async () => {
    await encoder.encode(sample(0, 24), { keyFrame: true });
    await encoder.encode(sample(1, 24), { keyFrame: false });
    FakeEncoder.made[0]!.reclaim();
    await encoder.encode(sample(2, 24), { keyFrame: false });
    expect(FakeEncoder.made).toHaveLength(2);
    expect(FakeEncoder.made[1]!.keys).toEqual([true]);
    expect(FakeEncoder.made[1]!.configs[0]).toMatchObject({ framerate: 24 });
    expect(packets.map((p) => p.timestamp)).toEqual([0, 1 / 24, 2 / 24]);
  });
});
