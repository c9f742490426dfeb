// What the benchmarks share: Chromium, a free port, and the service with a built app.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/ensure.mjs';
import { root } from '../scripts/settings.mjs';

export { root };

export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set CLIPVANE_CHROMIUM');
  return path;
}

/** Chromium with the flags this closed network needs. */
export function launchChromium(options = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The service serving the development build in `dist` (android), on a free loopback port. */
export async function startService({ dist, env = {} }) {
  const port = await freePort();
  const local = JSON.parse(readFileSync(join(root, '.clipvane.local.json'), 'utf8'));
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIPVANE_SERV_API_KEY: local.CLIPVANE_SERV_API_KEY ?? '',
      CLIPVANE_SERV_API_CONV_KEY: local.CLIPVANE_SERV_API_CONV_KEY ?? '',
      CLIPVANE_ALLOW_PRIVATE_HOSTS: '1',
      CLIPVANE_WEB_ROOT: join(root, dist, 'android', 'browser'),
      CLIPVANE_YTDLP: '0',
      CLIPVANE_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/`)).status < 500) return { url, stop: () => child.kill('SIGTERM') };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the service did not start');
}
