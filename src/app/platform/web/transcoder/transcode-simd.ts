// The resize filter's two passes as WebAssembly SIMD: eight 16-bit products a step instead
// of one, the same integer sums as the plain passes in transcode-frames.ts, so the same bytes.
// The module is a few hundred bytes, spelt out here instruction by instruction.

/** Unsigned LEB128. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit value. */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const I32 = 0x7f;

// Instructions used below.
const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const tee = (i: number) => [0x22, ...uleb(i)];
const i32 = (n: number) => [0x41, ...sleb(n)];
const ADD = [0x6a];
const SHL = [0x74];
const SHR_S = [0x75];
const LT_S = [0x48];
const loop = (body: number[]) => [0x03, 0x40, ...body, 0x0b];
const block = (body: number[]) => [0x02, 0x40, ...body, 0x0b];
const br_if = (depth: number) => [0x0d, ...uleb(depth)];
/** The end of a counting loop: i += step, and round again while i < limit. */
const step_while_below = (i: number, step: number, limit: number) => [
  ...get(i),
  ...i32(step),
  ...ADD,
  ...tee(i),
  ...get(limit),
  ...LT_S,
  ...br_if(0),
];
/** A function body that runs `loop_` only when dw >= 1. */
const unless_empty = (dw: number, loop_: number[]) => block([...get(dw), ...i32(1), ...LT_S, ...br_if(0), ...loop_]);
const load32 = (offset = 0) => [0x28, 2, ...uleb(offset)];
const v_load = (offset: number) => simd(0x00, 0, ...uleb(offset));
const store16 = [0x3b, 1, 0];
const simd = (op: number, ...rest: number[]) => [0xfd, ...uleb(op), ...rest];
const V_LOAD = simd(0x00, 0, 0);
const V_LOAD8X8_U = simd(0x02, 0, 0);
const V_STORE64_LANE0 = simd(0x5b, 0, 0, 0);
const I16X8_SPLAT = simd(0x10);
const I32X4_SPLAT = simd(0x11);
const I32X4_EXTRACT0 = simd(0x1b, 0);
const U8X16_NARROW_I16X8 = simd(0x66);
const I16X8_NARROW_I32X4_S = simd(0x85);
const I32X4_SHR_S = simd(0xac);
const I32X4_ADD = simd(0xae);
const I32X4_DOT_I16X8_S = simd(0xba);
const I32X4_EXTMUL_LOW_I16X8_S = simd(0xbc);
const I32X4_EXTMUL_HIGH_I16X8_S = simd(0xbd);
const shuffle = (lanes: number[]) => simd(0x0d, ...lanes);
const V128 = 0x7b;

/**
 * across(row, mid, dw, first, weights, taps8, round, shift): for every output x,
 * mid[x] = (sum of row[first[x] + k] * weights[x * taps8 + k] + round) >> shift, with `row`
 * bytes, `mid` 16-bit, `first` 32-bit, `weights` 16-bit and zero past the real taps.
 */
