// Channel downmix of the transcoder: the usual coefficients (centre and surrounds at -3 dB,
// LFE left out), each output row scaled to sum to one, so a full-scale input cannot clip.
// Channel order as decoders hand it over: L R C LFE SL SR (5.1), L R C LFE BL BR SL SR (7.1).

const H = Math.SQRT1_2;

/** Rows for a stereo output, by input channel count. */
const STEREO: Record<number, [number[], number[]]> = {
  3: [
    [1, 0, H],
    [0, 1, H],
  ],
  4: [
    [1, 0, H, 0],
    [0, 1, 0, H],
  ],
  5: [
    [1, 0, H, H, 0],
    [0, 1, H, 0, H],
  ],
  6: [
    [1, 0, H, 0, H, 0],
    [0, 1, H, 0, 0, H],
  ],
  7: [
    [1, 0, H, 0, H, 0, H],
    [0, 1, H, 0, 0, H, H],
  ],
  8: [
    [1, 0, H, 0, H, 0, H, 0],
    [0, 1, H, 0, 0, H, 0, H],
  ],
};

function normalised(row: number[]): number[] {
  const sum = row.reduce((a, b) => a + b, 0);
  return row.map((x) => x / sum);
}

/**
 * The mix from `from` channels down to `to` (1 or 2), rows of `from` coefficients;
 * null when nothing is mixed down (same count, or more channels out than in).
 */
export function downmix_matrix(from: number, to: number): number[][] | null {
  if (to >= from || to < 1) return null;
  if (to === 2) {
    const rows = STEREO[from];
    return rows ? rows.map(normalised) : null;
  }
  if (to === 1) {
    if (from === 2) return [[0.5, 0.5]];
    const rows = STEREO[from];
    if (!rows) return null;
    return [normalised(rows[0].map((x, i) => x + rows[1][i]!))];
  }
  return null;
}

/** Mixes planar samples: `input` holds `frames` samples per channel, channel after channel. */
export function mix_planar(input: Float32Array, frames: number, matrix: number[][]): Float32Array {
  const out = new Float32Array(frames * matrix.length);
  matrix.forEach((row, o) => {
    const dst = o * frames;
    row.forEach((w, c) => {
      if (w === 0) return;
      const src = c * frames;
      for (let i = 0; i < frames; i++) out[dst + i] = out[dst + i]! + w * input[src + i]!;
    });
  });
  return out;
}

// ---------------------------------------------------------------------------------------
// Where the sound starts and ends. An encoder puts a few hundred to a couple of thousand
// samples of priming before the first real one and pads its last frame with silence. MP4
// says so in its edit list; MPEG-TS and Matroska leave both in the sound's timestamps, so
// there the sound seems to start before the picture and to outlast it by a fraction of a frame.

/** The most priming an AAC encoder puts in front (2112 samples; 1024 is the usual). */
export const MAX_PRIMING_SAMPLES = 2112;

/** Samples in one AAC frame: the most padding an encoder adds after the last real sample. */
export const CODEC_FRAME_SAMPLES = 1024;

/**
 * Whether sound starting at `sound` (at `rate` samples a second) leads the picture at
 * `picture` by no more than an encoder's priming: then that lead holds no sound of the
 * input's, and the output starts with the picture.
 */
export function lead_is_priming(picture: number, sound: number, rate: number): boolean {
  const lead = picture - sound;
  return lead > 0 && rate > 0 && lead <= MAX_PRIMING_SAMPLES / rate + 1e-6;
}

/**
 * Where the input's sound ends: at the picture's end when within one frame of it (padding past
 * it, or a last packet whose length the container does not give), else at its own.
 */
export function sound_end(sound: number, picture: number | null, rate: number): number {
  if (picture === null || !(picture > 0) || !(rate > 0)) return sound;
  return Math.abs(sound - picture) < CODEC_FRAME_SAMPLES / rate ? picture : sound;
}
