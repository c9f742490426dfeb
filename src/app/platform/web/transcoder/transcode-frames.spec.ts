import {
  FrameSlots,
  Planes,
  Resizer,
  Scratch,
  alloc_planes,
  apply_yuv_map,
  axis_weights,
  resize_plane,
  draw_overlay,
  encode_709,
  prepare_overlay,
  rgba_to_planes,
  source_matrix,
  yuv_map,
} from './transcode-frames';

function filled(w: number, h: number, f: (x: number, y: number) => number): Planes {
  const p = alloc_planes(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.y[y * w + x] = f(x, y);
  p.u.fill(128);
  p.v.fill(128);
  return p;
}

function resized(src: Planes, dw: number, dh: number): Planes {
  const out = alloc_planes(dw, dh);
  const cw = (src.width + 1) >> 1;
  new Resizer(src.width, src.height, dw, dh).run({ ...src, ys: src.width, cs: cw }, out, new Scratch());
  return out;
}

describe('resizing', () => {
  it('every output row of weights sums to one', () => {
    for (const [src, dst] of [
      [1280, 640],
      [720, 360],
      [640, 1280],
      [641, 320],
      [1920, 426],
    ]) {
      const a = axis_weights(src!, dst!);
      for (let i = 0; i < dst!; i++) {
        let sum = 0;
        for (let k = 0; k < a.taps; k++) sum += a.weights[i * a.taps + k]!;
        expect(sum).toBe(1 << 14);
      }
    }
  });

  it.each([
    ['a whole-number reduction', 64, 40, 32, 20],
    ['a reduction by three', 60, 45, 20, 15],
    ['an uneven reduction', 70, 33, 48, 20],
    ['an enlargement', 20, 12, 36, 30],
  ])('%s gives what its weight tables say, edges repeated', (_name, sw, sh, dw, dh) => {
    const stride = sw + 3;
    const src = new Uint8Array(stride * sh);
    for (let i = 0; i < src.length; i++) src[i] = (i * 97 + ((i * i) >> 3)) & 255;
    const across = axis_weights(sw, dw);
    const down = axis_weights(sh, dh);
    const dst = new Uint8Array(dw * dh);
    resize_plane(src, sw, sh, stride, dst, dw, dh, across, down, new Scratch());
    // The same sums written plainly, with the same two roundings.
    const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
    const mid = (x: number, y: number) => {
      let s = 1 << 7;
      for (let k = 0; k < across.taps; k++)
        s += src[y * stride + clamp(across.first[x]! + k, sw)]! * across.weights[x * across.taps + k]!;
      return s >> 8;
    };
    for (let y = 0; y < dh; y++)
      for (let x = 0; x < dw; x++) {
        let s = 1 << 19;
        for (let k = 0; k < down.taps; k++)
          s += mid(x, clamp(down.first[y]! + k, sh)) * down.weights[y * down.taps + k]!;
        expect(dst[y * dw + x]).toBe(Math.min(255, Math.max(0, s >> 20)));
      }
  });

  it.each([
    ['720p to 360p', 1280, 720, 640, 360],
    ['1080p to 360p', 1920, 1080, 640, 360],
    ['odd sizes, uneven', 333, 187, 98, 54],
    ['an enlargement', 90, 50, 160, 120],
    ['one axis only', 128, 72, 128, 36],
  ])('the SIMD passes write the same bytes as the plain ones: %s', (_name, sw, sh, dw, dh) => {
    const cw = (sw + 1) >> 1;
    const ch = (sh + 1) >> 1;
    // Rows wider than the picture, as decoders give them, and hard edges that drive the
    // filter's negative lobes past 0 and 255.
    const ys = sw + 32;
    const cs = cw + 16;
    const noise = (i: number) => ((i * 2654435761) >>> 24) & 255;
    const plane = (stride: number, w: number, h: number, seed: number) => {
      const p = new Uint8Array(stride * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++)
          p[y * stride + x] = (x >> 2) % 2 === (y >> 3) % 2 ? 255 : noise(seed + y * w + x) >> 6;
      return p;
    };
    const src = { y: plane(ys, sw, sh, 1), u: plane(cs, cw, ch, 2), v: plane(cs, cw, ch, 3), ys, cs };
    const fast = new Resizer(sw, sh, dw, dh);
    const plain = new Resizer(sw, sh, dw, dh, false);
    expect(fast.uses_simd).toBe(true);
    expect(plain.uses_simd).toBe(false);
    const a = alloc_planes(dw, dh);
    const b = alloc_planes(dw, dh);
    // Twice, so the second frame runs on what the first left in the kernels' memory, and
    // after another stream's filters took that memory over.
    for (let i = 0; i < 2; i++) {
      if (i === 1)
        new Resizer(64, 48, 20, 14).run(
          { ...filled(64, 48, () => 9), ys: 64, cs: 32 },
          alloc_planes(20, 14),
          new Scratch(),
        );
      fast.run(src, a, new Scratch());
      plain.run(src, b, new Scratch());
      expect(Buffer.from(a.y).equals(Buffer.from(b.y))).toBe(true);
      expect(Buffer.from(a.u).equals(Buffer.from(b.u))).toBe(true);
      expect(Buffer.from(a.v).equals(Buffer.from(b.v))).toBe(true);
    }
    expect(new Set(a.y).size).toBeGreaterThan(4);
  });

  it('keeps a flat picture flat and its level exact', () => {
    const out = resized(
      filled(64, 36, () => 180),
      32,
      18,
    );
    expect(new Set(out.y)).toEqual(new Set([180]));
    expect(new Set(out.u)).toEqual(new Set([128]));
  });

  it('averages fine detail on a downscale instead of picking every other pixel', () => {
    // One-pixel stripes: skipping pixels would give all black or all white.
    const out = resized(
      filled(64, 64, (x) => (x % 2 ? 235 : 16)),
      32,
      32,
    );
    // Away from the edges, where the picture's border is repeated.
    for (let y = 0; y < 32; y++)
      for (let x = 2; x < 30; x++) expect(Math.abs(out.y[y * 32 + x]! - 125.5)).toBeLessThan(2);
  });

  it('keeps an edge where it was', () => {
    // A dark left half, bright right half: the edge stays at the middle of the smaller picture.
    const out = resized(
      filled(64, 8, (x) => (x < 32 ? 16 : 235)),
      32,
      4,
    );
    const row = Array.from(out.y.subarray(0, 32));
    expect(row[14]).toBeLessThan(30);
    expect(row[17]).toBeGreaterThan(220);
    expect(row[15]! + row[16]!).toBeCloseTo(16 + 235, -1);
  });
});

describe('colour', () => {
  it.each<[string | null, number, string]>([
    ['bt709', 480, 'bt709'],
    ['smpte170m', 1080, 'bt601'],
    ['bt470bg', 720, 'bt601'],
    [null, 480, 'bt601'],
    [null, 720, 'bt709'],
  ])('a %s source %sp uses %s', (tag, height, matrix) => {
    expect(source_matrix(tag, height)).toBe(matrix);
  });

  it('leaves limited BT.709 alone', () => {
    expect(yuv_map('bt709', false)).toBeNull();
  });

  it.each<[string, 'bt709' | 'bt601', boolean, [number, number, number], [number, number, number]]>([
    // Full-range black and white map to the limited range's ends.
    ['full-range white', 'bt709', true, [255, 128, 128], [235, 128, 128]],
    ['full-range black', 'bt709', true, [0, 128, 128], [16, 128, 128]],
    // Pure red in BT.601 limited is (81, 90, 240); in BT.709 it is (63, 102, 240).
    ['BT.601 red', 'bt601', false, [81, 90, 240], [63, 102, 240]],
  ])('%s converts to limited BT.709', (_name, matrix, full, [y, u, v], expected) => {
    // 3x3 has blocks cut by the right and bottom edges as well as a whole one.
    for (const size of [2, 3]) {
      const p = alloc_planes(size, size);
      p.y.fill(y);
      p.u.fill(u);
      p.v.fill(v);
      apply_yuv_map(p, yuv_map(matrix, full)!);
      for (const [plane, k] of [
        [p.y, 0],
        [p.u, 1],
        [p.v, 2],
      ] as const)
        for (const g of plane) expect(Math.abs(g - expected[k])).toBeLessThanOrEqual(1);
    }
  });

  it('turns RGB into limited BT.709 levels, edge blocks included', () => {
    // 3x3 in rows of 16 bytes: whole 2x2 blocks, blocks cut by the edges, and row padding.
    const rgba = new Uint8Array(16 * 3);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 3; x++) rgba.set([255, 0, 0, 255], y * 16 + 4 * x);
    const p = alloc_planes(3, 3);
    const all = (q: typeof p) => [...new Set(q.y), ...new Set(q.u), ...new Set(q.v)];
    rgba_to_planes(rgba, 3, 3, 16, false, p);
    expect(all(p)).toEqual(encode_709(1, 0, 0).map(Math.round));
    // The same pixels read as BGRA are blue.
    rgba_to_planes(rgba, 3, 3, 16, true, p);
    expect(all(p)).toEqual(encode_709(0, 0, 1).map(Math.round));
  });
});

