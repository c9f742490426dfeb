// Real service processes and a real redis-server for the tests that run the service as an
// operator would: several processes on separate data folders behind one Redis.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { API_KEY, CONV_KEY, RELAY_SECRET } from './helpers.js';

export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor(check: () => Promise<boolean>, what: string, child?: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start`);
}

/** A redis-server on loopback without persistence; start() again brings it back on its port. */
export class RedisServer {
  private child: ChildProcess | undefined;
  constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    this.child = child;
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          const probe = spawnSync('redis-cli', ['-p', String(this.port), 'ping'], { encoding: 'utf8' });
          resolve(probe.stdout.trim() === 'PONG');
        }),
      'redis-server',
      child,
    );
  }

  /** Stops it as an operator would (SIGTERM) and waits for its end. */
  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

/** The service built once into a scratch folder; each start() runs one more process of it. */
export class ServiceProcesses {
  readonly scratch: string;
  readonly running: ChildProcess[] = [];
  output = '';

  constructor(name: string) {
    // tmp/ is ignored by git, so a fresh clone has none yet.
    mkdirSync(join(repoRoot, 'tmp'), { recursive: true });
    this.scratch = mkdtempSync(join(repoRoot, 'tmp', `${name}-`));
    const built = spawnSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules/typescript/bin/tsc'),
        '-p',
        join(repoRoot, 'server/tsconfig.json'),
        '--outDir',
        join(this.scratch, 'dist'),
      ],
      { encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`the service did not build: ${built.stdout}${built.stderr}`);
  }

  /** Starts one process on a data folder of its own; resolves with its origin followed by "/". */
  async start(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
    const port = await freePort();
    const dataDir = join(this.scratch, `data-${this.running.length}`);
    mkdirSync(dataDir, { recursive: true });
    const child = spawn(process.execPath, [join(this.scratch, 'dist/main.js')], {
      env: {
        PATH: process.env['PATH'],
        PORT: String(port),
        HOST: '127.0.0.1',
        CLIPVANE_SERV_API_KEY: API_KEY,
        CLIPVANE_SERV_API_CONV_KEY: CONV_KEY,
        CLIPVANE_RELAY_SECRET: RELAY_SECRET,
        CLIPVANE_ALLOW_PRIVATE_HOSTS: '1',
        CLIPVANE_YTDLP: '0',
        CLIPVANE_TRUST_PROXY: '1',
        CLIPVANE_LOG_LEVEL: 'warn',
        CLIPVANE_DATA_DIR: dataDir,
        CLIPVANE_APP_DATA: join(repoRoot, 'server/app-data.default.json'),
        CLIPVANE_WEB_ROOT: join(this.scratch, 'no-web-root'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer): void => void (this.output = (this.output + d.toString()).slice(-8000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.running.push(child);
    const url = `http://127.0.0.1:${port}/`;
    await waitFor(async () => (await fetch(url)).status > 0, `service: ${this.output}`, child);
    return { url, child };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.running.map(
        (c) => new Promise<void>((r) => (c.exitCode !== null ? r() : (c.once('exit', () => r()), c.kill('SIGTERM')))),
      ),
    );
    rmSync(this.scratch, { recursive: true, force: true });
  }
}

export interface RedisBacked {
  redis: RedisServer;
  services: ServiceProcesses;
  /** Each process's origin followed by "/". */
  urls: string[];
}

/** A fresh redis-server and `count` service processes sharing it, each given env on top of the defaults. */
export async function startBehindRedis(name: string, count: number, env: Record<string, string>): Promise<RedisBacked> {
  const redis = new RedisServer(await freePort());
  await redis.start();
  let services: ServiceProcesses | undefined;
  const urls: string[] = [];
  try {
    services = new ServiceProcesses(name);
    for (let i = 0; i < count; i++) urls.push((await services.start({ CLIPVANE_REDIS_URL: redis.url, ...env })).url);
  } catch (err) {
    // The caller gets nothing to close: leave no process behind.
    await services?.close();
    await redis.stop();
    throw err;
  }
  return { redis, services, urls };
}
