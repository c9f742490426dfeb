// Transcode benchmark: 1280x720 30 fps clips with stereo sound (30 s and 5 min), re-encoded
// with the transcode screen's defaults (640 wide, 24 fps, 1 Mbit/s, AAC 128 kbit/s) by the
// app's transcoder in Chromium, as it runs and held to one worker, and by native ffmpeg
// (libx264 -preset veryfast) with the same settings. Runs are interleaved (the order turns
// each round), so that a busy moment of the machine does not fall on one side only.
//
// For each: wall time and CPU seconds (Chromium's processes, or ffmpeg's), the renderer
// processes' private memory growth at its peak, and PSNR-Y / SSIM-Y of every output against
// the same source scaled by ffmpeg (bicubic, 24 fps), with the goals beside them.
//
//   node bench/transcode/run.mjs [--dist=dist/e2e] [--runs=3] [--long-runs=1] [--durations=30,300]
//     [--sides=app,native,single]  (fewer sides: their figures only, no comparison)
//
// With --trim[=10] it times instead, for each duration (default 300 s), keeping that many
// seconds from the middle of the clip against re-encoding the whole clip, both by the app as
// it runs and by ffmpeg (accurate seek before the input), interleaved in the same run, and
// checks the kept span against the source's same span.
//
// The dist folder is a development build (node scripts/e2e-build.mjs <folder>), whose
// debug handle reaches the transcoder; the service is built into server/dist.
/* global btoa -- page code inside evaluate() */
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS, makeInput as makeClip, nativeArgs, transcodeInPage } from './common.mjs';
import {
  chromiumProcesses,
  cpuSeconds,
  launchChromium,
  privateMB,
  sampler,
  startService,
  timedCommand,
} from '../lib.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();
const dist = args.dist ?? 'dist/e2e';
const runs = Number(args.runs ?? 3);
const longRuns = Number(args['long-runs'] ?? 1);
const trimSeconds = args.trim === undefined ? null : args.trim === 'true' ? 10 : Number(args.trim);
const durations = (args.durations ?? (trimSeconds ? '300' : '30,300')).split(',').map(Number);
const work = join(tmpdir(), 'clipvane-bench-transcode');
mkdirSync(work, { recursive: true });

const GOALS = { wall: 1.0, cpu: 1.3, psnrGap: 2, ssim: 0.995, memoryMB: 300 };

function probeJson(path) {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
      encoding: 'utf8',
    }),
  );
}

function describe(path) {
  const info = probeJson(path);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  return `${v?.codec_name} ${v?.width}x${v?.height} ${v?.r_frame_rate} ${v?.nb_frames} frames ${v?.color_range ?? '?'}/${v?.color_space ?? '?'}, ${a?.codec_name} ${a?.channels}ch ${a?.sample_rate} Hz, ${Number(info.format.duration).toFixed(2)} s, ${(statSync(path).size / 1e6).toFixed(2)} MB`;
}

/** Throws unless the output is what was asked, with its index first, and every frame decodes. */
function check(path, duration) {
  const info = probeJson(path);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  const ok =
    v?.codec_name === 'h264' &&
    v.width === 640 &&
    v.height === 360 &&
    v.r_frame_rate === '24/1' &&
    Math.abs(Number(v.nb_frames) - duration * 24) <= 2 &&
    a?.codec_name === 'aac' &&
    a.channels === 2 &&
    a.sample_rate === '44100' &&
    Math.abs(Number(info.format.duration) - duration) < 0.3;
  if (!ok) throw new Error(`output is not as asked: ${describe(path)}`);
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
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
}

/**
 * PSNR-Y and SSIM-Y of an output against the source scaled the way the reference encode scales it
 * (only the span kept, when given: a picture off by a frame scores far lower).
 */
