// Times a thumbnail of a 1080p clip at 2 s: the app's get_thumpnail in Chromium
// (the frame decoded and scaled on the transcoder's worker, written as JPEG)
// against native ffmpeg with the same position and size, run by run in turn,
// and prints the medians side by side with the goal (under 150 ms, within 2x).
//
//   node bench/thumbnail/run.mjs [dist folder, default dist/e2e] [runs, default 10] [key frame interval, default 30]
//
// The dist folder is a development build (node scripts/e2e-build.mjs <folder>),
// whose debug handle reaches GlobalPars; the service is built into server/dist.
// The clip has a key frame every second by default, as phone cameras record;
// pass 250 for the encoder's default, where 2 s lies 60 frames past a key frame.
/* global btoa -- page code inside evaluate() */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startService } from '../lib.mjs';

const dist = process.argv[2] ?? 'dist/e2e';
const runs = Number(process.argv[3] ?? 10);
const gop = Number(process.argv[4] ?? 30);
const work = mkdtempSync(join(tmpdir(), 'clipvane-bench-thumbnail-'));
const GOAL_MS = 150;
const GOAL_RATIO = 2;

const input = join(work, 'in.mp4');
// prettier-ignore
execFileSync('ffmpeg', [
  '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=10:size=1920x1080:rate=30',
  '-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p', '-g', String(gop), input,
]);

function probeSize(path) {
  const s = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' }),
  ).streams[0];
  return `${s.codec_name} ${s.width}x${s.height}`;
}

const nativeOut = join(work, 'native.jpg');
function native() {
  const t0 = performance.now();
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-ss', '2', '-i', input, '-frames:v', '1',
    '-vf', 'scale=320:180', '-q:v', '1', nativeOut,
  ]);
  return performance.now() - t0;
}

const appData = join(work, 'app-data.json');
writeFileSync(appData, JSON.stringify({ is_r: false, items: [] }));
const service = await startService({ dist, env: { CLIPVANE_APP_DATA: appData } });
const browser = await launchChromium();
const appTimes = [];
const nativeTimes = [];
let appSize = '';
try {
  const page = await browser.newPage();
  await page.route('**/bench-input.mp4', (route) => route.fulfill({ path: input, contentType: 'video/mp4' }));
  await page.goto(service.url);
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await page.evaluate(async () => {
    const blob = await (await fetch('/bench-input.mp4')).blob();
    await window.clipvane_debug.files.write('file:///documents/bench-input.mp4', blob);
  });
  const timed = () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const t0 = performance.now();
          window.clipvane_debug.pars.get_thumpnail('file:///documents/bench-input.mp4', (path) =>
            resolve({ ms: performance.now() - t0, path }),
          );
        }),
    );
  let path = null;
  for (let i = 0; i < runs; i++) {
    const r = await timed();
    if (!r.path) throw new Error('the app made no thumbnail');
    path = r.path;
    appTimes.push(r.ms);
    nativeTimes.push(native());
  }
  const b64 = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await window.clipvane_debug.files.read(u)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  const appOut = join(work, 'app.jpg');
  writeFileSync(appOut, Buffer.from(b64, 'base64'));
  appSize = probeSize(appOut);
} finally {
  await browser.close();
  service.stop();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length / 2;
  return s.length % 2 ? s[Math.floor(m)] : (s[m - 1] + s[m]) / 2;
};
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
const app = median(appTimes);
const ref = median(nativeTimes);
console.log(
  `input: 1920x1080 30 fps H.264, key frame every ${gop} frames; pictures: app ${appSize}, ffmpeg ${probeSize(nativeOut)}`,
);
console.log(`app get_thumpnail: median ${app.toFixed(0)} ms (runs ${fmt(appTimes)}; the first starts the worker)`);
console.log(`native ffmpeg:     median ${ref.toFixed(0)} ms (runs ${fmt(nativeTimes)})`);
console.log(
  `ratio app/ffmpeg: ${(app / ref).toFixed(2)}; goal: under ${GOAL_MS} ms ${app < GOAL_MS ? 'met' : 'NOT met'}, ` +
    `within ${GOAL_RATIO}x ${app / ref <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
