// Per-frame cost of the transcoder's own picture work in Node: resizing 4:2:0 planes
// (1280x720 -> 640x360 unless told), the colour map and the overlay, in ms per frame.
// With --ref=<git revision> the same work runs on that revision's code too, its figures
// beside, and the outputs are compared byte for byte.
//
//   node bench/transcode/frames.mjs [--size=1280x720:640x360] [--frames=200] [--ref=main]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchArgs } from '../args.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

const args = benchArgs();
/**
 * The default text gives sw 1280, sh 720, dw 640 and dh 360.
 */
const [srcSize, dstSize] = (args.size ?? '1280x720:640x360').split(':');
const [sw, sh] = srcSize.split('x').map(Number);
const [dw, dh] = dstSize.split('x').map(Number);
const frames = Number(args.frames ?? 200);
const file = 'src/app/platform/web/transcoder/transcode-frames.ts';
// What it imports, where the revision has it.
const files = [file, 'src/app/platform/web/transcoder/transcode-simd.ts'];
const work = mkdtempSync(join(tmpdir(), 'clipvane-bench-frames-'));

/** Bundles the picture code of one side (its own folder, with the modules it imports). */
async function load(name, read) {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) {
    const text = read(f);
    // A null text means the side lacks that file. Skipping it still lets a revision bundle if its
    // code doesn't import the file.
    if (text !== null) writeFileSync(join(dir, f.split('/').pop()), text);
  }
  const ts = join(dir, file.split('/').pop());
  const js = join(work, `${name}.mjs`);
  execFileSync(
    join(root, 'node_modules/.bin/esbuild'),
    [ts, '--bundle', '--format=esm', '--target=es2022', `--outfile=${js}`],
    { stdio: 'ignore' },
  );
  return import(pathToFileURL(js).href);
}

/** A picture with detail everywhere: a moving gradient with noise. */
function source(f, n) {
  // Chroma sizes round up, so an odd width of 1279 still gets 640 samples a row.
  const cw = (sw + 1) >> 1;
  const ch = (sh + 1) >> 1;
  const data = new Uint8Array(sw * sh + 2 * cw * ch);
  let seed = 12345 + n;
  // The seed depends only on n, so both sides get the same pixels. The noise is 0 to 63, which
  // keeps luma at 191 + 63 = 254 at most, without wrapping in a byte.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 63;
  for (let y = 0; y < sh; y++) for (let x = 0; x < sw; x++) data[y * sw + x] = ((x + y + n * 3) % 192) + rnd();
  for (let i = sw * sh; i < data.length; i++) data[i] = 96 + rnd();
  return f.alloc_planes ? split(data, cw, ch) : data;
}

/**
 * Cuts the buffer into views without copying. At 1280x720, y takes 921600 bytes, u the next
 * 230400, and v starts at 1152000.
 */
function split(data, cw, ch) {
  return {
    width: sw,
    height: sh,
    y: data.subarray(0, sw * sh),
    u: data.subarray(sw * sh, sw * sh + cw * ch),
    v: data.subarray(sw * sh + cw * ch),
  };
}

function overlayPixels(ow, oh) {
  const px = new Uint8Array(ow * oh * 4);
  // The fourth byte cycles through 0, 255 and 128, so the overlay mixes all three cases pixel by
  // pixel.
  for (let i = 0; i < ow * oh; i++) px.set([255, (i * 7) & 255, 40, i % 3 === 0 ? 0 : i % 3 === 1 ? 255 : 128], 4 * i);
  return px;
}

function measure(f) {
  const inputs = [0, 1, 2, 3].map((n) => source(f, n));
  const out = f.alloc_planes(dw, dh);
  const scratch = new f.Scratch();
  const resizer = new f.Resizer(sw, sh, dw, dh);
  const cs = (sw + 1) >> 1;
  const run = (i) => resizer.run({ ...inputs[i % 4], ys: sw, cs }, out, scratch);
  // Untimed runs first, so that compiling the hot code doesn't count in the figure.
  for (let i = 0; i < 20; i++) run(i);
  let t = performance.now();
  for (let i = 0; i < frames; i++) run(i);
  const resize = (performance.now() - t) / frames;
  // Resizes picture 1 again, so the compared output doesn't depend on the frame count.
  run(1);
  const resized = f.planes_bytes(out).slice();

  const map = f.yuv_map('bt601', true);
  const mapped = f.alloc_planes(dw, dh);
  const bytes = f.planes_bytes(mapped);
  t = performance.now();
  for (let i = 0; i < frames; i++) {
    // Restores the resized picture each time, or the map would be applied to its own result. The
    // copy is part of the measured time, here and in the overlay loop.
    bytes.set(resized);
    f.apply_yuv_map(mapped, map);
  }
  const colour = (performance.now() - t) / frames;
  // A copy, since the overlay loop below overwrites these bytes.
  const colourOut = bytes.slice();

  // At 640x360 the offsets are 370 and 130, which leaves 14 pixels to the right of the overlay and
  // 15 below.
  const o = f.prepare_overlay(overlayPixels(256, 215), 256, 215, dw - 270, dh - 230, dw, dh);
  t = performance.now();
  for (let i = 0; i < frames; i++) {
    bytes.set(resized);
    f.draw_overlay(mapped, o);
  }
  const overlay = (performance.now() - t) / frames;
  return { figures: { resize, colour, overlay }, outputs: { resized, colourOut, overlaid: bytes.slice() } };
}

const quiet = (f) => {
  try {
    return f();
  } catch {
    return null;
  }
};
const sides = [
  ['this tree', await load('current', (f) => quiet(() => execFileSync('cat', [join(root, f)], { stdio: 'pipe' })))],
];
if (args.ref) {
  // Reads the file from the revision without touching the working tree; a path absent there gives
  // null.
  const at = (f) => quiet(() => execFileSync('git', ['-C', root, 'show', `${args.ref}:${f}`], { stdio: 'pipe' }));
  sides.push([args.ref, await load('ref', at)]);
}
const results = sides.map(([name, f]) => [name, measure(f)]);
console.log(`${sw}x${sh} -> ${dw}x${dh}, ${frames} frames, ms per frame`);
console.log(['', 'resize', 'colour map', 'overlay'].map((s) => s.padEnd(14)).join(''));
for (const [name, r] of results) {
  console.log([name, ...Object.values(r.figures).map((v) => v.toFixed(2))].map((s) => String(s).padEnd(14)).join(''));
}
if (results.length === 2) {
  for (const k of Object.keys(results[0][1].outputs)) {
    const a = results[0][1].outputs[k];
    const b = results[1][1].outputs[k];
    let diff = 0;
    let max = 0;
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs(a[i] - b[i]);
      // Counts differing bytes and keeps the largest gap: 100 against 103 adds one to diff and
      // raises max to at least 3.
      if (d) diff++;
      if (d > max) max = d;
    }
    console.log(`${k}: ${diff === 0 ? 'identical' : `${diff} of ${a.length} bytes differ, by up to ${max}`}`);
  }
}
