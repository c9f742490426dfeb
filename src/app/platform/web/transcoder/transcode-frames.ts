// Picture work of the transcoder on plain 8-bit planes: resizing, colour conversion to
// limited-range BT.709, the overlay, and which output frames each input frame fills.
// No DOM and no media library, so it runs in the worker and tests in jsdom alike.

import { SimdKernels, simd_kernels } from './transcode-simd';

/** A 4:2:0 picture with tightly packed planes; chroma is ceil(width/2) x ceil(height/2). */
export interface Planes {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

export function chroma_size(n: number): number {
  return (n + 1) >> 1;
}

export function alloc_planes(width: number, height: number): Planes {
  const cw = chroma_size(width);
  const ch = chroma_size(height);
  const data = new Uint8Array(width * height + 2 * cw * ch);
  return {
    width,
    height,
    y: data.subarray(0, width * height),
    u: data.subarray(width * height, width * height + cw * ch),
    v: data.subarray(width * height + cw * ch),
  };
}

/** The planes' bytes in I420 order (they share one buffer when made by alloc_planes). */
export function planes_bytes(p: Planes): Uint8Array {
  const total = p.y.length + p.u.length + p.v.length;
  if (p.y.buffer === p.v.buffer && p.y.byteOffset + total === p.v.byteOffset + p.v.length) {
    return new Uint8Array(p.y.buffer, p.y.byteOffset, total);
  }
  const out = new Uint8Array(total);
  out.set(p.y, 0);
  out.set(p.u, p.y.length);
  out.set(p.v, p.y.length + p.u.length);
  return out;
}

// ---------------------------------------------------------------------------------------
// Resizing: a separable cubic filter (Keys, a = -0.5) widened by the reduction ratio, so a
// downscale averages every source pixel instead of skipping some (no aliasing), in
// 14-bit fixed point.

const WEIGHT_BITS = 14;
const MID_BITS = 6;

/**
 * For every output position along one axis, the first source position (before the
 * picture's edge is repeated, so it may lie outside) and `taps` weights from there on.
 */
export interface Axis {
  taps: number;
  first: Int32Array;
  weights: Int32Array;
  /** How far the taps reach beyond the picture on either side. */
  before: number;
  after: number;
}

function cubic(x: number): number {
  const a = -0.5;
  x = Math.abs(x);
  if (x < 1) return ((a + 2) * x - (a + 3)) * x * x + 1;
  if (x < 2) return ((a * x - 5 * a) * x + 8 * a) * x - 4 * a;
  return 0;
}

/**
 * Filter taps for src -> dst samples. `left_sited` is for 4:2:0 chroma across: its samples sit
 * on the even luma columns, not between them.
 */
export function axis_weights(src: number, dst: number, left_sited = false): Axis {
  const ratio = src / dst;
  const scale = Math.max(1, ratio);
  const support = 2 * scale;
  const taps = Math.ceil(2 * support);
  const first = new Int32Array(dst);
  const weights = new Int32Array(dst * taps);
  let before = 0;
  let after = 0;
  const one = 1 << WEIGHT_BITS;
  for (let i = 0; i < dst; i++) {
    const center = left_sited ? i * ratio + 0.25 * (ratio - 1) : (i + 0.5) * ratio - 0.5;
    const f = Math.floor(center - support) + 1;
    first[i] = f;
    const w: number[] = [];
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      const weight = cubic((f + k - center) / scale);
      w.push(weight);
      sum += weight;
    }
    // Fixed point, with the rounding error put on the largest tap so each row sums to one exactly.
    const q = w.map((x) => Math.round((x / sum) * one));
    let big = 0;
    for (let k = 1; k < taps; k++) if (q[k]! > q[big]!) big = k;
    q[big] = q[big]! + one - q.reduce((a, b) => a + b, 0);
    weights.set(q, i * taps);
    before = Math.max(before, -f);
    after = Math.max(after, f + taps - src);
  }
  return { taps, first, weights, before, after };
}

/** Scratch memory kept between frames, so a steady stream allocates nothing. */
export class Scratch {
  private mid = new Int16Array(0);
  private acc = new Int32Array(0);
  private row = new Uint8Array(0);
  private rows = new Int32Array(0);

  midrow(n: number): Int16Array {
    if (this.mid.length < n) this.mid = new Int16Array(n);
    return this.mid;
  }

  accrow(n: number): Int32Array {
    if (this.acc.length < n) this.acc = new Int32Array(n);
    return this.acc;
  }

  padrow(n: number): Uint8Array {
    if (this.row.length < n) this.row = new Uint8Array(n);
    return this.row;
  }

  rowtable(n: number): Int32Array {
    if (this.rows.length < n) this.rows = new Int32Array(n);
    return this.rows;
  }
}

