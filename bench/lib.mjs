// What the benchmarks share: Chromium, a free port, and the service with a built app.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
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

let serviceBuilt = false;

/** The service serving the development build in `dist` (android), on a free loopback port. */
export async function startService({ dist, env = {} }) {
  // server/dist is only rebuilt by the test and start scripts: a bench run after an edit would
  // otherwise measure the service as it was.
  if (!serviceBuilt) {
    const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the service does not build');
    serviceBuilt = true;
  }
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

// Process figures from /proc (Linux): the Chromium processes this script started, their
// CPU time and their private memory.
const TICKS = 100; // USER_HZ on Linux

function procStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields follow the last ')'.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), utime: Number(rest[11]), stime: Number(rest[12]) };
  } catch {
    return null;
  }
}

/** The Chromium processes below this script, with the renderers marked. */
export function chromiumProcesses() {
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = procStat(name);
    if (s) stats.set(Number(name), s);
  }
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, s] of stats) {
      if (!mine.has(pid) && mine.has(s.ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  const out = [];
  for (const pid of mine) {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!/chrom/i.test(cmd.split('\0')[0] ?? '')) continue;
    out.push({ pid, renderer: cmd.includes('--type=renderer') });
  }
  return out;
}

/** CPU seconds (user + system) used so far by these processes. */
export function cpuSeconds(procs) {
  let ticks = 0;
  for (const { pid } of procs) {
    const s = procStat(pid);
    if (s) ticks += s.utime + s.stime;
  }
  return ticks / TICKS;
}

/** Private memory (clean + dirty) of these processes, in MB. */
export function privateMB(procs) {
  let kb = 0;
  for (const { pid } of procs) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    } catch {
      // Gone.
    }
  }
  return kb / 1024;
}

/** Samples a figure every `ms` until stopped; stop() gives the peak. */
export function sampler(read, ms = 100) {
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), ms);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, read());
      return peak;
    },
  };
}

/** Runs a command and gives its wall time and the CPU seconds of it and its children. */
export function timedCommand(cmd, args) {
  const t0 = performance.now();
  // bash's `times` prints the children's user and system time once the command is done.
  const r = spawnSync('bash', ['-c', '"$@" >/dev/null 2>&1; s=$?; times; exit $s', 'bash', cmd, ...args], {
    encoding: 'utf8',
  });
  const wall = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr}`);
  const lines = r.stdout.trim().split('\n');
  const secs = (t) => {
    const m = /(\d+)m([\d.]+)s/.exec(t);
    return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
  };
  const [user, sys] = (lines[lines.length - 1] ?? '').split(/\s+/);
  return { wall, cpu: secs(user) + secs(sys) };
}
