/** One downloadable format as the app expects it. */
export interface FormatItem {
  URL: string;
  FOR: string;
  QUA: string;
  SIZ: string;
}

const VIDEO_EXTENSIONS: Readonly<Record<string, string>> = {
  mp4: 'MP4',
  m4v: 'MP4',
  mov: 'MOV',
  webm: 'WEBM',
  mkv: 'MKV',
  avi: 'AVI',
  '3gp': '3GP',
  flv: 'FLV',
  ogv: 'OGG',
  mpg: 'MPEG',
  mpeg: 'MPEG',
  wmv: 'WMV',
};

const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = {
  mp3: 'MP3',
  m4a: 'M4A',
  aac: 'AAC',
  ogg: 'OGG',
  oga: 'OGG',
  opus: 'OPUS',
  wav: 'WAV',
  flac: 'FLAC',
};

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  'video/mp4': 'MP4',
  'video/x-m4v': 'MP4',
  'video/quicktime': 'MOV',
  'video/webm': 'WEBM',
  'video/x-matroska': 'MKV',
  'video/matroska': 'MKV',
  'video/x-msvideo': 'AVI',
  'video/avi': 'AVI',
  'video/3gpp': '3GP',
  'video/x-flv': 'FLV',
  'video/ogg': 'OGG',
  'video/mpeg': 'MPEG',
  'video/x-ms-wmv': 'WMV',
  'audio/mpeg': 'MP3',
  'audio/mp3': 'MP3',
  'audio/mp4': 'M4A',
  'audio/x-m4a': 'M4A',
  'audio/aac': 'AAC',
  'audio/ogg': 'OGG',
  'audio/opus': 'OPUS',
  'audio/webm': 'WEBM',
  'audio/wav': 'WAV',
  'audio/x-wav': 'WAV',
  'audio/flac': 'FLAC',
};

/** The lower-case extension of an address's last path segment, or "". */
export function extensionOf(url: URL): string {
  const path = url.pathname;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

export function videoFormatOfExtension(ext: string): string {
  return VIDEO_EXTENSIONS[ext] ?? '';
}

export function mediaFormatOfExtension(ext: string): string {
  return VIDEO_EXTENSIONS[ext] ?? AUDIO_EXTENSIONS[ext] ?? '';
}

/** "video/mp4; codecs=..." → "video/mp4". */
export function mimeEssence(type: string | undefined): string {
  if (!type) return '';
  const semi = type.indexOf(';');
  return (semi < 0 ? type : type.slice(0, semi)).trim().toLowerCase();
}

export function isMediaType(type: string | undefined): boolean {
  const essence = mimeEssence(type);
  return essence.startsWith('video/') || essence.startsWith('audio/');
}

// Playlists name segments rather than holding the media; the app can only save whole files.
const STREAMING_TYPES = new Set([
  'application/x-mpegurl',
  'application/vnd.apple.mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/dash+xml',
  'video/vnd.mpeg.dash.mpd',
]);
const STREAMING_EXTENSIONS = new Set(['m3u8', 'm3u', 'mpd', 'ism', 'f4m']);

export function isStreamingManifest(url: URL, type?: string): boolean {
  return STREAMING_EXTENSIONS.has(extensionOf(url)) || STREAMING_TYPES.has(mimeEssence(type));
}

export function formatOfType(type: string | undefined): string {
  return MEDIA_TYPES[mimeEssence(type)] ?? '';
}

const QUALITY_HINT = /(?:^|[^0-9a-z])(4320|2160|1440|1080|720|540|480|360|240|144)p(?![0-9a-z])/i;

/** "720p" from an address such as ".../clip_720p.mp4", or "". */
export function qualityHint(address: string): string {
  const m = QUALITY_HINT.exec(address);
  return m ? `${m[1]}p` : '';
}

export function qualityOfHeight(height: number | undefined): string {
  return height && Number.isFinite(height) && height > 0 ? `${Math.round(height)}p` : '';
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** 12_975_000 → "12.4 MB"; unknown or non-positive → "". */
export function formatSize(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * The app decodes character references in URL and cuts it at the first "<", so the five
 * markup characters travel as references and the decoded text is the exact address.
 */
export function escapeItemUrl(address: string): string {
  return address.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A Content-Length header as a number of bytes, or undefined. */
export function contentLength(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The full length from "bytes 0-0/12345", or undefined. */
export function totalFromContentRange(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /\/\s*(\d+)\s*$/.exec(value);
  return m ? Number(m[1]) : undefined;
}