/**
 * The step between the first taps of neighbouring outputs when every output has the same
 * weights at that same step (a whole-number reduction such as 1280 -> 640), else 0: then
 * the weights can be held in locals instead of read for every pixel.
 */
function uniform_step(a: Axis): number {
  const t = a.taps;
  const n = a.first.length;
  if (n < 2) return 0;
  const step = a.first[1]! - a.first[0]!;
  if (step <= 0) return 0;
  for (let i = 1; i < n; i++) {
    if (a.first[i]! - a.first[i - 1]! !== step) return 0;
    for (let k = 0; k < t; k++) if (a.weights[i * t + k] !== a.weights[k]) return 0;
  }
  return step;
}

/** One source row, its edge pixels repeated into the margins, filtered across into mid. */
function filter_row(
  row: Uint8Array,
  mid: Int16Array,
  out: number,
  dw: number,
  a: Axis,
  pad: number,
  step: number,
): void {
  const t = a.taps;
  const first = a.first;
  const w = a.weights;
  const round = 1 << (WEIGHT_BITS - MID_BITS - 1);
  const shift = WEIGHT_BITS - MID_BITS;
  // The common tap counts spelt out: this loop is most of the transcoder's own work.
  if (t === 8 && step === 2) {
    // Halving: neighbouring outputs share six of their eight pixels, so each pixel is read once.
    const w0 = w[0]!;
    const w1 = w[1]!;
    const w2 = w[2]!;
    const w3 = w[3]!;
    const w4 = w[4]!;
    const w5 = w[5]!;
    const w6 = w[6]!;
    const w7 = w[7]!;
    let p = first[0]! + pad;
    let a0 = row[p]!;
    let a1 = row[p + 1]!;
    let a2 = row[p + 2]!;
    let a3 = row[p + 3]!;
    let a4 = row[p + 4]!;
    let a5 = row[p + 5]!;
    p += 6;
    for (let x = 0; x < dw; x++, p += 2) {
      const a6 = row[p]!;
      const a7 = row[p + 1]!;
      mid[out + x] = (a0 * w0 + a1 * w1 + a2 * w2 + a3 * w3 + a4 * w4 + a5 * w5 + a6 * w6 + a7 * w7 + round) >> shift;
      a0 = a2;
      a1 = a3;
      a2 = a4;
      a3 = a5;
      a4 = a6;
      a5 = a7;
    }
  } else if (t === 12 && step > 0) {
    // A third, as from 1080p.
    const [w0, w1, w2, w3, w4, w5] = [w[0]!, w[1]!, w[2]!, w[3]!, w[4]!, w[5]!];
    const [w6, w7, w8, w9, w10, w11] = [w[6]!, w[7]!, w[8]!, w[9]!, w[10]!, w[11]!];
    for (let x = 0, p = first[0]! + pad; x < dw; x++, p += step) {
      mid[out + x] =
        (row[p]! * w0 +
          row[p + 1]! * w1 +
          row[p + 2]! * w2 +
          row[p + 3]! * w3 +
          row[p + 4]! * w4 +
          row[p + 5]! * w5 +
          row[p + 6]! * w6 +
          row[p + 7]! * w7 +
          row[p + 8]! * w8 +
          row[p + 9]! * w9 +
          row[p + 10]! * w10 +
          row[p + 11]! * w11 +
          round) >>
        shift;
    }
  } else if (t === 8 && step > 0) {
    const w0 = w[0]!;
    const w1 = w[1]!;
    const w2 = w[2]!;
    const w3 = w[3]!;
    const w4 = w[4]!;
    const w5 = w[5]!;
    const w6 = w[6]!;
    const w7 = w[7]!;
    for (let x = 0, p = first[0]! + pad; x < dw; x++, p += step) {
      mid[out + x] =
        (row[p]! * w0 +
          row[p + 1]! * w1 +
          row[p + 2]! * w2 +
          row[p + 3]! * w3 +
          row[p + 4]! * w4 +
          row[p + 5]! * w5 +
          row[p + 6]! * w6 +
          row[p + 7]! * w7 +
          round) >>
        shift;
    }
  } else if (t === 4) {
    for (let x = 0, b = 0; x < dw; x++, b += 4) {
      const p = first[x]! + pad;
      mid[out + x] =
        (row[p]! * w[b]! + row[p + 1]! * w[b + 1]! + row[p + 2]! * w[b + 2]! + row[p + 3]! * w[b + 3]! + round) >>
        shift;
    }
  } else if (t === 8) {
    for (let x = 0, b = 0; x < dw; x++, b += 8) {
      const p = first[x]! + pad;
      mid[out + x] =
        (row[p]! * w[b]! +
          row[p + 1]! * w[b + 1]! +
          row[p + 2]! * w[b + 2]! +
          row[p + 3]! * w[b + 3]! +
          row[p + 4]! * w[b + 4]! +
          row[p + 5]! * w[b + 5]! +
          row[p + 6]! * w[b + 6]! +
          row[p + 7]! * w[b + 7]! +
          round) >>
        shift;
    }
  } else {
    // Four taps at a time, the rest one by one.
    const t4 = t & ~3;
    for (let x = 0, b = 0; x < dw; x++, b += t) {
      const p = first[x]! + pad;
      let s = round;
      let k = 0;
      for (; k < t4; k += 4) {
        s +=
          row[p + k]! * w[b + k]! +
          row[p + k + 1]! * w[b + k + 1]! +
          row[p + k + 2]! * w[b + k + 2]! +
          row[p + k + 3]! * w[b + k + 3]!;
      }
      for (; k < t; k++) s += row[p + k]! * w[b + k]!;
      mid[out + x] = s >> shift;
    }
  }
}