describe('overlay', () => {
  /** An opaque white square of `size` pixels, with a transparent border of `border`. */
  function square(size: number, border: number): Uint8Array {
    const n = size + 2 * border;
    const px = new Uint8Array(n * n * 4);
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        const inside = x >= border && x < border + size && y >= border && y < border + size;
        px.set(inside ? [255, 255, 255, 255] : [255, 0, 0, 0], 4 * (y * n + x));
      }
    return px;
  }

  it('draws an opaque square exactly where asked and leaves its transparent border unseen', () => {
    const frame = filled(40, 30, () => 16);
    const o = prepare_overlay(square(8, 2), 12, 12, 10, 6, 40, 30)!;
    draw_overlay(frame, o);
    const at = (x: number, y: number) => frame.y[y * 40 + x];
    expect(at(12, 8)).toBe(235);
    expect(at(19, 15)).toBe(235);
    expect(at(11, 8)).toBe(16);
    expect(at(20, 15)).toBe(16);
    expect(at(12, 7)).toBe(16);
    expect(frame.u[4 * 20 + 7]).toBe(128);
  });

  it.each<[string, number, number, boolean]>([
    ['hanging over the top left corner', -6, -6, true],
    ['hanging over the bottom right corner', 36, 26, true],
    ['wholly outside', 50, 0, false],
    ['wholly above', 0, -20, false],
  ])('a picture %s draws only its inside part', (_name, left, top, drawn) => {
    const frame = filled(40, 30, () => 16);
    const o = prepare_overlay(square(10, 0), 10, 10, left, top, 40, 30);
    if (!drawn) {
      expect(o).toBeNull();
      return;
    }
    draw_overlay(frame, o!);
    let covered = 0;
    for (const v of frame.y) if (v === 235) covered++;
    const w = Math.min(40, left + 10) - Math.max(0, left);
    const h = Math.min(30, top + 10) - Math.max(0, top);
    expect(covered).toBe(w * h);
  });

  it('blends a half-transparent picture halfway', () => {
    const frame = filled(4, 4, () => 16);
    const px = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i++) px.set([255, 255, 255, 128], 4 * i);
    draw_overlay(frame, prepare_overlay(px, 4, 4, 0, 0, 4, 4)!);
    expect(Math.abs(frame.y[5]! - (16 + (235 - 16) * (128 / 255)))).toBeLessThanOrEqual(1);
  });
});

