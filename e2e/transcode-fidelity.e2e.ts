// What the transcoder keeps of its input: the picture's levels whatever its colour range, and
// the sound's length to the sample whatever its rate, on both paths (one worker, parts joined).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { thumbnailIn, transcodeIn, withCores } from './support/transcode-run';

const work = mkdtempSync(join(tmpdir(), 'clipvane-fidelity-'));

/** Makes a fixture with ffmpeg from its arguments (output options last); returns its path. */
function make(name: string, args: string[]): string {
  const path = join(work, name);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args, path]);
  return path;
}

function save(bytes: Buffer, name: string): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  // Every frame and every sound packet decodes without a complaint.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
  return path;
}

interface Stream {
  codec_type: string;
  duration?: string;
  color_range?: string;
  sample_rate?: string;
  channels?: number;
}

function streams(path: string): Stream[] {
  return (
    JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' }),
    ) as {
      streams: Stream[];
    }
  ).streams;
}

const duration = (path: string, kind: 'audio' | 'video') =>
  Number(streams(path).find((s) => s.codec_type === kind)!.duration);

/**
 * The 10th and 90th percentiles of a picture's luma as full-range values: the frame at `at`
 * seconds (a still picture at 0) scaled to w x h, read by the range its file gives.
 */
function levels(path: string, at: number, w: number, h: number): [number, number] {
  const grey = execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', ...(at > 0 ? ['-ss', String(at)] : []), '-i', path, '-frames:v', '1'],
      ...['-vf', `scale=${w}:${h}:in_range=auto:out_range=pc,format=gray`, '-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 64 << 20 },
  );
  const sorted = [...grey].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length / 10)]!, sorted[Math.floor((sorted.length * 9) / 10)]!];
}

const PATHS = [
  ['in one worker', 2],
  ['in parts side by side', 16],
] as const;

