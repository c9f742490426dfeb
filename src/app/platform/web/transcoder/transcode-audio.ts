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
