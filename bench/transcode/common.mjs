/* global Navigator -- page code inside evaluate() */
// What the transcode benches share: the screen's default settings, the 720p input and one
// transcode run inside the app's page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The transcode screen's defaults, as it sends them. */
export const SETTINGS = {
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

/**
 * A 720p clip with stereo sound of the given length (30 fps unless `rate` says otherwise, a key
 * frame every `gop` frames when given), made once into `dir`.
 */
export function makeInput(duration, dir, { rate = 30, gop = null } = {}) {
  const path = join(dir, rate === 30 ? `in-${duration}s.mp4` : `in-${duration}s-${rate}.mp4`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=duration=${duration}:size=1280x720:rate=${rate}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${duration}:sample_rate=48000`],
    ...['-f', 'lavfi', '-i', `sine=frequency=660:duration=${duration}:sample_rate=48000`],
    ...['-filter_complex', '[1:a][2:a]amerge=inputs=2[a]', '-map', '0:v', '-map', '[a]'],
    ...['-c:v', 'libx264', '-preset', 'fast', '-b:v', '4M', ...(gop ? ['-g', String(gop)] : [])],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'],
    path,
  ]);
  return path;
}

/** Native ffmpeg with the same settings as SETTINGS, at `preset`, the whole input or a span of it. */
export const nativeArgs = (input, out, preset, span = null) => [
  ...['-loglevel', 'error', '-y'],
  ...(span ? ['-ss', String(span.start), '-t', String(span.end - span.start)] : []),
  ...['-i', input],
  // The frame rate by the fps filter, which picks the nearest frame as the app does (and as
  // the quality reference does): '-r 24' alone picks differently and scores against a shifted picture.
  ...['-vf', 'fps=24,scale=640:-2', '-c:v', 'libx264', '-preset', preset, '-b:v', '1000000'],
  ...['-c:a', 'aac', '-ac', '2', '-ar', '44100', '-b:a', '128000', '-movflags', '+faststart', out],
];

/**
 * Runs one transcode in the page through the app's debug handle; `cores` (when set) stands in
 * for the device's core count, which steers the plan: below four it encodes whole in one worker.
 * Resolves with the seconds it took in the page and the output's URL.
 */
export function transcodeInPage(page, settings, cores, inputUrl, name) {
  return page.evaluate(
    async ([settings, cores, inputUrl, name]) => {
      const { transcoder } = window.clipvane_debug;
      const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'hardwareConcurrency');
      if (cores)
        Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => cores, configurable: true });
      try {
        const t0 = performance.now();
        const url = await transcoder.transcode(
          { ...settings, fileUri: inputUrl, outputFileName: `${name}-${Date.now()}` },
          () => undefined,
        );
        return { seconds: (performance.now() - t0) / 1000, url };
      } finally {
        Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', own);
      }
    },
    [settings, cores, inputUrl, name],
  );
}