test.describe('transcoder fidelity', () => {
  test.describe.configure({ timeout: 90_000 });

  // Long enough to be cut into parts at its key frames (every second); colour bars and a ramp.
  const picture = (size: string) => `testsrc2=size=${size}:rate=30:duration=8.5`;
  for (const [what, input, size, tags] of [
    // As many phone cameras and screen recorders write it: full range, no matrix named.
    ['full range, untagged, 720p', picture('1280x720'), '1280x720', ['-pix_fmt', 'yuvj420p', '-color_range', 'pc']],
    ['limited range, untagged, 720p', picture('1280x720'), '1280x720', ['-pix_fmt', 'yuv420p']],
    [
      'full range, tagged BT.709',
      picture('640x360'),
      '640x360',
      ['-pix_fmt', 'yuvj420p', '-color_range', 'pc', ...['-colorspace', 'bt709', '-color_primaries', 'bt709']],
    ],
    // Small and untagged: read as BT.601, so grey, where the matrices agree.
    ['full range, untagged, grey, in Matroska', `${picture('320x240')},hue=s=0`, '320x240', ['-pix_fmt', 'yuvj420p']],
  ] as const) {
    for (const [path, cores] of PATHS) {
      test(`keeps the levels of a ${what} picture ${path}`, async ({ page, app }) => {
        const ext = what.includes('Matroska') ? 'mkv' : 'mp4';
        const name = `${what.replace(/\W+/g, '-')}.${ext}`;
        const src = make(name, ['-f', 'lavfi', '-i', input, '-c:v', 'libx264', '-g', '30', ...tags]);
        const workers = await withCores(page, cores);
        await page.goto(app.url);
        const r = await transcodeIn(page, readFileSync(src), { width: 320, fps: 0 });
        expect(r.error).toBeNull();
        expect(workers()).toBe(cores === 2 ? 1 : 3);
        const out = save(r.out!, `out-${cores}-${name}.mp4`);
        expect(streams(out)[0]).toMatchObject({ codec_type: 'video', color_range: 'tv' });
        const [w, h] = size === '320x240' ? [320, 240] : [320, 180];
        // Early, and after the cut where it went in parts.
        for (const at of [0.5, 7]) {
          const [lo, hi] = levels(src, at, w, h);
          const [out_lo, out_hi] = levels(out, at, w, h);
          expect(Math.abs(out_lo - lo), `10th percentile at ${at} s: ${lo} -> ${out_lo}`).toBeLessThanOrEqual(2);
          expect(Math.abs(out_hi - hi), `90th percentile at ${at} s: ${hi} -> ${out_hi}`).toBeLessThanOrEqual(2);
        }
      });
    }
  }

  test('a thumbnail is a full-range picture of a limited-range or a full-range video alike', async ({ page, app }) => {
    await page.goto(app.url);
    // A grey ramp, so that the picture's matrix plays no part; the same levels stored both ways.
    const ramp = "nullsrc=s=320x240:r=30:d=3,format=yuvj420p,geq=lum='X*255/W':cb=128:cr=128";
    const full = make('ramp-full.mp4', [
      '-f',
      'lavfi',
      '-i',
      ramp,
      '-c:v',
      'libx264',
      '-qp',
      '0',
      '-pix_fmt',
      'yuvj420p',
    ]);
    const limited = make('ramp-limited.mp4', ['-i', full, '-vf', 'scale=out_range=tv', '-c:v', 'libx264', '-qp', '0']);
    for (const src of [full, limited]) {
      const jpeg = join(work, `thumb-${Date.now()}.jpg`);
      writeFileSync(jpeg, await thumbnailIn(page, readFileSync(src), 320, 240));
      const [lo, hi] = levels(src, 1, 320, 240);
      const [out_lo, out_hi] = levels(jpeg, 0, 320, 240);
      expect(Math.abs(out_lo - lo), `${src}: ${lo} -> ${out_lo}`).toBeLessThanOrEqual(2);
      expect(Math.abs(out_hi - hi), `${src}: ${hi} -> ${out_hi}`).toBeLessThanOrEqual(2);
    }
  });

  // [rate, channels]: 1 s clips in one worker, 8.5 s ones (cut at their key frames) in parts.
  const SOUND: [number, 1 | 2][] = [
    [8000, 1],
    [16000, 2],
    [22050, 1],
    [44100, 2],
    [48000, 1],
    [96000, 2],
  ];
  for (const [path, cores] of PATHS) {
    for (const [rate, channels] of SOUND) {
      // The other layout of each rate on the other path, so that every rate and layout is met.
      const layout = cores === 2 ? channels : ((3 - channels) as 1 | 2);
      test(`the sound ends with the input's at ${rate / 1000} kHz ${layout === 1 ? 'mono' : 'stereo'} ${path}`, async ({
        page,
        app,
      }) => {
        const seconds = cores === 2 ? 1 : 8.5;
        const name = `tone-${rate}-${layout}-${seconds}.mp4`;
        const src = make(name, [
          ...['-f', 'lavfi', '-i', `testsrc2=size=160x120:rate=30:duration=${seconds}`],
          ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`],
          ...['-c:v', 'libx264', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', String(layout), '-shortest'],
        ]);
        const workers = await withCores(page, cores);
        await page.goto(app.url);
        const r = await transcodeIn(page, readFileSync(src), {
          width: 160,
          audioSampleRate: rate,
          audioChannels: layout,
        });
        expect(r.error).toBeNull();
        expect(workers()).toBe(cores === 2 ? 1 : 3);
        const out = save(r.out!, `out-${cores}-${name}`);
        expect(streams(out).find((s) => s.codec_type === 'audio')).toMatchObject({
          sample_rate: String(rate),
          channels: layout,
        });
        expect(Math.abs(duration(out, 'audio') - duration(src, 'audio'))).toBeLessThan(0.001);
        expect(Math.abs(duration(out, 'audio') - duration(out, 'video'))).toBeLessThanOrEqual(1024 / rate);
      });
    }
  }

  test("8 kHz mono sound made 44.1 kHz stereo, as the screen's defaults ask, ends with the input's", async ({
    page,
    app,
  }) => {
    const src = make('mono8k.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=sample_rate=8000:duration=3'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '1', '-b:a', '32k', '-shortest'],
    ]);
    await page.goto(app.url);
    const r = await transcodeIn(page, readFileSync(src));
    expect(r.error).toBeNull();
    const out = save(r.out!, 'out-mono8k.mp4');
    expect(duration(src, 'audio')).toBeCloseTo(3, 3);
    expect(Math.abs(duration(out, 'audio') - 3)).toBeLessThan(0.001);
  });
});
