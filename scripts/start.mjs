// npm start: install what is missing, build the app and the service where their
// sources changed, serve both, and say where once the service listens.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureNpm, runOrExit } from './ensure.mjs';
import { withBuildLock } from './lock.mjs';
import { ngBuildEnv } from './postbuild.mjs';
import { childEnv, loadSettings, root, writeBuildSettings } from './settings.mjs';

/** What each build is made from: folders walked whole, and single files. */
const APP_INPUTS = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'package-lock.json',
  'scripts/postbuild.mjs',
  'scripts/build.mjs',
];
const SERVICE_INPUTS = ['server/src', 'server/tsconfig.json', 'tsconfig.json', 'package-lock.json'];

const APP_OUT = join(root, 'dist/clipvane/browser');
const SERVICE_OUT = join(root, 'server/dist');

function files(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.'))
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => files(join(path, e.name)));
}

/** A digest of every input's path and content: a build runs only when it changes. */
export function inputsDigest(inputs) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap(files)) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function stampPath(outDir) {
  return join(outDir, '.inputs-digest');
}

function isCurrent(outDir, digest, product) {
  try {
    return existsSync(join(outDir, product)) && readFileSync(stampPath(outDir), 'utf8') === digest;
  } catch {
    return false;
  }
}

function buildIfChanged(name, inputs, outDir, product, build) {
  const digest = inputsDigest(inputs);
  if (isCurrent(outDir, digest, product)) {
    console.log(`${name}: up to date, not rebuilt`);
    return;
  }
  build();
  writeFileSync(stampPath(outDir), digest);
}

ensureNpm();
const settings = loadSettings();
await withBuildLock(async () => {
  // The build settings are one of the app's inputs: written first, then digested.
  writeBuildSettings(settings);
  buildIfChanged('app', APP_INPUTS, APP_OUT, 'index.html', () => {
    runOrExit('npx', ['ng', 'build'], { env: ngBuildEnv() });
    runOrExit(process.execPath, [join(root, 'scripts/postbuild.mjs')]);
  });
  buildIfChanged('service', SERVICE_INPUTS, SERVICE_OUT, 'main.js', () => {
    runOrExit('npx', ['tsc', '-p', 'server/tsconfig.json']);
  });
});

const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  stdio: ['inherit', 'pipe', 'inherit'],
  cwd: root,
  env: childEnv(settings),
});

// The service logs JSON lines; they pass through, and its listening line gets a plain twin.
let announced = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  process.stdout.write(`${line}\n`);
  if (announced) return;
  const url = listeningUrl(line);
  if (url) {
    announced = true;
    process.stdout.write(`Clipvane is ready at ${url}\n`);
  }
});

function listeningUrl(line) {
  try {
    const entry = JSON.parse(line);
    return typeof entry?.url === 'string' && /listening/i.test(String(entry.msg)) ? entry.url : null;
  } catch {
    return null;
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