/** Output row y of the down pass: `t` rows of mid, starting at `rows[0]`, weighted by w. */
function filter_down(
  mid: Int16Array,
  rows: Int32Array,
  w: Int32Array,
  b: number,
  t: number,
  dst: Uint8Array,
  out: number,
  dw: number,
  acc: Int32Array,
): void {
  const shift = WEIGHT_BITS + MID_BITS;
  const round = 1 << (shift - 1);
  // Every output pixel of a row has the same weights, so the common tap counts take them
  // from locals and write each pixel once.
  if (t === 8) {
    const [r0, r1, r2, r3, r4, r5, r6, r7] = [
      rows[0]!,
      rows[1]!,
      rows[2]!,
      rows[3]!,
      rows[4]!,
      rows[5]!,
      rows[6]!,
      rows[7]!,
    ];
    const [w0, w1, w2, w3, w4, w5, w6, w7] = [
      w[b]!,
      w[b + 1]!,
      w[b + 2]!,
      w[b + 3]!,
      w[b + 4]!,
      w[b + 5]!,
      w[b + 6]!,
      w[b + 7]!,
    ];
    for (let x = 0; x < dw; x++) {
      const v =
        (mid[r0 + x]! * w0 +
          mid[r1 + x]! * w1 +
          mid[r2 + x]! * w2 +
          mid[r3 + x]! * w3 +
          mid[r4 + x]! * w4 +
          mid[r5 + x]! * w5 +
          mid[r6 + x]! * w6 +
          mid[r7 + x]! * w7 +
          round) >>
        shift;
      dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return;
  }
  if (t === 12) {
    const [r0, r1, r2, r3, r4, r5] = [rows[0]!, rows[1]!, rows[2]!, rows[3]!, rows[4]!, rows[5]!];
    const [r6, r7, r8, r9, r10, r11] = [rows[6]!, rows[7]!, rows[8]!, rows[9]!, rows[10]!, rows[11]!];
    const [w0, w1, w2, w3, w4, w5] = [w[b]!, w[b + 1]!, w[b + 2]!, w[b + 3]!, w[b + 4]!, w[b + 5]!];
    const [w6, w7, w8, w9, w10, w11] = [w[b + 6]!, w[b + 7]!, w[b + 8]!, w[b + 9]!, w[b + 10]!, w[b + 11]!];
    for (let x = 0; x < dw; x++) {
      const v =
        (mid[r0 + x]! * w0 +
          mid[r1 + x]! * w1 +
          mid[r2 + x]! * w2 +
          mid[r3 + x]! * w3 +
          mid[r4 + x]! * w4 +
          mid[r5 + x]! * w5 +
          mid[r6 + x]! * w6 +
          mid[r7 + x]! * w7 +
          mid[r8 + x]! * w8 +
          mid[r9 + x]! * w9 +
          mid[r10 + x]! * w10 +
          mid[r11 + x]! * w11 +
          round) >>
        shift;
      dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return;
  }
  if (t === 4) {
    const [r0, r1, r2, r3] = [rows[0]!, rows[1]!, rows[2]!, rows[3]!];
    const [w0, w1, w2, w3] = [w[b]!, w[b + 1]!, w[b + 2]!, w[b + 3]!];
    for (let x = 0; x < dw; x++) {
      const v = (mid[r0 + x]! * w0 + mid[r1 + x]! * w1 + mid[r2 + x]! * w2 + mid[r3 + x]! * w3 + round) >> shift;
      dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return;
  }
  // Any other count: four rows at a time into an accumulator row, then the rest.
  acc.fill(round, 0, dw);
  let k = 0;
  for (; k + 4 <= t; k += 4) {
    const [r0, r1, r2, r3] = [rows[k]!, rows[k + 1]!, rows[k + 2]!, rows[k + 3]!];
    const [w0, w1, w2, w3] = [w[b + k]!, w[b + k + 1]!, w[b + k + 2]!, w[b + k + 3]!];
    for (let x = 0; x < dw; x++) {
      acc[x] = acc[x]! + mid[r0 + x]! * w0 + mid[r1 + x]! * w1 + mid[r2 + x]! * w2 + mid[r3 + x]! * w3;
    }
  }
  for (; k < t; k++) {
    const wk = w[b + k]!;
    const r = rows[k]!;
    for (let x = 0; x < dw; x++) acc[x] = acc[x]! + mid[r + x]! * wk;
  }
  for (let x = 0; x < dw; x++) {
    const v = acc[x]! >> shift;
    dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

/**
 * Copies the source row at `r` into `row` after `pad` bytes, its edge pixels repeated into the
 * padding up to `end`: the filter across then needs no bounds checks. Both resize paths load
 * rows this way, so that their sums see the same bytes.
 */
function load_padded_row(src: Uint8Array, r: number, sw: number, row: Uint8Array, pad: number, end: number): void {
  row.set(src.subarray(r, r + sw), pad);
  if (pad > 0) row.fill(src[r]!, 0, pad);
  if (end > pad + sw) row.fill(src[r + sw - 1]!, pad + sw, end);
}

/** Where in the ring of `vt` filtered rows (each `step` apart) the rows from `f` on lie, clamped to the picture. */
function ring_rows(rows: Int32Array, f: number, vt: number, sh: number, step: number): void {
  for (let k = 0; k < vt; k++) {
    const sr = f + k < 0 ? 0 : f + k >= sh ? sh - 1 : f + k;
    rows[k] = (sr % vt) * step;
  }
}

/** Resizes one plane (src rows `stride` bytes apart) into dst (tightly packed). */
export function resize_plane(
  src: Uint8Array,
  sw: number,
  sh: number,
  stride: number,
  dst: Uint8Array,
  dw: number,
  dh: number,
  across: Axis,
  down: Axis,
  scratch: Scratch,
  step = uniform_step(across),
): void {
  if (sw === dw && sh === dh) {
    if (stride === sw) dst.set(src.subarray(0, sw * sh));
    else for (let y = 0; y < sh; y++) dst.set(src.subarray(y * stride, y * stride + sw), y * dw);
    return;
  }
  // Rows filtered across are kept in a ring of `taps` rows, filled as the down pass first
  // needs them: the source rows wanted only move forward, and the ring stays in cache.
  const vt = down.taps;
  const mid = scratch.midrow(vt * dw);
  const pad = across.before;
  const row = scratch.padrow(pad + sw + across.after);
  const end = pad + sw + across.after;
  const acc = scratch.accrow(dw);
  const rows = scratch.rowtable(vt);
  let filled = 0;
  for (let y = 0; y < dh; y++) {
    const f = down.first[y]!;
    const last = Math.min(sh - 1, f + vt - 1);
    for (; filled <= last; filled++) {
      load_padded_row(src, filled * stride, sw, row, pad, end);
      filter_row(row, mid, (filled % vt) * dw, dw, across, pad, step);
    }
    ring_rows(rows, f, vt, sh, dw);
    filter_down(mid, rows, down.weights, y * vt, vt, dst, y * dw, dw, acc);
  }
}

/** One plane's filters laid out in the SIMD kernels' memory. */
class SimdPlane {
  private readonly row: number;
  private readonly mid: number;
  private readonly first: number;
  private readonly across_w: number;
  private readonly taps8: number;
  private readonly dw4: number;
  private readonly mid_stride: number;
  private readonly rows: number;
  private readonly down_w: number;
  private readonly out: number;

  constructor(
    private readonly k: SimdKernels,
    alloc: (bytes: number) => number,
    readonly sw: number,
    readonly sh: number,
    readonly dw: number,
    readonly dh: number,
    private readonly across: Axis,
    private readonly down: Axis,
  ) {
    this.taps8 = (across.taps + 7) & ~7;
    // Tables up to a whole step of four outputs, rows of mid a whole vector of eight, and
    // slack past each buffer for the kernels' whole-vector reads and writes.
    this.dw4 = (dw + 3) & ~3;
    this.mid_stride = ((dw + 7) & ~7) * 2;
    this.row = alloc(across.before + sw + across.after + this.taps8 + 16);
    this.mid = alloc(down.taps * this.mid_stride + 32);
    this.first = alloc(this.dw4 * 4);
    this.across_w = alloc(this.dw4 * this.taps8 * 2);
    this.rows = alloc(down.taps * 4);
    this.down_w = alloc(down.weights.length * 4);
    this.out = alloc(dw + 16);
  }

  /** Writes the weight tables, padded with zero weights to whole vectors. */
  lay_out(): void {
    const { across, down, dw, taps8 } = this;
    const t = across.taps;
    const buf = this.k.memory.buffer;
    const first = new Int32Array(buf, this.first, this.dw4).fill(0);
    const aw = new Int16Array(buf, this.across_w, this.dw4 * taps8).fill(0);
    for (let x = 0; x < dw; x++) {
      first[x] = across.first[x]! + across.before;
      for (let j = 0; j < t; j++) aw[x * taps8 + j] = across.weights[x * t + j]!;
    }
    new Int32Array(buf, this.down_w, down.weights.length).set(down.weights);
  }

  /** As resize_plane, with the same sums. */
  run(src: Uint8Array, stride: number, dst: Uint8Array): void {
    const { sw, sh, dw, dh, across, down, k } = this;
    const buf = k.memory.buffer;
    const pad = across.before;
    const end = pad + sw + across.after;
    const row = new Uint8Array(buf, this.row, end);
    const rows = new Int32Array(buf, this.rows, down.taps);
    const out = new Uint8Array(buf, this.out, dw);
    const vt = down.taps;
    const round_across = 1 << (WEIGHT_BITS - MID_BITS - 1);
    const shift_across = WEIGHT_BITS - MID_BITS;
    const shift_down = WEIGHT_BITS + MID_BITS;
    const round_down = 1 << (shift_down - 1);
    let filled = 0;
    for (let y = 0; y < dh; y++) {
      const f = down.first[y]!;
      const last = Math.min(sh - 1, f + vt - 1);
      for (; filled <= last; filled++) {
        load_padded_row(src, filled * stride, sw, row, pad, end);
        const to = this.mid + (filled % vt) * this.mid_stride;
        if (this.taps8 === 8) {
          k.across8(this.row, to, dw, this.first, this.across_w, 0, round_across, shift_across);
        } else {
          k.across(this.row, to, dw, this.first, this.across_w, this.taps8, round_across, shift_across);
        }
      }
      ring_rows(rows, f, vt, sh, this.mid_stride);
      k.down(this.mid, this.rows, this.down_w + y * vt * 4, vt, this.out, dw, round_down, shift_down);
      dst.set(out, y * dw);
    }
  }
}

/** Which resize's tables the kernels' memory holds: one worker's streams take turns in it. */
let simd_made = 0;
let simd_laid_out = 0;

/** The luma and chroma filters in the SIMD kernels' memory, which grows to hold them. */
class SimdResize {
  private readonly luma: SimdPlane;
  private readonly chroma: SimdPlane;
  private readonly id = ++simd_made;

  constructor(k: SimdKernels, r: Resizer, luma: [Axis, Axis], chroma: [Axis, Axis]) {
    let top = 0;
    const alloc = (bytes: number) => {
      const at = (top + 15) & ~15;
      top = at + bytes;
      const pages = Math.ceil(top / 65536) - k.memory.buffer.byteLength / 65536;
      if (pages > 0) k.memory.grow(pages);
      return at;
    };
    const [csw, csh, cdw, cdh] = [chroma_size(r.sw), chroma_size(r.sh), chroma_size(r.dw), chroma_size(r.dh)];
    this.luma = new SimdPlane(k, alloc, r.sw, r.sh, r.dw, r.dh, luma[0], luma[1]);
    this.chroma = new SimdPlane(k, alloc, csw, csh, cdw, cdh, chroma[0], chroma[1]);
  }

  run(src: { y: Uint8Array; u: Uint8Array; v: Uint8Array; ys: number; cs: number }, dst: Planes): void {
    if (simd_laid_out !== this.id) {
      this.luma.lay_out();
      this.chroma.lay_out();
      simd_laid_out = this.id;
    }
    this.luma.run(src.y, src.ys, dst.y);
    this.chroma.run(src.u, src.cs, dst.u);
    this.chroma.run(src.v, src.cs, dst.v);
  }
}

/** Filters for one source size and one output size, made once per stream. */
export class Resizer {
  private readonly key: string;
  private readonly luma: [Axis, Axis];
  private readonly chroma: [Axis, Axis];
  private readonly steps: [number, number];
  private readonly simd: SimdResize | null;

  /** `simd` false holds it to the plain passes. */
  constructor(
    readonly sw: number,
    readonly sh: number,
    readonly dw: number,
    readonly dh: number,
    simd = true,
  ) {
    this.key = `${sw}x${sh}>${dw}x${dh}`;
    this.luma = [axis_weights(sw, dw), axis_weights(sh, dh)];
    this.chroma = [
      axis_weights(chroma_size(sw), chroma_size(dw), true),
      axis_weights(chroma_size(sh), chroma_size(dh)),
    ];
    this.steps = [uniform_step(this.luma[0]), uniform_step(this.chroma[0])];
    const k = simd && (sw !== dw || sh !== dh) ? simd_kernels() : null;
    // Every weight must fit the kernels' 16-bit lanes.
    const fits = [...this.luma, ...this.chroma].every((a) => a.weights.every((w) => w >= -32768 && w <= 32767));
    this.simd = k && fits ? new SimdResize(k, this, this.luma, this.chroma) : null;
  }

  /** Whether the SIMD kernels do the work. */
  get uses_simd(): boolean {
    return this.simd !== null;
  }

  fits(sw: number, sh: number, dw: number, dh: number): boolean {
    return this.key === `${sw}x${sh}>${dw}x${dh}`;
  }

  /** Source planes with their row strides, into dst. */
  run(
    src: { y: Uint8Array; u: Uint8Array; v: Uint8Array; ys: number; cs: number },
    dst: Planes,
    scratch: Scratch,
  ): void {
    if (this.simd) {
      this.simd.run(src, dst);
      return;
    }
    const { sw, sh, dw, dh } = this;
    const [ly, cy] = this.steps;
    resize_plane(src.y, sw, sh, src.ys, dst.y, dw, dh, this.luma[0], this.luma[1], scratch, ly);
    const [csw, csh, cdw, cdh] = [chroma_size(sw), chroma_size(sh), chroma_size(dw), chroma_size(dh)];
    resize_plane(src.u, csw, csh, src.cs, dst.u, cdw, cdh, this.chroma[0], this.chroma[1], scratch, cy);
    resize_plane(src.v, csw, csh, src.cs, dst.v, cdw, cdh, this.chroma[0], this.chroma[1], scratch, cy);
  }
}

// ---------------------------------------------------------------------------------------
// Colour. The output is always limited-range BT.709, and tagged so.

export type Matrix = 'bt709' | 'bt601';

const KR = { bt709: 0.2126, bt601: 0.299 } as const;
const KB = { bt709: 0.0722, bt601: 0.114 } as const;

/**
 * Which matrix a source uses: its tag, or for an untagged source the usual guess by size
 * (standard definition pictures are BT.601).
 */
export function source_matrix(tag: string | null | undefined, height: number): Matrix {
  if (tag === 'bt709') return 'bt709';
  if (tag === 'smpte170m' || tag === 'bt470bg') return 'bt601';
  return height < 720 ? 'bt601' : 'bt709';
}

/** An affine map on (Y, U, V) byte values: out = m * (y, u - 128, v - 128) + (c, 128, 128). */
export interface YuvMap {
  m: number[];
  c: number;
}

function decode_rgb(y: number, u: number, v: number, matrix: Matrix, full: boolean): [number, number, number] {
  const kr = KR[matrix];
  const kb = KB[matrix];
  const yn = full ? y / 255 : (y - 16) / 219;
  const pb = full ? u / 255 : u / 224;
  const pr = full ? v / 255 : v / 224;
  const r = yn + 2 * (1 - kr) * pr;
  const b = yn + 2 * (1 - kb) * pb;
  const g = (yn - kr * r - kb * b) / (1 - kr - kb);
  return [r, g, b];
}

/** BT.709 limited range from RGB in 0..1. */
export function encode_709(r: number, g: number, b: number): [number, number, number] {
  const y = KR.bt709 * r + (1 - KR.bt709 - KB.bt709) * g + KB.bt709 * b;
  return [16 + 219 * y, 128 + (224 * (b - y)) / (2 * (1 - KB.bt709)), 128 + (224 * (r - y)) / (2 * (1 - KR.bt709))];
}

/** The map from a source's YUV to limited BT.709, or null when the source is that already. */
export function yuv_map(matrix: Matrix, full: boolean): YuvMap | null {
  if (matrix === 'bt709' && !full) return null;
  // The map is linear in (y, u - 128, v - 128), so three basis vectors and the origin give it.
  const origin = encode_709(...decode_rgb(0, 0, 0, matrix, full));
  const cols = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ].map(([y, u, v]) => encode_709(...decode_rgb(y!, u!, v!, matrix, full)).map((x, i) => x - origin[i]!));
  const m: number[] = [];
  for (let row = 0; row < 3; row++) for (let col = 0; col < 3; col++) m.push(cols[col]![row]!);
  return { m, c: origin[0]! };
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** m * (i + offset) for every byte value i, so that a pixel costs lookups and adds only. */
function times_table(m: number, offset: number, n = 256, scale = 1): Float64Array {
  const t = new Float64Array(n);
  for (let i = 0; i < n; i++) t[i] = m * ((i + offset) / scale);
  return t;
}

/** Applies a colour map in place; each 2x2 block uses its one chroma sample and its mean luma. */
export function apply_yuv_map(p: Planes, map: YuvMap): void {
  const { width, height } = p;
  const cw = chroma_size(width);
  const ch = chroma_size(height);
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = map.m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const c = map.c;
  // The products, in the same order of additions as m * (y, u - 128, v - 128) + c.
  const yy = times_table(m0, 0);
  const yu = times_table(m1, -128);
  const yv = times_table(m2, -128);
  // A full block's mean luma is its sum over four.
  const uy = times_table(m3, 0, 1021, 4);
  const uu = times_table(m4, -128);
  const uv = times_table(m5, -128);
  const vy = times_table(m6, 0, 1021, 4);
  const vu = times_table(m7, -128);
  const vv = times_table(m8, -128);
  const Y = p.y;
  const U = p.u;
  const V = p.v;
  for (let cy = 0; cy < ch; cy++) {
    const top = 2 * cy * width;
    const full_rows = 2 * cy + 1 < height;
    const bottom = full_rows ? top + width : top;
    for (let cx = 0; cx < cw; cx++) {
      const ci = cy * cw + cx;
      const u = U[ci]!;
      const v = V[ci]!;
      const x = 2 * cx;
      if (full_rows && x + 1 < width) {
        const a = Y[top + x]!;
        const b = Y[top + x + 1]!;
        const d = Y[bottom + x]!;
        const e = Y[bottom + x + 1]!;
        Y[top + x] = clamp8(yy[a]! + yu[u]! + yv[v]! + c);
        Y[top + x + 1] = clamp8(yy[b]! + yu[u]! + yv[v]! + c);
        Y[bottom + x] = clamp8(yy[d]! + yu[u]! + yv[v]! + c);
        Y[bottom + x + 1] = clamp8(yy[e]! + yu[u]! + yv[v]! + c);
        const sum = a + b + d + e;
        U[ci] = clamp8(uy[sum]! + uu[u]! + uv[v]! + 128);
        V[ci] = clamp8(vy[sum]! + vu[u]! + vv[v]! + 128);
        continue;
      }
      // A block cut by the picture's right or bottom edge.
      const du = u - 128;
      const dv = v - 128;
      let ysum = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        if (2 * cy + dy >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          if (x + dx >= width) continue;
          const i = (2 * cy + dy) * width + x + dx;
          const y = Y[i]!;
          ysum += y;
          n++;
          Y[i] = clamp8(m0 * y + m1 * du + m2 * dv + c);
        }
      }
      const ym = ysum / n;
      U[ci] = clamp8(m3 * ym + m4 * du + m5 * dv + 128);
      V[ci] = clamp8(m6 * ym + m7 * du + m8 * dv + 128);
    }
  }
}

/** RGBA (or BGRA) pixels into limited BT.709 planes of the same size; alpha is ignored. */
export function rgba_to_planes(
  rgba: Uint8Array,
  width: number,
  height: number,
  stride: number,
  bgr: boolean,
  out: Planes,
): void {
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  const cw = chroma_size(width);
  const ch = chroma_size(height);
  const kr = KR.bt709;
  const kb = KB.bt709;
  const kg = 1 - kr - kb;
  const tr = times_table(kr, 0);
  const tg = times_table(kg, 0);
  const tb = times_table(kb, 0);
  const Y = out.y;
  for (let y = 0; y < height; y++) {
    for (let x = 0, s = y * stride, o = y * width; x < width; x++, s += 4, o++) {
      Y[o] = clamp8(16 + (219 / 255) * (tr[rgba[s + ri]!]! + tg[rgba[s + 1]!]! + tb[rgba[s + bi]!]!));
    }
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      if (2 * cy + 1 < height && 2 * cx + 1 < width) {
        const s = 2 * cy * stride + 8 * cx;
        const t = s + stride;
        r = rgba[s + ri]! + rgba[s + 4 + ri]! + rgba[t + ri]! + rgba[t + 4 + ri]!;
        g = rgba[s + 1]! + rgba[s + 5]! + rgba[t + 1]! + rgba[t + 5]!;
        b = rgba[s + bi]! + rgba[s + 4 + bi]! + rgba[t + bi]! + rgba[t + 4 + bi]!;
        n = 4;
      } else {
        for (let dy = 0; dy < 2 && 2 * cy + dy < height; dy++) {
          for (let dx = 0; dx < 2 && 2 * cx + dx < width; dx++) {
            const s = (2 * cy + dy) * stride + 4 * (2 * cx + dx);
            r += rgba[s + ri]!;
            g += rgba[s + 1]!;
            b += rgba[s + bi]!;
            n++;
          }
        }
      }
      // As encode_709, without an array per sample.
      const rn = r / n / 255;
      const gn = g / n / 255;
      const bn = b / n / 255;
      const l = kr * rn + kg * gn + kb * bn;
      out.u[cy * cw + cx] = clamp8(128 + (224 * (bn - l)) / (2 * (1 - kb)));
      out.v[cy * cw + cx] = clamp8(128 + (224 * (rn - l)) / (2 * (1 - kr)));
    }
  }
}

// ---------------------------------------------------------------------------------------
// The overlay, converted once to the output's planes and blended into every frame.

export interface PreparedOverlay {
  /** The clipped luma rectangle in frame pixels, and its values and opacities (0..255). */
  x0: number;
  y0: number;
  w: number;
  h: number;
  y: Uint8Array;
  a: Uint8Array;
  /** The chroma rectangle touched, in chroma samples. */
  cx0: number;
  cy0: number;
  cw: number;
  ch: number;
  u: Uint8Array;
  v: Uint8Array;
  ca: Uint8Array;
}

/**
 * The part of an RGBA picture (ow x oh, not premultiplied) placed at (left, top) that falls
 * inside a frame_w x frame_h frame; null when none of it does.
 */
export function prepare_overlay(
  rgba: Uint8Array,
  ow: number,
  oh: number,
  left: number,
  top: number,
  frame_w: number,
  frame_h: number,
): PreparedOverlay | null {
  left = Math.round(left);
  top = Math.round(top);
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(frame_w, left + ow);
  const y1 = Math.min(frame_h, top + oh);
  if (x1 <= x0 || y1 <= y0) return null;
  const w = x1 - x0;
  const h = y1 - y0;
  const ya = new Uint8Array(w * h);
  const aa = new Uint8Array(w * h);
  const ua = new Float32Array(w * h);
  const va = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = 4 * ((y + y0 - top) * ow + (x + x0 - left));
      const [yy, u, v] = encode_709(rgba[s]! / 255, rgba[s + 1]! / 255, rgba[s + 2]! / 255);
      const i = y * w + x;
      ya[i] = clamp8(yy);
      ua[i] = u;
      va[i] = v;
      aa[i] = rgba[s + 3]!;
    }
  }
  const cx0 = x0 >> 1;
  const cy0 = y0 >> 1;
  const cw = ((x1 + 1) >> 1) - cx0;
  const ch = ((y1 + 1) >> 1) - cy0;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  const ca = new Uint8Array(cw * ch);
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      // A chroma sample stands for a 2x2 block: the picture covers as much of it as it covers pixels.
      let asum = 0;
      let usum = 0;
      let vsum = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const x = 2 * (cx + cx0) + dx - x0;
          const y = 2 * (cy + cy0) + dy - y0;
          if (x < 0 || y < 0 || x >= w || y >= h) continue;
          const i = y * w + x;
          asum += aa[i]!;
          usum += aa[i]! * ua[i]!;
          vsum += aa[i]! * va[i]!;
        }
      }
      const i = cy * cw + cx;
      ca[i] = Math.round(asum / 4);
      u[i] = asum > 0 ? clamp8(usum / asum) : 128;
      v[i] = asum > 0 ? clamp8(vsum / asum) : 128;
    }
  }
  return { x0, y0, w, h, y: ya, a: aa, cx0, cy0, cw, ch, u, v, ca };
}

