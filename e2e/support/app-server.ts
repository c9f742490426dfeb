// Starts the built app with its service on a free loopback port.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two levels up from `e2e/support`. Paths to the built service, the web files and the local key
 * file start here.
 */
export const repoRoot = join(__dirname, '..', '..');

export type Platform = 'android' | 'ios';

export interface AppServer {
  url: string;
  keys: { api: string; conv: string };
  stop(): Promise<void>;
}

export interface AppServerOptions {
  platform?: Platform;
  /** The app data record the service hands out. */
  appData?: Record<string, unknown>;
  /**
   * Merged last, so it can override anything startAppServer sets. PORT and HOST should be left
   * alone, because the returned url is built from the values chosen there.
   */
  env?: Record<string, string>;
}

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed out only after
 * the probe server has closed, so that the service can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * For each key the environment wins over the local file, which is read in either case and so must
 * exist.
 */
function localKeys(): { api: string; conv: string } {
  const local = JSON.parse(readFileSync(join(repoRoot, '.clipvane.local.json'), 'utf8')) as Record<string, string>;
  return {
    api: process.env['CLIPVANE_SERV_API_KEY'] || (local['CLIPVANE_SERV_API_KEY'] ?? ''),
    conv: process.env['CLIPVANE_SERV_API_CONV_KEY'] || (local['CLIPVANE_SERV_API_CONV_KEY'] ?? ''),
  };
}

/**
 * Asks every 100 ms for up to 20 seconds. A refused connection means try again, while a service
 * that has exited ends the wait at once with its output in the error.
 */
async function waitForUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited (${child.exitCode}): ${output()}`);
    try {
      const res = await fetch(url);
      // Any answer below 500 will do, even a 404: it shows that the service is listening and
      // handling requests.
      if (res.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not start: ${output()}`);
}

/**
 * Resolves once the service answers. Each call gets its own port and temporary folder, so servers
 * started by parallel workers share neither data nor app-data record.
 */
export async function startAppServer(opts: AppServerOptions = {}): Promise<AppServer> {
  const port = await freePort();
  const keys = localKeys();
  const dir = mkdtempSync(join(tmpdir(), 'clipvane-e2e-'));
  const appDataFile = join(dir, 'app-data.json');
  writeFileSync(appDataFile, JSON.stringify(opts.appData ?? { is_r: false, items: [] }));
  let out = '';
  const child = spawn(process.execPath, [join(repoRoot, 'server/dist/main.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIPVANE_SERV_API_KEY: keys.api,
      CLIPVANE_SERV_API_CONV_KEY: keys.conv,
      CLIPVANE_ALLOW_PRIVATE_HOSTS: '1',
      CLIPVANE_APP_DATA: appDataFile,
      CLIPVANE_DATA_DIR: dir,
      CLIPVANE_WEB_ROOT: join(
        repoRoot,
        process.env['CLIPVANE_E2E_DIST'] ?? 'dist/e2e',
        opts.platform ?? 'android',
        'browser',
      ),
      CLIPVANE_RATE_LIMIT: '100000',
      CLIPVANE_YTDLP: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes must be read, or a talkative service could block on a full one. Only the last 4000
  // characters are kept, for the error messages of waitForUp.
  child.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
  child.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  await waitForUp(`${url}/`, child, () => out);
  return {
    url,
    keys,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited sends no further exit event, so waiting for one would
        // hang. Otherwise the listener is attached before the signal is sent.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