describe('frame timing', () => {
  const run = (slots: FrameSlots, frames: [number, number][]) => frames.map(([t, d]) => slots.take(t, d).length);

  it('30 to 24 fps: each output frame shows the input frame nearest to it, none lost at the end', () => {
    const slots = new FrameSlots(24, 1);
    const input = Array.from({ length: 30 }, (_, i) => [i / 30, 1 / 30] as [number, number]);
    const counts = run(slots, input);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(24);
    // Output 1 at 41.7 ms is nearest to input 1 (33.3 ms); output 2 at 83.3 ms lies halfway
    // between inputs 2 and 3, and takes the later one.
    expect(counts.slice(0, 5)).toEqual([1, 1, 0, 1, 1]);
  });

  it('repeats a frame to fill a gap and stops at the end of the span', () => {
    const slots = new FrameSlots(10, 0.5);
    expect(slots.take(0, 0.05)).toHaveLength(1);
    // A frame lasting 0.3 s fills the slots up to halfway to its end; the last one fills to the end.
    expect(slots.take(0.05, 0.3).map((t) => Math.round(t * 10))).toEqual([1]);
    expect(slots.take(0.35, 0.3).map((t) => Math.round(t * 10))).toEqual([2, 3, 4]);
    expect(slots.take(0.65, 0.1)).toEqual([]);
  });

  // The decoder's frames as a cut hands them over: the one shown at the start begins at 0,
  // shortened by what lay before the start; the span ends on the last.
  it.each([
    ['on a frame', 3.0],
    ['just after a frame starts', 3.001],
    ['just before the next', 3.033],
  ])('a cut %s starts with the frame shown there and keeps the span exactly', (_name, start) => {
    const end = start + 4.5;
    const slots = new FrameSlots(24, end - start);
    const filled: { frame: number; at: number }[] = [];
    for (let n = Math.floor(start * 30 + 1e-9); n / 30 < end; n++) {
      const t0 = Math.max(n / 30, start);
      const t1 = Math.min((n + 1) / 30, end);
      for (const at of slots.take(t0 - start, t1 - t0)) filled.push({ frame: n, at });
    }
    expect(filled[0]).toEqual({ frame: Math.floor(start * 30 + 1e-9), at: 0 });
    expect(filled).toHaveLength(108);
    expect(filled[107]!.at).toBeCloseTo(107 / 24, 9);
  });

  it('keeps the input timing with no frame rate asked', () => {
    const slots = new FrameSlots(0, 1);
    expect(slots.take(0.123, 0.04)).toEqual([0.123]);
    expect(slots.take(1.2, 0.04)).toEqual([]);
  });
});
