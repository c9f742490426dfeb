// Re-encodes a 30 s 1280x720 30 fps clip with stereo sound with the transcode
// screen's defaults by the app's transcoder in Chromium (as it runs, and held
// to one worker) and by native ffmpeg (-preset veryfast), and prints the wall
// times side by side.
//
//   node bench/transcode/run.mjs [dist folder, default dist/e2e-tc] [runs, default 3]
//
// The dist folder is a development build (node scripts/e2e-build.mjs <folder>),
// whose debug handle reaches the transcoder; the service is built into server/dist.
/* global btoa -- page code inside evaluate() */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startService } from '../lib.mjs';

const dist = process.argv[2] ?? 'dist/e2e-tc';
const runs = Number(process.argv[3] ?? 3);
const work = mkdtempSync(join(tmpdir(), 'clipvane-bench-transcode-'));
const DURATION = 30;

const SETTINGS = {
  outputFileType: 'M4V',
  optimizeForNetworkUse: true,
  saveToLibrary: false,
  deleteInputFile: false,
  maintainAspectRatio: true,
  width: 640,
  height: 640,
  videoBitrate: 1000000,
  fps: 24,
  audioChannels: 2,
  audioSampleRate: 44100,
  audioBitrate: 128000,
};

function probe(path) {
  const info = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  return `${v?.codec_name} ${v?.width}x${v?.height} ${v?.r_frame_rate} ${v?.nb_frames} frames, ${a?.codec_name} ${a?.channels}ch ${a?.sample_rate} Hz, ${Number(info.format.duration).toFixed(2)} s, ${(statSync(path).size / 1e6).toFixed(2)} MB`;
}

function check(path) {
  const info = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  const ok =
    v?.codec_name === 'h264' &&
    v.width === 640 &&
    v.height === 360 &&
    v.r_frame_rate === '24/1' &&
    a?.codec_name === 'aac' &&
    a.channels === 2 &&
    a.sample_rate === '44100' &&
    Math.abs(Number(info.format.duration) - DURATION) < 0.3;
  if (!ok) throw new Error(`output is not as asked: ${probe(path)}`);
  // The index before the media, as asked for use over a network.
  const file = readFileSync(path);
  const boxes = [];
  for (let at = 0; at + 8 <= file.length;) {
    let size = file.readUInt32BE(at);
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    boxes.push(file.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  if (!(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'))) {
    throw new Error(`index not at the front: ${boxes.join(' ')}`);
  }
  // Decodes every frame: a broken join or stream shows here.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
}

const input = join(work, 'in.mp4');
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=duration=${DURATION}:size=1280x720:rate=30`,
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
console.log(`input: ${probe(input)}`);

// Native reference with the same settings.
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
    '-vf',
    'scale=640:-2',
    '-r',
    '24',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    '1000000',
    '-c:a',
    'aac',
    '-ac',
    '2',
    '-ar',
    '44100',
    '-b:a',
    '128000',
    '-movflags',
    '+faststart',
    nativeOut,
  ]);
  nativeTimes.push((performance.now() - t0) / 1000);
}
check(nativeOut);

// The app with its service.
const appData = join(work, 'app-data.json');
writeFileSync(appData, JSON.stringify({ is_r: false, items: [] }));
const service = await startService({ dist, env: { CLIPVANE_APP_DATA: appData } });
const url = service.url;

const browser = await launchChromium();
const appTimes = [];
const singleTimes = [];
try {
  const page = await browser.newPage();
  await page.route('**/bench-input.mp4', (route) => route.fulfill({ path: input, contentType: 'video/mp4' }));
  await page.goto(url);
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await page.evaluate(async () => {
    const blob = await (await fetch('/bench-input.mp4')).blob();
    await window.clipvane_debug.files.write('file:///documents/bench-input.mp4', blob);
  });
  let outUrl = '';
  // parts: null keeps the transcoder's own choice; 1 forces one worker for the whole video.
  const timed = (parts) =>
    page.evaluate(
      async ([settings, parts]) => {
        const { transcoder } = window.clipvane_debug;
        const own = transcoder.constructor.parts;
        if (parts) transcoder.constructor.parts = () => parts;
        try {
          const t0 = performance.now();
          const out = await transcoder.transcode(
            { ...settings, fileUri: 'file:///documents/bench-input.mp4', outputFileName: `bench-${Date.now()}` },
            () => undefined,
          );
          return { seconds: (performance.now() - t0) / 1000, out };
        } finally {
          transcoder.constructor.parts = own;
        }
      },
      [SETTINGS, parts],
    );
  for (let i = 0; i < runs; i++) {
    const r = await timed(null);
    appTimes.push(r.seconds);
    outUrl = r.out;
    singleTimes.push((await timed(1)).seconds);
  }
  const b64 = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await window.clipvane_debug.files.read(u)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, outUrl);
  const appOut = join(work, 'app.mp4');
  writeFileSync(appOut, Buffer.from(b64, 'base64'));
  check(appOut);
  console.log(`app output:    ${probe(appOut)}`);
  console.log(`native output: ${probe(nativeOut)}`);
} finally {
  await browser.close();
  service.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app = median(appTimes);
const native = median(nativeTimes);
const fmt = (xs) => xs.map((x) => x.toFixed(2)).join(', ');
console.log(
  `app transcoder: median ${app.toFixed(2)} s (runs ${fmt(appTimes)}), ${(DURATION / app).toFixed(1)}x real time`,
);
console.log(
  `native ffmpeg:  median ${native.toFixed(2)} s (runs ${fmt(nativeTimes)}), ${(DURATION / native).toFixed(1)}x real time`,
);
const single = median(singleTimes);
console.log(
  `app, one worker: median ${single.toFixed(2)} s (runs ${fmt(singleTimes)}), ${(DURATION / single).toFixed(1)}x real time`,
);
console.log(`ratio app/native: ${(app / native).toFixed(2)} (one worker: ${(single / native).toFixed(2)})`);
