// Installs what is missing on a fresh machine: npm packages always, Debian
// packages only when running as root (otherwise the user is told what to add).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { root } from './settings.mjs';

/**
 * Blocks until the command ends and returns its exit code. A command that cannot be started
 * throws, and one killed by a signal has no status and counts as 1. The caller's opts come last,
 * so they can replace the working directory or the output handling.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function runOrExit(cmd, args, opts = {}) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

export function ensureNpm() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  // npm rewrites the hidden lock file on install, so its time marks the last one. A
  // package-lock.json newer by half a second still counts as current; two seconds newer triggers
  // an install.
  const stale =
    !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing npm packages...');
  // npm ci refuses to run without a lock file, hence the plain install as the other choice.
  runOrExit('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Chromium from the setting CLIPVANE_CHROMIUM or the PATH. */
export function findChromium() {
  if (process.env.CLIPVANE_CHROMIUM) return process.env.CLIPVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(name);
    if (p) return p;
  }
  return null;
}

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

/**
 * Debian packages the tests need: `packages` by the command each provides, `libraries` (packages
 * without a command of their own) by name.
 */
export function ensureDebian(packages, libraries = []) {
  const missing = Object.entries(packages)
    .filter(([command]) => !(command === 'chromium' ? findChromium() : which(command)))
    .map(([, pkg]) => pkg);
  if (which('dpkg-query')) missing.push(...libraries.filter((pkg) => !installed(pkg)));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !which('apt-get')) {
    console.error(
      `Missing system packages: ${missing.join(', ')}. Install them (Debian: apt-get install -y ${missing.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  runOrExit('apt-get', ['update'], { env });
  runOrExit('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
}
