// The H.264 encoder alone: the bench's 720p30 clip scaled by ffmpeg (bicubic, 24 fps, 640x360)
// is handed as raw frames to Chromium's VideoEncoder under several configurations, and to
// x264 (veryfast, ultrafast) at the same bitrate. For each: PSNR-Y / SSIM-Y against those
// same frames, the bitrate reached and the frames per second. What the browser's encoder
// can reach with each setting, apart from decoding and resizing.
//
//   node bench/transcode/encoder.mjs [--seconds=30] [--bitrate=1000000] [--only=name,name]
/* global VideoEncoder, VideoFrame, btoa -- page code inside evaluate() */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../lib.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();
const seconds = Number(args.seconds ?? 30);
const bitrate = Number(args.bitrate ?? 1e6);
/**
 * Left undefined without --only, in which case the browser loop runs all of CASES. The two x264
 * rows are measured whatever is named here.
 */
const only = args.only?.split(',');
const [W, H, FPS] = [640, 360, 24];
/**
 * Bytes in one I420 picture: a full-size luma plane and two chroma planes of a quarter that size.
 * 640x360 gives 230400 + 2 * 57600 = 345600.
 */
const FRAME = (W * H * 3) / 2;
const work = join(tmpdir(), 'clipvane-bench-encoder');
mkdirSync(work, { recursive: true });

// name, encoder config over the base, key frame every n frames, what it tries.
const CASES = [
  ['no frame rate', { framerate: undefined }, 48, 'as the library configured it: the encoder assumes 30 fps'],
  ['24 fps', {}, 48, 'the frame rate given: what the app uses'],
  ['constant', { bitrateMode: 'constant' }, 48, 'constant bitrate mode'],
  ['baseline', { codec: 'avc1.42001f' }, 48, 'baseline profile asked'],
  ['realtime', { latencyMode: 'realtime' }, 48, 'latency mode realtime'],
  ['key 1 s', {}, 24, 'a key frame every second'],
  ['key 4 s', {}, 96, 'a key frame every 4 s'],
  ['key 10 s', {}, 240, 'a key frame every 10 s'],
  ['L1T2', { scalabilityMode: 'L1T2' }, 48, 'two temporal layers'],
  ['hint detail', { contentHint: 'detail' }, 48, 'screen-content tuning'],
  ['quantizer', { bitrateMode: 'quantizer', bitrate: undefined }, 48, 'fixed quantizer (own rate control)'],
];

/**
 * Makes the scaled raw frames that feed the encoders and serve as the reference in quality(). The
 * file is cached under the clip length alone, so after a change to W, H, FPS or the filter chain
 * the old ref file has to be deleted.
 */
function source() {
  const input = join(tmpdir(), 'clipvane-bench-transcode', `in-${seconds}s.mp4`);
  const raw = join(work, `ref-${seconds}.yuv`);
  if (existsSync(raw)) return raw;
  // Takes the clip made by common.mjs when it is already there. The fallback draws the same test
  // pattern directly, without the clip's earlier 4 Mbit/s encode, so figures from the two sources
  // are not strictly comparable.
  const made = existsSync(input)
    ? ['-i', input]
    : ['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=1280x720:rate=30`];
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    ...made,
    '-vf',
    `fps=${FPS},scale=${W}:${H}:flags=bicubic,format=yuv420p`,
    '-f',
    'rawvideo',
    raw,
  ]);
  return raw;
}

/** ffmpeg's arguments for reading the scaled source frames. */
const rawInput = (raw) => ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', String(FPS), '-i', raw];

/**
 * Decodes the encoded stream next to the raw reference and scores both metrics in one pass, each
 * input being split for the two filters. The scores are read from ffmpeg's summary on stderr, so
 * its log level must stay at the default here. `demuxer` goes before the first -i because it
 * describes that input: a bare .h264 file carries no container timestamps, and giving its rate
 * lets its frames pair with the reference's.
 */
function quality(encoded, raw, demuxer = []) {
  const e = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      ...demuxer,
      '-i',
      encoded,
      ...rawInput(raw),
      '-lavfi',
      '[0:v]split[a][b];[1:v]split[c][d];[a][c]psnr;[b][d]ssim',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  ).stderr;
  return { psnr: Number(/PSNR y:([\d.]+)/.exec(e)?.[1]), ssim: Number(/SSIM Y:([\d.]+)/.exec(e)?.[1]) };
}

const raw = source();
/**
 * Whole pictures in the reference: 30 s at 24 fps is 720 frames, or 248832000 bytes.
 */
const frames = readFileSync(raw).length / FRAME;
const rows = [];

for (const preset of ['veryfast', 'ultrafast']) {
  const out = join(work, `x264-${preset}.h264`);
  // The x264 time is that of the whole ffmpeg process, with its start-up, reading the raw file and
  // writing the output. The browser's time below covers encoding alone.
  const t0 = performance.now();
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    ...rawInput(raw),
    '-c:v',
    'libx264',
    '-preset',
    preset,
    '-b:v',
    String(bitrate),
    out,
  ]);
  const secs = (performance.now() - t0) / 1000;
  // Bits over the clip's playing time, not the encoding time: 3750000 bytes for 720 frames is
  // 30000000 bits in 30 s, so 1000 kbit/s.
  const kbps = (readFileSync(out).length * 8) / (frames / FPS) / 1000;
  rows.push({ name: `x264 ${preset}`, ...quality(out, raw, ['-r', String(FPS)]), kbps, fps: frames / secs, note: '' });
}