function across_body(): number[] {
  // params 0 row, 1 mid, 2 dw, 3 first, 4 weights, 5 taps8, 6 round, 7 shift
  // locals 8 x, 9 k, 10 p (i32); 11 acc (v128)
  const [row, mid, dw, first, weights, taps8, round, shift, x, k, p, acc] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const inner = loop([
    // acc += dot(row[p + k .. +8], weights[..])
    ...get(acc),
    ...get(p),
    ...get(k),
    ...ADD,
    ...V_LOAD8X8_U,
    ...get(weights),
    ...V_LOAD,
    ...I32X4_DOT_I16X8_S,
    ...I32X4_ADD,
    ...set(acc),
    ...get(weights),
    ...i32(16),
    ...ADD,
    ...set(weights),
    ...step_while_below(k, 8, taps8),
  ]);
  const outer = loop([
    ...get(row),
    ...get(first),
    ...load32(),
    ...ADD,
    ...set(p),
    ...i32(0),
    ...I32X4_SPLAT,
    ...set(acc),
    ...i32(0),
    ...set(k),
    ...inner,
    // The four lanes summed: (0+2, 1+3, ..) then (0+1). A shuffle takes two vectors.
    ...get(acc),
    ...get(acc),
    ...get(acc),
    ...shuffle([8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7]),
    ...I32X4_ADD,
    ...tee(acc),
    ...get(acc),
    ...get(acc),
    ...shuffle([4, 5, 6, 7, 0, 1, 2, 3, 8, 9, 10, 11, 12, 13, 14, 15]),
    ...I32X4_ADD,
    ...I32X4_EXTRACT0,
    ...get(round),
    ...ADD,
    ...get(shift),
    ...SHR_S,
    ...set(p),
    ...get(mid),
    ...get(x),
    ...i32(1),
    ...SHL,
    ...ADD,
    ...get(p),
    ...store16,
    ...get(first),
    ...i32(4),
    ...ADD,
    ...set(first),
    ...step_while_below(x, 1, dw),
  ]);
  const locals = vec([
    [3, I32],
    [1, V128],
  ]);
  return [...locals, ...unless_empty(dw, outer), 0x0b];
}

/**
 * across8(row, mid, dw, first, weights, _, round, shift): across() for at most eight taps,
 * four outputs a step; the tables hold entries up to dw rounded up to four, and mid takes
 * writes that far.
 */
function across8_body(): number[] {
  // params 0 row, 1 mid, 2 dw, 3 first, 4 weights, 5 unused, 6 round, 7 shift
  // locals 8 x (i32); 9 d0, 10 d1, 11 d2, 12 d3, 13 r (v128)
  const [row, mid, dw, first, weights, , round, shift, x, d0, d1, d2, d3, r] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
  ];
  const dot = (j: number, d: number) => [
    ...get(row),
    ...get(first),
    ...load32(4 * j),
    ...ADD,
    ...V_LOAD8X8_U,
    ...get(weights),
    ...v_load(16 * j),
    ...I32X4_DOT_I16X8_S,
    ...set(d),
  ];
  // i32 lanes 0, 2 of a and of b, and lanes 1, 3: their sum adds neighbouring lanes.
  const EVEN = [0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27];
  const ODD = [4, 5, 6, 7, 12, 13, 14, 15, 20, 21, 22, 23, 28, 29, 30, 31];
  const pair = (a: number[], b: number[]) => [...a, ...b, ...shuffle(EVEN), ...a, ...b, ...shuffle(ODD), ...I32X4_ADD];
  const outer = loop([
    ...dot(0, d0),
    ...dot(1, d1),
    ...dot(2, d2),
    ...dot(3, d3),
    ...get(mid),
    ...get(x),
    ...i32(1),
    ...SHL,
    ...ADD,
    // [sum0, sum1, sum2, sum3] + round, shifted, narrowed, four 16-bit values stored.
    ...pair(get(d0), get(d1)),
    ...set(d0),
    ...pair(get(d2), get(d3)),
    ...set(d2),
    ...pair(get(d0), get(d2)),
    ...get(r),
    ...I32X4_ADD,
    ...get(shift),
    ...I32X4_SHR_S,
    ...tee(d0),
    ...get(d0),
    ...I16X8_NARROW_I32X4_S,
    ...V_STORE64_LANE0,
    ...get(first),
    ...i32(16),
    ...ADD,
    ...set(first),
    ...get(weights),
    ...i32(64),
    ...ADD,
    ...set(weights),
    ...step_while_below(x, 4, dw),
  ]);
  const locals = vec([
    [1, I32],
    [5, V128],
  ]);
  return [...locals, ...get(round), ...I32X4_SPLAT, ...set(r), ...unless_empty(dw, outer), 0x0b];
}

/**
 * down(mid, rows, weights, taps, dst, dw, round, shift): for x in steps of 8,
 * dst[x] = clamp((sum of mid16[rows[k] + 2x] * weights[k] + round) >> shift) with `rows`
 * byte offsets into `mid` and 32-bit `weights`; writes up to 7 bytes past dw.
 */
