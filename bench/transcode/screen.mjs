// The user's wait, through the real screens in Chromium: a 1280x720 24 fps H.264/AAC file picked
// through the file input, "Edit" (or "Add Watermark"), a short look at the screen, then "Done"
// (or "Share") tapped; the clock stops when the share sheet is handed the file. Beside it, in the
// same run and interleaved (the order turns each round), native ffmpeg -preset veryfast with the
// same settings. The app's marks in its performance timeline (prefix "cv:") split the wait into
// phases, so that the fixed cost around the encode is visible.
//
//   node bench/transcode/screen.mjs [--dist=dist/e2e] [--runs=3] [--long-runs=2]
//     [--durations=10,30,180] [--flow=transcode|limit|watermark] [--look=2] [--limit-mb=N]
//
// --flow=limit types a size limit ("Fit under (MB)", by default a little under what the first
// encode gives, so that a second encode runs); --flow=watermark burns the sample-sized
// watermark in through the placement screen's Share, against ffmpeg's overlay filter.
// The dist folder is a development build: node scripts/e2e-build.mjs [folder].
/* global btoa, localStorage -- page code inside evaluate() */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchArgs } from '../args.mjs';
import { launchChromium, root, startService, timedCommand } from '../lib.mjs';
import { makeInput, nativeArgs } from './common.mjs';

const args = benchArgs();
const dist = args.dist ?? 'dist/e2e';
const runs = Number(args.runs ?? 3);
const longRuns = Number(args['long-runs'] ?? 2);
const flow = args.flow ?? 'transcode';
const durations = (args.durations ?? (flow === 'transcode' ? '10,30,180' : '30')).split(',').map(Number);
const lookMs = Number(args.look ?? 2) * 1000;
const work = join(tmpdir(), 'clipvane-bench-screen');
mkdirSync(work, { recursive: true });

if (!existsSync(join(root, dist, 'android', 'browser', 'index.html'))) {
  console.error(`no build in ${dist}: make it with node scripts/e2e-build.mjs ${dist === 'dist/e2e' ? '' : dist}`);
  process.exit(1);
}

const GOALS = { 10: 1.3, 30: 1.0, 180: 0.8 };

/** A 1280x720 24 fps clip with stereo sound, as a phone would record it, a key frame every 2 s; made once. */
const makeClip = (seconds) => makeInput(seconds, work, { rate: 24, gop: 48 });

/** A 256x215 white picture with an alpha ramp, as the sample watermark is. */
function makeWatermark() {
  const path = join(work, 'wm.png');
  if (!existsSync(path)) {
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:size=256x215,format=ya8,geq=lum=255:a=X'],
      ...['-frames:v', '1', path],
    ]);
  }
  return path;
}

// The placement screen keeps the source's size and sound; the watermark sits 256 px wide at 64, 64.
const nativeWatermarkArgs = (input, wm, out) => [
  ...[
    '-loglevel',
    'error',
    '-y',
    '-i',
    input,
    '-i',
    wm,
    '-filter_complex',
    '[1:v]scale=256:-1[w];[0:v][w]overlay=64:64',
  ],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'copy', '-movflags', '+faststart', out],
];

/** The steps of the wait, in order; each phase runs from one present mark to the next. */
const CHAIN = [
  ['tap', 'the tap'],
  ['done', 'tap to the handler'],
  ['first:transcode', 'checks, settings stored, input probed'],
  ['first:input-read', 'reading the picked file'],
  ['first:W:spawn', 'request built'],
  ['first:W:ready', 'worker start (script and library)'],
  ['first:W:opened', 'opening the input in the worker'],
  ['first:planned', 'plan: key frames and cuts'],
  ['first:P:spawn', 'first part: worker asked for'],
  ['first:P:opened', 'first part: worker start, input opened'],
  ['first:P:encode', 'first part: conversion set up'],
  ['last:E:encoded', 'encoding'],
  ['last:W:written', 'joining the last part, writing the index'],
  ['last:transcoded', 'after the output: clean-up'],
  ['last:share', 'back to the screen, size check'],
  ['last:share-read', 'reading back the output'],
  ['last:ask-tap', 'tap asked for (activation expired)'],
  ['last:sheet', 'handing to the share sheet'],
  ['shared', 'share sheet called'],
];

