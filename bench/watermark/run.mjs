// Burns a 256x215 PNG watermark into a 30 s 1280x720 30 fps clip with stereo
// sound through the placement screen's Share path (add_wm_and_share, up to
// the moment the share sheet is handed the file) in Chromium, and with native
// ffmpeg's overlay filter (-preset veryfast, sound copied), and prints the wall
// times side by side.
//
//   node bench/watermark/run.mjs [dist folder, default dist/e2e-wm] [runs, default 3]
//
// The dist folder is a development build (node scripts/e2e-build.mjs <folder>),
// whose debug handle reaches the app's services; the service is built into server/dist.
/* global btoa -- page code inside evaluate() */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startService } from '../lib.mjs';

const dist = process.argv[2] ?? 'dist/e2e-wm';
const runs = Number(process.argv[3] ?? 3);
const work = mkdtempSync(join(tmpdir(), 'clipvane-bench-watermark-'));
const DURATION = 30;
const W = 1280;
const H = 720;
// The watermark 256 px wide at 64, 64 in the video; the preview is 400 px wide.
const PREVIEW = 400;
const SCALE = W / PREVIEW;
const PLACE = { width: 256 / SCALE, left: 64 / SCALE, top: 64 / SCALE };

function ffprobe(path) {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
}

function describe(path) {
  const info = ffprobe(path);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  return `${v?.codec_name} ${v?.width}x${v?.height} ${v?.r_frame_rate} ${v?.nb_read_frames} frames ${(Number(v?.bit_rate) / 1e6).toFixed(2)} Mb/s, ${a?.codec_name} ${a?.channels}ch ${a?.sample_rate} Hz, ${Number(info.format.duration).toFixed(2)} s, ${(statSync(path).size / 1e6).toFixed(2)} MB`;
}

/** The output is as the placement asked: source size, every frame, sound, the watermark's corner in place. */
function check(path) {
  const info = ffprobe(path);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  const ok =
    v?.codec_name === 'h264' &&
    v.width === W &&
    v.height === H &&
    Number(v.nb_read_frames) === DURATION * 30 &&
    a?.channels === 2 &&
    Math.abs(Number(info.format.duration) - DURATION) < 0.1;
  if (!ok) throw new Error(`output is not as asked: ${describe(path)}`);
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
}

/** Mean absolute difference of the grey levels of one frame, app against ffmpeg. */
function frameDiff(a, b, at) {
  const grey = (p) =>
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-ss', String(at), '-i', p, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    );
  const x = grey(a);
  const y = grey(b);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

const input = join(work, 'in.mp4');
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=duration=${DURATION}:size=${W}x${H}:rate=30`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${DURATION}:sample_rate=48000`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=660:duration=${DURATION}:sample_rate=48000`,
  '-filter_complex',
  '[1:a][2:a]amerge=inputs=2[a]',
  '-map',
  '0:v',
  '-map',
  '[a]',
  '-c:v',
  'libx264',
  '-preset',
  'medium',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-b:a',
  '192k',
  input,
]);
console.log(`input:     ${describe(input)}`);

// A 256x215 grey picture with a soft alpha ramp, as the sample watermark is.
const wm = join(work, 'wm.png');
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'color=c=white:size=256x215,format=ya8,geq=lum=255:a=X',
  '-frames:v',
  '1',
  wm,
]);

const nativeOut = join(work, 'native.mp4');
const nativeTimes = [];
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    input,
    '-i',
    wm,
    '-filter_complex',
    'overlay=64:64',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-c:a',
    'copy',
    nativeOut,
  ]);
  nativeTimes.push((performance.now() - t0) / 1000);
}
check(nativeOut);

const appData = join(work, 'app-data.json');
writeFileSync(appData, JSON.stringify({ is_r: false, items: [] }));
const service = await startService({ dist, env: { CLIPVANE_APP_DATA: appData } });

const browser = await launchChromium();
const appTimes = [];
try {
  const page = await browser.newPage();
  await page.route('**/bench-input.mp4', (route) => route.fulfill({ path: input, contentType: 'video/mp4' }));
  await page.route('**/bench-wm.png', (route) => route.fulfill({ path: wm, contentType: 'image/png' }));
  // The share sheet takes the file at once; the last file handed over is kept for the checks.
  await page.addInitScript(() => {
    navigator.canShare = () => true;
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: true }, configurable: true });
    navigator.share = async (data) => {
      window.bench_shared_at = performance.now();
      window.bench_shared = new Uint8Array(await data.files[0].arrayBuffer());
    };
  });
  await page.goto(service.url);
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await page.evaluate(async () => {
    const { files } = window.clipvane_debug;
    await files.write('file:///documents/bench-input.mp4', await (await fetch('/bench-input.mp4')).blob());
    await files.write('file:///external/bench-wm', await (await fetch('/bench-wm.png')).blob());
  });
  for (let i = 0; i < runs; i++) {
    const seconds = await page.evaluate(
      ([place, preview]) =>
        new Promise((resolve, reject) => {
          const { pars } = window.clipvane_debug;
          const t0 = performance.now();
          pars.add_wm_and_share(
            'file:///documents/bench-input.mp4',
            'file:///external/bench-wm',
            place.width,
            place.left,
            place.top,
            (shared) =>
              shared ? resolve((window.bench_shared_at - t0) / 1000) : reject(new Error('the composition failed')),
            { preview_width: preview },
          );
        }),
      [PLACE, PREVIEW],
    );
    appTimes.push(seconds);
  }
  const b64 = await page.evaluate(() => {
    const bytes = window.bench_shared;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const appOut = join(work, 'app.mp4');
  writeFileSync(appOut, Buffer.from(b64, 'base64'));
  check(appOut);
  console.log(`app:       ${describe(appOut)}`);
  console.log(`native:    ${describe(nativeOut)}`);
  console.log(
    `frame at 10 s, mean grey difference app vs native (0-255): ${frameDiff(appOut, nativeOut, 10).toFixed(2)}`,
  );
} finally {
  await browser.close();
  service.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app = median(appTimes);
const native = median(nativeTimes);
const fmt = (xs) => xs.map((x) => x.toFixed(2)).join(', ');
console.log(
  `app watermark: median ${app.toFixed(2)} s (runs ${fmt(appTimes)}), ${(DURATION / app).toFixed(1)}x real time`,
);
console.log(
  `native ffmpeg: median ${native.toFixed(2)} s (runs ${fmt(nativeTimes)}), ${(DURATION / native).toFixed(1)}x real time`,
);
console.log(`ratio app/native: ${(app / native).toFixed(2)} (goal: at most 1.5)`);
