// The transcode screen's settings, their checks and the output-type table.
// Pure: no platform, no state, so every rule tests as a table.
import { is_empty } from '../global/values';
import { OutputFileType } from '../platform/transcoder';

export interface OutputSettings {
  out_format_selected: string;
  keep_aspect_ratio: boolean;
  width: number | null;
  height: number | null;
  videoBitrate: number | null;
  fps: number | null;
  audioChannels: number | null;
  audioSampleRate: number | null;
  audioBitrate: number | null;
}

export const DEFAULT_SETTINGS: Readonly<OutputSettings> = {
  out_format_selected: 'MP4(M4V)',
  keep_aspect_ratio: true,
  width: 640,
  height: 640,
  videoBitrate: 1000000,
  fps: 24,
  audioChannels: 2,
  audioSampleRate: 44100,
  audioBitrate: 128000,
};

/** The order in which "Done" stores the settings. */
export const STORED_KEYS: readonly (keyof OutputSettings)[] = [
  'out_format_selected',
  'keep_aspect_ratio',
  'width',
  'height',
  'videoBitrate',
  'fps',
  'audioChannels',
  'audioSampleRate',
  'audioBitrate',
];

/** Shown names in the order offered, with what each asks of the transcoder. */
const OUTPUT_TYPES: readonly { name: string; type: OutputFileType; ios_only: boolean }[] = [
  { name: 'MP4(M4V)', type: 'M4V', ios_only: false },
  { name: 'MPEG(MPEG4)', type: 'MPEG4', ios_only: true },
  // The name says MP3, but the request is M4A.
  { name: 'MP3(M4A)', type: 'M4A', ios_only: true },
  { name: 'QUICK_TIME', type: 'QUICK_TIME', ios_only: true },
];

export function out_formats_for(ios: boolean): string[] {
  return OUTPUT_TYPES.filter((t) => ios || !t.ios_only).map((t) => t.name);
}

/** The output type for a shown name; undefined leaves the transcoder's default. */
export function output_type_for(name: string): OutputFileType | undefined {
  return OUTPUT_TYPES.find((t) => t.name === name)?.type;
}

/** The outcome of a range check: null when it passes, else the alert message. */
export function range_problem(name: string, value: unknown, min: number, max: number): string | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return `${name} should be a number`;
  const whole = Math.trunc(value);
  if (whole < min || whole > max) return `${name} should be between ${min} and ${max}`;
  return null;
}

type Check =
  | { kind: 'empty'; field: keyof OutputSettings; message: string; unless_limit?: boolean }
  | {
      kind: 'range';
      field: keyof OutputSettings;
      name: string;
      min: number;
      max: number;
      unless_aspect?: boolean;
      /** Skipped while a size limit sets the value that is sent. */
      unless_limit?: boolean;
    };

/** The bit rate field's maximum; a size limit never asks for more either. */
export const VIDEO_BITRATE_MAX = 1500000;

/** The checks of "Done", in the order they run; the first failure ends the press. */
export const CHECKS: readonly Check[] = [
  { kind: 'empty', field: 'width', message: 'Enter width' },
  { kind: 'empty', field: 'height', message: 'Enter height' },
  { kind: 'range', field: 'width', name: 'Width', min: 128, max: 1024 },
  { kind: 'range', field: 'height', name: 'Height', min: 128, max: 1024, unless_aspect: true },
  { kind: 'empty', field: 'videoBitrate', message: 'Enter Video Bitrate', unless_limit: true },
  // The range check's name is the empty-test message, so both messages begin alike.
  {
    kind: 'range',
    field: 'videoBitrate',
    name: 'Enter Video Bitrate',
    min: 1000000,
    max: VIDEO_BITRATE_MAX,
    unless_limit: true,
  },
  { kind: 'empty', field: 'fps', message: 'Enter FPS' },
  { kind: 'empty', field: 'audioChannels', message: 'Enter Audio Channels' },
  { kind: 'range', field: 'audioChannels', name: 'Audio Channels', min: 1, max: 2 },
  { kind: 'empty', field: 'audioSampleRate', message: 'Enter Audio Sample Rate' },
  { kind: 'range', field: 'audioSampleRate', name: 'Audio Sample Rate', min: 8000, max: 192000 },
  { kind: 'empty', field: 'audioBitrate', message: 'Enter Audio Bitrate' },
];

/**
 * Runs the checks in order. `range` does a range check and reports whether it
 * passed (the screen shows its own alert there); an empty test's message is
 * returned for the screen to show. Returns null when everything passes. While a size
 * limit is set, the video bit rate field is not what is sent, so it is not checked.
 */
export function first_failure(
  s: OutputSettings,
  range: (name: string, value: unknown, min: number, max: number) => boolean,
  limit_set = false,
): { message: string | null } | null {
  for (const check of CHECKS) {
    if (limit_set && check.unless_limit) continue;
    const value = s[check.field];
    if (check.kind === 'empty') {
      if (is_empty(value)) return { message: check.message };
    } else {
      if (check.unless_aspect && s.keep_aspect_ratio) continue;
      if (!range(check.name, value, check.min, check.max)) return { message: null };
    }
  }
  return null;
}