function down_body(): number[] {
  // params 0 mid, 1 rows, 2 weights, 3 taps, 4 dst, 5 dw, 6 round, 7 shift
  // locals 8 x, 9 k, 10 off (i32); 11 lo, 12 hi, 13 v, 14 w, 15 r (v128)
  const [mid, rows, weights, taps, dst, dw, round, shift, x, k, off, lo, hi, v, w, r] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
  ];
  const inner = loop([
    // v = mid16[rows[k] + 2x .. +8]; w = splat(weights[k])
    ...get(mid),
    ...get(rows),
    ...get(k),
    ...i32(2),
    ...SHL,
    ...ADD,
    ...load32(),
    ...ADD,
    ...get(off),
    ...ADD,
    ...V_LOAD,
    ...set(v),
    ...get(weights),
    ...get(k),
    ...i32(2),
    ...SHL,
    ...ADD,
    ...load32(),
    ...I16X8_SPLAT,
    ...set(w),
    ...get(lo),
    ...get(v),
    ...get(w),
    ...I32X4_EXTMUL_LOW_I16X8_S,
    ...I32X4_ADD,
    ...set(lo),
    ...get(hi),
    ...get(v),
    ...get(w),
    ...I32X4_EXTMUL_HIGH_I16X8_S,
    ...I32X4_ADD,
    ...set(hi),
    ...step_while_below(k, 1, taps),
  ]);
  const outer = loop([
    ...get(x),
    ...i32(1),
    ...SHL,
    ...set(off),
    ...get(r),
    ...set(lo),
    ...get(r),
    ...set(hi),
    ...i32(0),
    ...set(k),
    ...inner,
    // Saturating narrows clamp to 0..255 as the plain pass does.
    ...get(dst),
    ...get(x),
    ...ADD,
    ...get(lo),
    ...get(shift),
    ...I32X4_SHR_S,
    ...get(hi),
    ...get(shift),
    ...I32X4_SHR_S,
    ...I16X8_NARROW_I32X4_S,
    ...tee(v),
    ...get(v),
    ...U8X16_NARROW_I16X8,
    ...V_STORE64_LANE0,
    ...step_while_below(x, 8, dw),
  ]);
  const locals = vec([
    [3, I32],
    [5, V128],
  ]);
  return [...locals, ...get(round), ...I32X4_SPLAT, ...set(r), ...unless_empty(dw, outer), 0x0b];
}

function module_bytes(): Uint8Array<ArrayBuffer> {
  const type = [0x60, ...vec(Array.from({ length: 8 }, () => [I32])), 0x00];
  const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
  const bodies = [across_body(), down_body(), across8_body()];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([type])),
    ...section(3, vec([[0], [0], [0]])),
    ...section(5, vec([[0x00, 1]])),
    ...section(
      7,
      vec([
        [...name('across'), 0x00, 0],
        [...name('down'), 0x00, 1],
        [...name('across8'), 0x00, 2],
        [...name('memory'), 0x02, 0],
      ]),
    ),
    ...section(10, vec(bodies.map((b) => [...uleb(b.length), ...b]))),
  ]);
}

export interface SimdKernels {
  memory: WebAssembly.Memory;
  across(
    row: number,
    mid: number,
    dw: number,
    first: number,
    weights: number,
    taps8: number,
    round: number,
    shift: number,
  ): void;
  across8(
    row: number,
    mid: number,
    dw: number,
    first: number,
    weights: number,
    unused: number,
    round: number,
    shift: number,
  ): void;
  down(
    mid: number,
    rows: number,
    weights: number,
    taps: number,
    dst: number,
    dw: number,
    round: number,
    shift: number,
  ): void;
}

let kernels: SimdKernels | null | undefined;

/** The kernels, or null where WebAssembly SIMD is not there. Made once per worker. */
export function simd_kernels(): SimdKernels | null {
  if (kernels !== undefined) return kernels;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(module_bytes()));
    kernels = instance.exports as unknown as SimdKernels;
  } catch {
    kernels = null;
  }
  return kernels;
}