const server = http.createServer((req, res) => {
  if (req.url === '/raw') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(readFileSync(raw));
  } else {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>encoder</title>');
  }
});
// Port 0 lets the system choose a free port, which can be read from address() once listening has
// begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // Loopback is a secure context: WebCodecs is there.
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.evaluate(async () => {
    // Loaded once and kept on the window, so that the cases share the same frames and no fetch
    // falls inside a timed span.
    window.raw = new Uint8Array(await (await fetch('/raw')).arrayBuffer());
  });
  for (const [name, extra, gop, note] of CASES) {
    if (only && !only.includes(name)) continue;
    const r = await page.evaluate(
      async ([extra, gop, W, H, FPS, FRAME, bitrate]) => {
        const config = { codec: 'avc1.640028', width: W, height: H, bitrate, framerate: FPS, ...extra };
        // An undefined value in a case takes a base setting out: 'no frame rate' ends up with no
        // framerate key, where the spread alone would leave one holding undefined.
        for (const k of Object.keys(config)) if (config[k] === undefined) delete config[k];
        // Annex B puts start codes and the parameter sets in the stream itself, so the chunks laid
        // end to end form a .h264 file that ffmpeg can open. The 'avc' format would deliver the
        // parameter sets apart from the chunks.
        config.avc = { format: 'annexb' };
        if (!(await VideoEncoder.isConfigSupported(config)).supported) return null;
        const chunks = [];
        let failure = null;
        const encoder = new VideoEncoder({
          output: (c) => {
            const b = new Uint8Array(c.byteLength);
            c.copyTo(b);
            chunks.push(b);
          },
          error: (e) => (failure = String(e)),
        });
        encoder.configure(config);
        const n = window.raw.length / FRAME;
        const t0 = performance.now();
        for (let i = 0; i < n; i++) {
          // Timestamps are in microseconds: frame 1 is at 41667 and frame 24 at 1000000. The
          // subarray is a view, so cutting out a frame copies nothing by itself.
          const frame = new VideoFrame(window.raw.subarray(i * FRAME, (i + 1) * FRAME), {
            format: 'I420',
            codedWidth: W,
            codedHeight: H,
            timestamp: Math.round((i * 1e6) / FPS),
            duration: Math.round(1e6 / FPS),
            colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false },
          });
          // With a gop of 48, frames 0, 48, 96 and so on are forced to be key frames, one every 2
          // s at 24 fps.
          const options = { keyFrame: i % gop === 0 };
          // A mid-range quantizer: this mode is compared for support and speed, not at the bitrate.
          if (config.bitrateMode === 'quantizer') options.avc = { quantizer: 26 };
          encoder.encode(frame, options);
          // encode() holds its own reference to the picture, so ours can be closed at once. Left
          // open, the frames would hold their memory until collected.
          frame.close();
          // Keeps the queue short rather than piling up hundreds of raw frames. The timeout yields
          // to the event loop, which lets the encoder's callbacks run.
          while (encoder.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 0));
        }
        // Waits for the frames still queued, so they count in the time and reach `chunks`. close()
        // would drop any pending work, so it has to come after.
        await encoder.flush();
        const secs = (performance.now() - t0) / 1000;
        encoder.close();
        const bytes = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        let text = '';
        // Built in slices of 32768 bytes because spreading a whole stream into one call can exceed
        // the engine's argument limit. Base64 then carries the bytes back to Node as a plain
        // string.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { b64: btoa(text), secs, n, failure };
      },
      [extra, gop, W, H, FPS, FRAME, bitrate],
    );
    if (!r) {
      rows.push({ name, note: `${note}: not supported here` });
      continue;
    }
    // Runs of other characters become a dash, so 'key 1 s' is written to key-1-s.h264. Case names
    // must stay distinct after this.
    const out = join(work, `${name.replace(/\W+/g, '-')}.h264`);
    const bytes = Buffer.from(r.b64, 'base64');
    writeFileSync(out, bytes);
    const kbps = (bytes.length * 8) / (r.n / FPS) / 1000;
    rows.push({ name, ...quality(out, raw, ['-r', String(FPS)]), kbps, fps: r.n / r.secs, note: r.failure ?? note });
  }
} finally {
  await browser.close();
  server.close();
}

console.log(`\n== ${frames} frames ${W}x${H} ${FPS} fps, ${bitrate / 1e6} Mbit/s asked`);
console.log('encoder          PSNR-Y  SSIM-Y  kbit/s    fps  setting');
for (const r of rows) {
  // Rows for unsupported configurations were pushed without figures, so they print dashes and
  // their note.
  if (r.psnr === undefined) {
    console.log(`${r.name.padEnd(15)}       -       -       -      -  ${r.note}`);
    continue;
  }
  console.log(
    `${r.name.padEnd(15)} ${r.psnr.toFixed(2).padStart(6)}  ${r.ssim.toFixed(4)}  ${r.kbps.toFixed(0).padStart(6)}  ${r.fps.toFixed(0).padStart(5)}  ${r.note}`,
  );
}