function quality(out, input, span = null) {
  const cut = span ? `trim=start=${span.start}:end=${span.end},setpts=PTS-STARTPTS,` : '';
  const ref = `[1:v]${cut}fps=24,scale=640:360:flags=bicubic,format=yuv420p[ref];[0:v]format=yuv420p[out];[out][ref]`;
  const run = (filter) =>
    spawnSync('ffmpeg', ['-v', 'info', '-i', out, '-i', input, '-lavfi', ref + filter, '-f', 'null', '-'], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }).stderr;
  const psnr = Number(/PSNR y:([\d.]+|inf)/.exec(run('psnr'))?.[1]);
  const ssim = Number(/SSIM Y:([\d.]+)/.exec(run('ssim'))?.[1]);
  return { psnr, ssim };
}

const makeInput = (duration) => makeClip(duration, work);

const appData = join(work, 'app-data.json');
writeFileSync(appData, JSON.stringify({ is_r: false, items: [] }));
const service = await startService({ dist, env: { CLIPVANE_APP_DATA: appData } });
const browser = await launchChromium();
const results = [];

try {
  const page = await browser.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => 'clipvane_debug' in window);
  const procs = () => chromiumProcesses();

  /** One app run: wall time in the page, CPU of every Chromium process, the renderers' peak private memory growth. */
  async function appRun(inputUrl, cores, extra = {}) {
    const all = procs();
    const renderers = all.filter((p) => p.renderer);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const memBefore = privateMB(renderers);
    const cpuBefore = cpuSeconds(all);
    const mem = sampler(() => privateMB(procs().filter((p) => p.renderer)));
    const r = await transcodeInPage(page, { ...SETTINGS, ...extra }, cores, inputUrl, 'bench');
    const peak = mem.stop();
    return { wall: r.seconds, cpu: cpuSeconds(procs()) - cpuBefore, memory: peak - memBefore, out: r.url };
  }

  async function fetchOut(url, path) {
    const b64 = await page.evaluate(async (u) => {
      const { files } = window.clipvane_debug;
      const bytes = new Uint8Array(await (await files.read(u)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      await files.remove(
        await files.get_file(await files.resolve_dir('file:///documents/'), u.split('/').pop(), { create: false }),
      );
      return btoa(text);
    }, url);
    writeFileSync(path, Buffer.from(b64, 'base64'));
  }

  for (const duration of durations) {
    const input = makeInput(duration);
    console.log(`\n== ${duration} s input: ${describe(input)}`);
    const inputUrl = `file:///documents/bench-${duration}.mp4`;
    // Served from loopback and streamed in: a long input is too big to hand over through the driver.
    const host = http.createServer((req, res) => {
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': String(statSync(input).size),
        'Access-Control-Allow-Origin': '*',
      });
      createReadStream(input).pipe(res);
    });
    await new Promise((r) => host.listen(0, '127.0.0.1', r));
    try {
      await page.evaluate(
        async ([src, u]) => {
          const blob = await (await fetch(src)).blob();
          await window.clipvane_debug.files.write(u, blob);
        },
        [`http://127.0.0.1:${host.address().port}/in.mp4`, inputUrl],
      );
    } finally {
      host.close();
    }
    if (trimSeconds) {
      results.push(await trimRound(duration, input, inputUrl));
      continue;
    }
    const times = { app: [], single: [], native: [] };
    const outs = { app: join(work, `app-${duration}.mp4`), single: join(work, `single-${duration}.mp4`) };
    const nativeOut = join(work, `native-${duration}.mp4`);
    const n = duration > 60 ? longRuns : runs;
    const sides = (args.sides ?? 'app,native,single').split(',');
    for (let i = 0; i < n; i++) {
      // Each round starts with the next side.
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length];
        if (side === 'native') {
          times.native.push(timedCommand('ffmpeg', nativeArgs(input, nativeOut, 'veryfast')));
        } else {
          const r = await appRun(inputUrl, side === 'single' ? 2 : null);
          times[side].push(r);
          await fetchOut(r.out, outs[side]);
        }
      }
    }
    if (sides.length < 3) {
      // A quick look at some sides only: no comparison.
      for (const side of sides) console.log(side, JSON.stringify(times[side].map((r) => ({ ...r, out: undefined }))));
      continue;
    }
    for (const path of [outs.app, outs.single, nativeOut]) check(path, duration);
    const ultraOut = join(work, `ultrafast-${duration}.mp4`);
    execFileSync('ffmpeg', nativeArgs(input, ultraOut, 'ultrafast'));
    const q = {
      app: quality(outs.app, input),
      single: quality(outs.single, input),
      native: quality(nativeOut, input),
      ultrafast: quality(ultraOut, input),
    };
    // Quality is compared at the bitrate each output really reached.
    for (const [side, path] of [
      ['app', outs.app],
      ['single', outs.single],
      ['native', nativeOut],
      ['ultrafast', ultraOut],
    ]) {
      q[side].kbps = Number(probeJson(path).streams.find((st) => st.codec_type === 'video')?.bit_rate) / 1000;
    }
    console.log(`app output:       ${describe(outs.app)}`);
    console.log(`one-worker output: ${describe(outs.single)}`);
    console.log(`ffmpeg output:    ${describe(nativeOut)}`);
    results.push({ duration, times, q });
  }

  /** The kept span against the whole clip, app and ffmpeg, each side's turn rotating by round. */
  async function trimRound(duration, input, inputUrl) {
    const mid = duration / 2;
    const span = { start: mid - trimSeconds / 2, end: mid + trimSeconds / 2 };
    const times = { whole: [], trim: [], native_whole: [], native_trim: [] };
    const outs = { whole: join(work, `whole-${duration}.mp4`), trim: join(work, `trim-${duration}.mp4`) };
    const nativeOuts = { whole: join(work, `native-${duration}.mp4`), trim: join(work, `native-trim-${duration}.mp4`) };
    const sides = Object.keys(times);
    for (let i = 0; i < (duration > 60 ? longRuns : runs); i++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length];
        if (side.startsWith('native')) {
          const kept = side === 'native_trim' ? span : null;
          const out = kept ? nativeOuts.trim : nativeOuts.whole;
          times[side].push(timedCommand('ffmpeg', nativeArgs(input, out, 'veryfast', kept)));
        } else {
          const r = await appRun(inputUrl, null, side === 'trim' ? { trim: span } : {});
          times[side].push(r);
          await fetchOut(r.out, outs[side]);
        }
      }
    }
    check(outs.whole, duration);
    check(outs.trim, trimSeconds);
    check(nativeOuts.trim, trimSeconds);
    console.log(`kept ${span.start}-${span.end} s: ${describe(outs.trim)}`);
    return {
      duration,
      span,
      times,
      q: { trim: quality(outs.trim, input, span), native_trim: quality(nativeOuts.trim, input, span) },
    };
  }
} finally {
  await browser.close();
  service.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f2 = (x) => x.toFixed(2);
// Keeping a tenth of a clip or less should cost about that share of the whole, plus the lead-in
// from the key frame before the start and the start-up of the workers.
const TRIM_GOAL = 0.15;
for (const { duration, span, times, q } of results.filter((r) => r.span)) {
  const m = (side, key) => median(times[side].map((r) => r[key]));
  const kept = span.end - span.start;
  console.log(
    `\n== ${kept} s kept of ${duration} s (${span.start}-${span.end}), ${times.trim.length} runs each, median`,
  );
  console.log('side              whole s   kept s   ratio   whole CPU s   kept CPU s   ratio');
  for (const [label, whole, trim] of [
    ['app', 'whole', 'trim'],
    ['ffmpeg veryfast', 'native_whole', 'native_trim'],
  ]) {
    const [w, t, wc, tc] = [m(whole, 'wall'), m(trim, 'wall'), m(whole, 'cpu'), m(trim, 'cpu')];
    console.log(
      `${label.padEnd(16)} ${f2(w).padStart(8)} ${f2(t).padStart(8)} ${f2(t / w).padStart(7)} ${f2(wc).padStart(13)} ${f2(tc).padStart(12)} ${f2(tc / wc).padStart(7)}`,
    );
  }
  const ratio = m('trim', 'wall') / m('whole', 'wall');
  console.log(
    `kept span against the source's: app PSNR-Y ${f2(q.trim.psnr)} SSIM-Y ${q.trim.ssim.toFixed(4)}, ffmpeg PSNR-Y ${f2(q.native_trim.psnr)} SSIM-Y ${q.native_trim.ssim.toFixed(4)}`,
  );
  // The goal is for a short span of a long clip (10 s of 5 minutes); a longer share only reports.
  console.log(
    `kept / whole wall time ${f2(ratio)} for a span ${f2(kept / duration)} of the clip` +
      (kept / duration <= 0.1 ? `; goal <= ${TRIM_GOAL}: ${ratio <= TRIM_GOAL ? 'met' : 'missed'}` : ''),
  );
}
for (const { duration, times, q } of results.filter((r) => !r.span)) {
  const m = (side, key) => median(times[side].map((r) => r[key]));
  const nw = m('native', 'wall');
  const nc = m('native', 'cpu');
  console.log(`\n== ${duration} s, 720p30 to 640x360 24 fps, 1 Mbit/s (${times.native.length} runs each, median)`);
  console.log('side            wall s   CPU s   wall/ffmpeg  CPU/ffmpeg  renderer MB  PSNR-Y  SSIM-Y  video kbit/s');
  for (const [side, label] of [
    ['app', 'app'],
    ['single', 'app, 1 worker'],
    ['native', 'ffmpeg veryfast'],
  ]) {
    const w = m(side, 'wall');
    const c = m(side, 'cpu');
    const mem = side === 'native' ? '-' : Math.max(...times[side].map((r) => r.memory)).toFixed(0);
    console.log(
      `${label.padEnd(15)} ${f2(w).padStart(6)}  ${f2(c).padStart(6)}  ${f2(w / nw).padStart(11)}  ${f2(c / nc).padStart(10)}  ${String(mem).padStart(11)}  ${f2(q[side].psnr).padStart(6)}  ${q[side].ssim.toFixed(4)}  ${q[side].kbps.toFixed(0).padStart(12)}`,
    );
  }
  console.log(
    `ffmpeg ultrafast quality: PSNR-Y ${f2(q.ultrafast.psnr)}, SSIM-Y ${q.ultrafast.ssim.toFixed(4)}, ${q.ultrafast.kbps.toFixed(0)} kbit/s`,
  );
  const aw = m('app', 'wall') / nw;
  const ac = m('app', 'cpu') / nc;
  const peak = Math.max(...times.app.map((r) => r.memory));
  console.log(
    `goals: wall <= ${GOALS.wall} of ffmpeg: ${f2(aw)} ${aw <= GOALS.wall ? 'met' : 'missed'}; ` +
      `CPU <= ${GOALS.cpu}: ${f2(ac)} ${ac <= GOALS.cpu ? 'met' : 'missed'}; ` +
      `PSNR-Y within ${GOALS.psnrGap} dB of ffmpeg: ${f2(q.native.psnr - q.app.psnr)} dB ${q.native.psnr - q.app.psnr <= GOALS.psnrGap ? 'met' : 'missed'}; ` +
      `SSIM-Y >= ${GOALS.ssim}: ${q.app.ssim.toFixed(4)} ${q.app.ssim >= GOALS.ssim ? 'met' : 'missed'}` +
      (duration >= 300
        ? `; renderer growth <= ${GOALS.memoryMB} MB: ${peak.toFixed(0)} MB ${peak <= GOALS.memoryMB ? 'met' : 'missed'}`
        : ''),
  );
}
