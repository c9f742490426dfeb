// npm test: install what is missing, then lint, type checks, unit tests,
// service tests and browser tests. Ends with one line: "N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildForBrowserTests } from './e2e-build.mjs';
import { ensureDebian, ensureNpm, run } from './ensure.mjs';
import { childEnv, loadSettings, root, writeBuildSettings } from './settings.mjs';

ensureNpm();
// redis-server: the scale-out tests start their own on a loopback port; curl: the fake yt-dlp fetches with it.
// Firefox ESR and WebKitGTK run the main flows beside Chromium; WebKitGTK's own window needs Python's
// GObject bindings and a display (Xvfb), and GStreamer's H.264 parser (bad), decoder (libav) and
// encoder (ugly), which a phone's WebKit has built in.
ensureDebian(
  {
    chromium: 'chromium',
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffmpeg',
    'redis-server': 'redis-server',
    curl: 'curl',
    'firefox-esr': 'firefox-esr',
    WebKitWebDriver: 'webkit2gtk-driver',
    Xvfb: 'xvfb',
  },
  ['python3-gi', 'gir1.2-webkit2-4.1', 'gstreamer1.0-plugins-bad', 'gstreamer1.0-libav', 'gstreamer1.0-plugins-ugly'],
);

const settings = loadSettings();
writeBuildSettings(settings);
const env = childEnv(settings);
const out = join(root, 'tmp', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

/** A check without test counts of its own (lint, type checks) counts as one. */
function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  if (run(cmd, args, { env }) === 0) passed += 1;
  else {
    failed += 1;
    broken = true;
  }
}

function suite(name, cmd, args, reportFile, count) {
  console.log(`\n== ${name}`);
  const status = run(cmd, args, { env });
  let counted = false;
  let failedHere = 0;
  if (existsSync(reportFile)) {
    try {
      const [p, f] = count(JSON.parse(readFileSync(reportFile, 'utf8')));
      passed += p;
      failed += f;
      failedHere = f;
      counted = p + f > 0;
    } catch {
      // Unreadable report: the exit status decides below.
    }
  }
  if (status !== 0) {
    broken = true;
    // A runner can fail with every test passed (unhandled errors, a failed build): count it.
    if (!counted || failedHere === 0) failed += 1;
  }
}

const vitestCount = (r) => [r.numPassedTests ?? 0, r.numFailedTests ?? 0];

check('lint', 'npm', ['run', '--silent', 'lint']);
check('type checks', 'npm', ['run', '--silent', 'typecheck']);

const unitReport = join(out, 'unit.json');
suite(
  'unit tests',
  'npx',
  ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${unitReport}`],
  unitReport,
  vitestCount,
);

const serverReport = join(out, 'server.json');
suite(
  'service tests',
  'npx',
  [
    'vitest',
    'run',
    '--config',
    'server/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${serverReport}`,
  ],
  serverReport,
  vitestCount,
);

console.log('\n== build for browser tests');
const built = await buildForBrowserTests();
if (!built) {
  failed += 1;
  broken = true;
} else {
  const e2eReport = join(out, 'e2e.json');
  const playwrightCount = (r) => [(r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0), r.stats?.unexpected ?? 0];
  suite('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], e2eReport, playwrightCount);
  const enginesReport = join(out, 'engines.json');
  suite(
    'browser tests in Firefox and WebKit',
    'npx',
    ['playwright', 'test', '-c', 'e2e/engines/engines.config.ts'],
    enginesReport,
    playwrightCount,
  );
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