/** The marks of one run as [name, ms after the tap]. */
function milestones(marks, tap, shared) {
  const after = marks.filter((m) => m.t >= tap - 1);
  const find = (pick, test) => {
    const hits = after.filter((m) => test(m.name.slice(3)));
    if (!hits.length) return undefined;
    return pick === 'first' ? Math.min(...hits.map((m) => m.t)) : Math.max(...hits.map((m) => m.t));
  };
  const whole = after.some((m) => m.name.startsWith('cv:whole:'));
  const W = whole ? 'whole' : 'join';
  const at = {};
  for (const [key] of CHAIN) {
    if (key === 'tap') at.tap = tap;
    else if (key === 'shared') at.shared = shared;
    else if (key === 'done') at.done = find('first', (n) => n === 'done');
    else {
      const [pick, ...rest] = key.split(':');
      const name = rest.join(':').replace('W:', `${W}:`);
      let test;
      if (name.startsWith('P:')) test = (n) => /^part\d+:/.test(n) && n.endsWith(name.slice(1));
      else if (name.startsWith('E:')) test = (n) => /^(part\d+|whole):encoded$/.test(n);
      else if (name === 'W:written' || name.endsWith(':written')) test = (n) => /^(join|whole):written$/.test(n);
      else test = (n) => n === name;
      at[key] = find(pick, test);
    }
  }
  return at;
}

function phases(at) {
  const out = [];
  let prev = null;
  for (const [key, label] of CHAIN) {
    const t = at[key];
    if (t === undefined) continue;
    if (prev !== null && t >= prev.t) out.push({ key, label, ms: t - prev.t });
    else if (prev !== null) out.push({ key, label, ms: 0 });
    prev = { t };
  }
  return out;
}

const appData = join(work, 'app-data.json');
writeFileSync(appData, JSON.stringify({ is_r: false, items: [] }));
const service = await startService({ dist, env: { CLIPVANE_APP_DATA: appData } });
const browser = await launchChromium();
const results = [];

/** Replaces the share sheet: it notes when it was called and keeps the file when asked. */
async function capture(context) {
  await context.addInitScript(() => {
    const w = window;
    w.bench = { tap: null, shared_at: null, file: null, keep: false };
    navigator.canShare = () => true;
    navigator.share = async (data) => {
      w.bench.shared_at = performance.now();
      if (w.bench.keep) w.bench.file = new Uint8Array(await data.files[0].arrayBuffer());
    };
    w.addEventListener('click', (e) => void (w.bench.tap ??= e.timeStamp), true);
  });
}

async function savedFile(page, path) {
  await page.waitForFunction(() => window.bench.file !== null);
  const b64 = await page.evaluate(() => {
    const bytes = window.bench.file;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  writeFileSync(path, Buffer.from(b64, 'base64'));
}

/** Picks the file through home's chooser and opens the screen of the flow on it. */
async function openScreen(page, input) {
  await page.goto(service.url);
  await page.locator('app-home ion-fab-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Choose Video File' }).click();
  await (await chooser).setFiles(input);
  const next = flow === 'watermark' ? 'Add Watermark' : 'Edit';
  await page.locator('ion-action-sheet button', { hasText: next }).click();
  if (flow === 'watermark') {
    await page.locator('app-editvideo .preview img.still').waitFor();
  } else {
    await page.locator('app-editvideosimple .input-info, app-editvideosimple ion-range').first().waitFor();
  }
}

async function appRun(context, input, keep, limitMb) {
  const page = await context.newPage();
  try {
    await openScreen(page, input);
    if (limitMb) await page.locator('app-editvideosimple .fit-under input').fill(String(limitMb));
    await page.waitForTimeout(lookMs);
    await page.evaluate((k) => {
      window.bench.keep = k;
      window.bench.tap = null;
    }, keep);
    const button = flow === 'watermark' ? 'app-editvideo ion-button.share' : 'app-editvideosimple ion-button.done';
    await page.locator(button).click();
    // A tap asked for again once the tap's activation expired is made as soon as it shows.
    for (;;) {
      const done = await page.evaluate(() => window.bench.shared_at);
      if (done !== null) break;
      const ask = page.locator('ion-alert button', { hasText: 'Share' });
      if (await ask.isVisible().catch(() => false)) await ask.click().catch(() => undefined);
      await page.waitForTimeout(20);
    }
    const r = await page.evaluate(() => ({
      tap: window.bench.tap,
      shared: window.bench.shared_at,
      marks: performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('cv:'))
        .map((m) => ({ name: m.name, t: m.startTime })),
    }));
    const at = milestones(r.marks, r.tap, r.shared);
    const encodes = r.marks.filter((m) => m.t >= r.tap && m.name === 'cv:transcode').length;
    let out = null;
    if (keep) {
      out = join(work, `app-${flow}-${input.match(/in-(\d+)s/)[1]}.mp4`);
      await savedFile(page, out);
    }
    return { wall: (r.shared - r.tap) / 1000, phases: phases(at), encodes, out, marks: r.marks, tap: r.tap };
  } finally {
    await page.close();
  }
}

/** PSNR-Y against the source, scaled as the reference scales it (the watermark keeps its size). */
function psnrOf(out, input) {
  const ref =
    flow === 'watermark' ? '[1:v]format=yuv420p[ref]' : '[1:v]fps=24,scale=640:360:flags=bicubic,format=yuv420p[ref]';
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'info', '-i', out, '-i', input, '-lavfi', `${ref};[0:v]format=yuv420p[o];[o][ref]psnr`, '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return Number(/PSNR y:([\d.]+|inf)/.exec(r.stderr)?.[1]);
}

