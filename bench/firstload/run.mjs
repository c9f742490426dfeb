// First-load benchmark: a cold start of the app's home screen against a bare Ionic page
// with one toolbar (bench/firstload/bare), both production builds with their brotli and
// gzip copies, served by the service, in one Chromium run, alternating, under the same
// emulated phone network. Prints, per page, the median time from navigation start to the
// first frame showing the toolbar title (and, for the app, no splash), the bytes on the
// wire for that load, and the app's initial JavaScript (raw and gzip) against its budget.
//
// With --steps, two pages between the two are measured in the same run: the home screen's header
// drawn straight into the shell (bare/home-header.ts), and the same header as the first route of the
// router in Ionic's router outlet (bare/routed.ts). They show what the screen's elements and the
// first navigation cost on their own.
//
//   node bench/firstload/run.mjs [--runs=9] [--no-build] [--latency=40 --kbps=12000] [--app=<browser folder>] [--steps]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { compressAll, finishBuild, initialGzipBudget, initialScripts, ngBuildEnv } from '../../scripts/postbuild.mjs';
import { launchChromium, root, startService } from '../lib.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();
const runs = Number(args.runs ?? 9);
// Loopback by default; --latency (ms) and --kbps emulate a phone network for both pages.
const latencyMs = Number(args.latency ?? 0);
const kbps = Number(args.kbps ?? 0);

// --app=<folder> measures another build of the app (an older one, say) against the same reference.
const APP_DIR = resolve(root, args.app ?? 'dist/clipvane/browser');
const BARE_DIR = join(root, 'dist/bench-bare/browser');
const STEPS = args.steps === 'true' ? ['home-header', 'routed'] : [];
const stepDir = (step) => join(root, `dist/bench-steps/${step}/browser`);

function ng(args) {
  const r = spawnSync('npx', ['ng', 'build', ...args], {
    cwd: root,
    env: ngBuildEnv(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`ng build ${args.join(' ')} failed`);
}

if (args['no-build'] !== 'true' && !args.app) {
  console.log('building the app and the bare page...');
  ng([]);
  if (!(await finishBuild(APP_DIR))) console.warn('the app is over its first-load budget');
  ng(['bench-bare']);
  compressAll(BARE_DIR);
}
if (STEPS.length && args['no-build'] !== 'true') {
  for (const step of STEPS) {
    ng(['bench-bare', '-c', step, `--output-path=dist/bench-steps/${step}`]);
    compressAll(stepDir(step));
  }
}

// Marks the first animation frame in which the page's first screen shows.
const PAINT_PROBE = (selector) => `(() => {
  const shown = () => {
    const title = document.querySelector(${JSON.stringify(selector)});
    if (!title || document.getElementById('splash')) return false;
    if (!customElements.get('ion-title') || !title.classList.contains('hydrated')) return false;
    const box = title.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(title).visibility !== 'hidden';
  };
  const tick = () => (shown() ? (window.__painted = performance.now()) : requestAnimationFrame(tick));
  requestAnimationFrame(tick);
})();`;

async function coldLoad(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (latencyMs || kbps) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: kbps ? (kbps * 1000) / 8 : -1,
      uploadThroughput: kbps ? (kbps * 1000) / 16 : -1,
    });
  }
  let bytes = 0;
  const requests = [];
  cdp.on('Network.requestWillBeSent', (e) => requests.push(e.request.url));
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.addInitScript(PAINT_PROBE(selector));
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__painted === 'number', null, { timeout: 30_000 });
  const painted = await page.evaluate(() => window.__painted);
  const bytesAtPaint = bytes;
  await page.waitForLoadState('networkidle');
  const result = { painted, bytesAtPaint, bytesIdle: bytes, requests: requests.length };
  await context.close();
  return result;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// The service worker's precache is measured apart: it loads after the first screen, in the background.
const pages = [
  { name: 'app (home)', dir: APP_DIR, selector: 'app-home ion-title' },
  { name: 'bare Ionic page', dir: BARE_DIR, selector: 'ion-title' },
  ...STEPS.map((step) => ({ name: step, dir: stepDir(step), selector: 'app-home ion-title' })),
];
for (const p of pages) {
  p.service = await startService({ dist: 'dist/e2e', env: { CLIPVANE_WEB_ROOT: p.dir } });
  p.results = [];
}
const browser = await launchChromium();
try {
  // One unmeasured round warms the services and the browser; then the pages take turns.
  for (const p of pages) await coldLoad(browser, p.service.url, p.selector);
  for (let i = 0; i < runs; i++)
    for (const p of pages) p.results.push(await coldLoad(browser, p.service.url, p.selector));
} finally {
  await browser.close();
  for (const p of pages) p.service.stop();
}
const [app, bare] = pages;

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const paint = (p) => median(p.results.map((r) => r.painted));
const wireIdle = (p) => median(p.results.map((r) => r.bytesIdle));
const wirePaint = (p) => median(p.results.map((r) => r.bytesAtPaint));
const requests = (p) => median(p.results.map((r) => r.requests));
const initial = initialScripts(APP_DIR);
const raw = initial.reduce((s, f) => s + readFileSync(f).length, 0);
const gz = initial.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const network =
  latencyMs || kbps ? `${latencyMs} ms latency, ${kbps ? kbps / 1000 : 'unlimited'} Mbit/s down` : 'loopback';
const row = (label, cell) => console.log(label.padEnd(22) + pages.map((p) => cell(p).padEnd(18)).join(''));
console.log(`\nfirst load, ${runs} cold loads each, ${network}`);
row('', (p) => p.name);
row('painted (median)', (p) => ms(paint(p)));
if (STEPS.length) row('  / bare page', (p) => `${(paint(p) / paint(bare)).toFixed(2)}x`);
row('wire until painted', (p) => kB(wirePaint(p)));
row('wire until idle', (p) => kB(wireIdle(p)));
row('requests', (p) => String(requests(p)));
console.log(
  `paint ratio           ${(paint(app) / paint(bare)).toFixed(2)}x (goal <= 1.5x); cold load ${kB(wireIdle(app))} (goal <= 250 kB)`,
);
console.log(
  `initial JavaScript    ${kB(raw)} raw, ${kB(gz)} gzip (budget ${kB(initialGzipBudget())} gzip), ${initial.length} files`,
);
