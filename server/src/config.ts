import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file lives in server/src (or server/dist once compiled). */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Config {
  port: number;
  host: string;
  /** Key of the app-data operation (GetMyData). */
  apiKey: string;
  /** Key of the link operation (DGetListMob) and of the relay. */
  convKey: string;
  allowPrivateHosts: boolean;
  appDataPath: string;
  webRoot: string;
  ytdlp: boolean;
  /** Requests per minute per client address on the service routes. */
  rateLimit: number;
  logLevel: string;
  /** Time until an outbound request must have its answer headers (and a page its body). */
  outboundTimeoutMs: number;
  /** Time limit of the size probes made for each found format. */
  probeTimeoutMs: number;
  ytdlpTimeoutMs: number;
  ytdlpMaxOutputBytes: number;
  pageMaxBytes: number;
  maxRelays: number;
  cacheTtlMs: number;
  cacheMaxEntries: number;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `${name} must be a whole number.`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `${name} must be between ${min} and ${max}.`);
  return value;
}

// The messages name the setting and its form; a key value never appears in them.
function keySetting(env: Env, name: string, pattern: RegExp, form: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') throw new ConfigError(name, `${name} is not set; it must be ${form}.`);
  if (!pattern.test(raw)) throw new ConfigError(name, `${name} is malformed; it must be ${form}.`);
  return raw;
}

function pathSetting(env: Env, name: string, fallback: string, baseDir: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return resolve(repoRoot, fallback);
  return isAbsolute(raw) ? raw : resolve(baseDir, raw);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelSetting(env: Env): string {
  const raw = env['CLIPVANE_LOG_LEVEL'] || 'info';
  if (!LOG_LEVELS.includes(raw))
    throw new ConfigError('CLIPVANE_LOG_LEVEL', `CLIPVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return raw;
}

/** Reads the service settings from an environment. Throws ConfigError on a bad setting. */
export function loadConfig(env: Env, baseDir: string = process.cwd()): Config {
  const host = env['HOST'] || '127.0.0.1';
  return {
    port: intSetting(env, 'PORT', 8100, 0, 65535),
    host,
    apiKey: keySetting(env, 'CLIPVANE_SERV_API_KEY', /^[A-Za-z0-9]{32}$/, '32 letters or digits'),
    convKey: keySetting(env, 'CLIPVANE_SERV_API_CONV_KEY', /^[0-9]{18}$/, '18 digits'),
    allowPrivateHosts: env['CLIPVANE_ALLOW_PRIVATE_HOSTS'] === '1',
    appDataPath: pathSetting(env, 'CLIPVANE_APP_DATA', 'server/app-data.default.json', baseDir),
    webRoot: pathSetting(env, 'CLIPVANE_WEB_ROOT', 'dist/clipvane/browser', baseDir),
    ytdlp: env['CLIPVANE_YTDLP'] !== '0',
    rateLimit: intSetting(env, 'CLIPVANE_RATE_LIMIT', 300, 1, 100_000_000),
    logLevel: logLevelSetting(env),
    outboundTimeoutMs: intSetting(env, 'CLIPVANE_OUTBOUND_TIMEOUT_MS', 10_000, 100, 600_000),
    probeTimeoutMs: 3_000,
    ytdlpTimeoutMs: intSetting(env, 'CLIPVANE_YTDLP_TIMEOUT_MS', 30_000, 100, 600_000),
    ytdlpMaxOutputBytes: 16 * 1024 * 1024,
    pageMaxBytes: 3 * 1024 * 1024,
    maxRelays: 8,
    cacheTtlMs: 5 * 60_000,
    cacheMaxEntries: 500,
  };
}