try {
  const context = await browser.newContext();
  await capture(context);
  if (flow === 'watermark') {
    // The library holds one current watermark, placed 256 px wide at 64, 64 of a 1280 px video.
    const page = await context.newPage();
    await page.goto(service.url);
    await page.waitForFunction(() => 'clipvane_debug' in window);
    const png = makeWatermark();
    await page.route('**/bench-wm.png', (route) => route.fulfill({ path: png, contentType: 'image/png' }));
    await page.evaluate(async () => {
      await window.clipvane_debug.files.write('file:///external/Bench', await (await fetch('/bench-wm.png')).blob());
      localStorage.setItem(
        'wa_list',
        JSON.stringify([{ name: 'Bench', base64: '', local_path: 'file:///external/Bench', is_curr: true }]),
      );
    });
    await page.close();
  }
  for (const duration of durations) {
    const input = makeClip(duration);
    const size = statSync(input).size;
    console.log(`\n== ${duration} s input, ${(size / 1e6).toFixed(1)} MB (${flow})`);
    let limitMb = args['limit-mb'] ? Number(args['limit-mb']) : null;
    if (flow === 'limit' && !limitMb) {
      // A little under what the plain settings give at the rate the limit asks: most encoders land near their
      // target, so the limit is set where the first try is likely to come out just over.
      limitMb = Number(((duration * 300_000) / 8 / 1e6).toFixed(2));
    }
    const app = [];
    const native = [];
    const nativeOut = join(work, `native-${flow}-${duration}.mp4`);
    const n = duration > 60 ? longRuns : runs;
    for (let i = 0; i < n; i++) {
      for (const side of i % 2 === 0 ? ['app', 'native'] : ['native', 'app']) {
        if (side === 'native') {
          const a =
            flow === 'watermark'
              ? nativeWatermarkArgs(input, makeWatermark(), nativeOut)
              : nativeArgs(input, nativeOut, 'veryfast');
          native.push(timedCommand('ffmpeg', a).wall);
        } else {
          app.push(await appRun(context, input, i === 0, limitMb));
        }
      }
    }
    results.push({ duration, app, native, input, limitMb, nativeOut });
  }
} finally {
  await browser.close();
  service.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f2 = (x) => x.toFixed(2);
const range = (xs) => `${f2(Math.min(...xs))}-${f2(Math.max(...xs))}`;
for (const { duration, app, native, input, limitMb, nativeOut } of results) {
  const wall = median(app.map((r) => r.wall));
  const ref = median(native);
  const title = flow === 'limit' ? `, limit ${limitMb} MB, encodes ${app.map((r) => r.encodes).join('/')}` : '';
  console.log(`\n== ${duration} s clip, ${flow}${title} (${app.length} app runs, ${native.length} ffmpeg runs)`);
  console.log(
    `phase (ms, median of runs)                     ${app.map((_, i) => `run ${i + 1}`.padStart(8)).join('')}   median`,
  );
  const keys = [];
  for (const r of app) for (const p of r.phases) if (!keys.some((k) => k.key === p.key)) keys.push(p);
  let fixed = 0;
  for (const { key, label } of keys) {
    const per = app.map((r) => r.phases.find((p) => p.key === key)?.ms ?? 0);
    const m = median(per);
    if (key !== 'last:E:encoded' && key !== 'first:P:spawn') fixed += m;
    console.log(`${label.padEnd(46)} ${per.map((x) => x.toFixed(0).padStart(8)).join('')} ${m.toFixed(0).padStart(8)}`);
  }
  console.log(
    `${'phases other than encoding (sum of medians)'.padEnd(46)} ${' '.repeat(8 * app.length)} ${fixed.toFixed(0).padStart(8)}`,
  );
  console.log(
    `app, tap to share sheet: median ${f2(wall)} s (runs ${app.map((r) => f2(r.wall)).join(', ')}; ${range(app.map((r) => r.wall))})`,
  );
  console.log(`ffmpeg veryfast:         median ${f2(ref)} s (runs ${native.map(f2).join(', ')}; ${range(native)})`);
  const goal = flow === 'transcode' ? GOALS[duration] : undefined;
  console.log(
    `ratio app/ffmpeg: ${f2(wall / ref)}` + (goal ? `; goal <= ${goal}: ${wall / ref <= goal ? 'met' : 'missed'}` : ''),
  );
  const kept = app.find((r) => r.out);
  if (kept) {
    console.log(
      `PSNR-Y against the source: app ${f2(psnrOf(kept.out, input))} dB, ffmpeg ${f2(psnrOf(nativeOut, input))} dB`,
    );
  }
  if (args.marks) {
    for (const r of app) {
      console.log(
        r.marks
          .filter((m) => m.t >= r.tap - 5000)
          .map((m) => `${m.name.slice(3)} ${(m.t - r.tap).toFixed(0)}`)
          .join(', '),
      );
    }
  }
}
