import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { CheckedProxy } from '../net/proxy.js';
import { formatSize, qualityOfHeight, type FormatItem, escapeItemUrl } from './media.js';

/** The first executable called name on a PATH, or undefined. */
export async function findOnPath(name: string, pathValue: string | undefined): Promise<string | undefined> {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export type RunResult =
  | { ok: true; stdout: string }
  | { ok: false; reason: 'timeout' | 'too_large' | 'failed' | 'spawn' | 'aborted'; detail?: string };

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  env: NodeJS.ProcessEnv;
  /** Ends the program and everything it started. */
  signal?: AbortSignal | undefined;
}

// Process groups still running, so that none outlives this process, however it ends.
const liveGroups = new Set<number>();
let exitHookSet = false;

function killGroupOf(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Ends every process group started by runBounded that is still running. */
export function killAllGroups(): void {
  for (const pid of liveGroups) killGroupOf(pid);
  liveGroups.clear();
}

/**
 * Runs a program without a shell. It gets its own process group so that the time limit
 * ends everything it started, not only the first process.
 */
export function runBounded(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: options.env });
    } catch (err) {
      resolve({ ok: false, reason: 'spawn', detail: (err as Error).message });
      return;
    }
    if (!exitHookSet) {
      exitHookSet = true;
      process.once('exit', killAllGroups);
    }
    const pid = child.pid;
    if (pid) liveGroups.add(pid);
    const chunks: Buffer[] = [];
    let size = 0;
    let stderrTail = '';
    let verdict: RunResult | undefined;
    const killGroup = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      verdict ??= { ok: false, reason: 'timeout' };
      killGroup();
    }, options.timeoutMs);
    const onAbort = (): void => {
      verdict ??= { ok: false, reason: 'aborted' };
      killGroup();
    };
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        verdict ??= { ok: false, reason: 'too_large' };
        killGroup();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-500);
    });
    child.on('error', (err) => {
      verdict ??= { ok: false, reason: 'spawn', detail: err.message };
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // The group may hold helpers that outlived the leader.
      if (child.pid) killGroup();
      if (pid) liveGroups.delete(pid);
      if (!verdict) {
        verdict =
          code === 0
            ? { ok: true, stdout: Buffer.concat(chunks).toString('utf8') }
            : { ok: false, reason: 'failed', detail: stderrTail.trim() };
      }
      resolve(verdict);
    });
  });
}

interface YtFormat {
  url?: unknown;
  ext?: unknown;
  acodec?: unknown;
  vcodec?: unknown;
  protocol?: unknown;
  height?: unknown;
  tbr?: unknown;
  filesize?: unknown;
  filesize_approx?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const hasCodec = (v: unknown): boolean => typeof v === 'string' && v !== '' && v !== 'none';

/** Progressive (audio and video in one file, fetched over plain http(s)) formats, best first. */
export function progressiveFormats(info: unknown): FormatItem[] {
  if (!info || typeof info !== 'object') return [];
  const root = info as YtFormat & { formats?: unknown };
  const formats: YtFormat[] = Array.isArray(root.formats) ? (root.formats as YtFormat[]) : [root];
  const kept = formats.filter(
    (f): f is YtFormat & { url: string } =>
      !!f &&
      typeof f === 'object' &&
      typeof f.url === 'string' &&
      /^https?:\/\//i.test(f.url) &&
      hasCodec(f.acodec) &&
      hasCodec(f.vcodec) &&
      (f.protocol === 'http' || f.protocol === 'https'),
  );
  kept.sort(
    (a, b) =>
      num(b.height) - num(a.height) ||
      num(b.tbr) - num(a.tbr) ||
      num(b.filesize ?? b.filesize_approx) - num(a.filesize ?? a.filesize_approx),
  );
  const seen = new Set<string>();
  const items: FormatItem[] = [];
  for (const f of kept) {
    if (seen.has(f.url)) continue;
    seen.add(f.url);
    items.push({
      URL: escapeItemUrl(f.url),
      FOR: typeof f.ext === 'string' ? f.ext.toUpperCase() : '',
      QUA: qualityOfHeight(num(f.height)),
      SIZ: formatSize(num(f.filesize) || num(f.filesize_approx)),
    });
  }
  return items;
}

/**
 * The environment a helper program gets: ours without the service's own settings, and
 * without proxy settings, which would lead it past the checked proxy.
 */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (k.startsWith('CLIPVANE_') || /^(all|https?|no|ftp)_proxy$/i.test(k)) continue;
    out[k] = v;
  }
  return out;
}

export interface YtdlpRunner {
  run(exe: string, url: URL, signal: AbortSignal): Promise<RunResult>;
  close(): void;
}

/**
 * Runs yt-dlp for one link: no configuration files, no cache, and every connection through
 * the checked proxy under a credential that lives as long as the run.
 */
export class ProxiedYtdlp implements YtdlpRunner {
  private closed = false;
  private readonly running = new Set<AbortController>();

  constructor(
    private readonly proxy: CheckedProxy,
    private readonly options: { timeoutMs: number; maxOutputBytes: number; maxFetchedBytes: number },
  ) {}

  async run(exe: string, url: URL, signal: AbortSignal): Promise<RunResult> {
    if (this.closed) return { ok: false, reason: 'aborted' };
    const session = await this.proxy.session(this.options.maxFetchedBytes);
    const run = new AbortController();
    const stop = (): void => run.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    if (signal.aborted) run.abort(signal.reason);
    this.running.add(run);
    try {
      const args = [
        '-J',
        '--no-playlist',
        '--no-warnings',
        '--ignore-config',
        '--no-cache-dir',
        '--proxy',
        session.url,
        '--',
        url.href,
      ];
      return await runBounded(exe, args, {
        timeoutMs: this.options.timeoutMs,
        maxOutputBytes: this.options.maxOutputBytes,
        env: childEnvironment(process.env),
        signal: run.signal,
      });
    } finally {
      signal.removeEventListener('abort', stop);
      this.running.delete(run);
      session.end();
    }
  }

  /** Ends every run still going, with the processes they started. */
  close(): void {
    this.closed = true;
    for (const run of this.running) run.abort();
  }
}