function blend(
  dst: Uint8Array,
  dst_w: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  src: Uint8Array,
  alpha: Uint8Array,
): void {
  for (let y = 0; y < h; y++) {
    const d = (y + y0) * dst_w + x0;
    const s = y * w;
    for (let x = 0; x < w; x++) {
      const a = alpha[s + x]!;
      if (a === 0) continue;
      dst[d + x] = a === 255 ? src[s + x]! : (dst[d + x]! * (255 - a) + src[s + x]! * a + 127) / 255;
    }
  }
}

export function draw_overlay(p: Planes, o: PreparedOverlay): void {
  blend(p.y, p.width, o.x0, o.y0, o.w, o.h, o.y, o.a);
  const cw = chroma_size(p.width);
  blend(p.u, cw, o.cx0, o.cy0, o.cw, o.ch, o.u, o.ca);
  blend(p.v, cw, o.cx0, o.cy0, o.cw, o.ch, o.v, o.ca);
}

// ---------------------------------------------------------------------------------------
// Frame timing: output frames on a fixed grid, each showing the input frame nearest to it,
// as a constant-rate conversion does.

export class FrameSlots {
  private next = 0;

  /**
   * @param fps output frames per second; 0 keeps the input's own timing.
   * @param end where the span ends, in seconds from its start: no slot at or after it.
   */
  constructor(
    private readonly fps: number,
    private readonly end: number,
  ) {}

  /** The output times that the input frame at t (lasting d) fills. */
  take(t: number, d: number): number[] {
    if (!(this.fps > 0)) return t < this.end ? [t] : [];
    const frame = 1 / this.fps;
    // A frame shows until halfway to the next; the last one shows to the end.
    let hi = t + d / 2;
    if (t + d >= this.end - frame / 2) hi = Math.max(hi, this.end);
    hi = Math.min(hi, this.end);
    const out: number[] = [];
    while (this.next * frame < hi - 1e-7) out.push(this.next++ * frame);
    return out;
  }
}
