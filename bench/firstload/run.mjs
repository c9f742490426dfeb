// First-load benchmark: a cold start of the app's home screen against a bare Ionic page
// with one toolbar (bench/firstload/bare), both production builds with their brotli and
// gzip copies, served by the service, in one Chromium run, alternating, under the same
// emulated phone network. Prints, per page, the median time from navigation start to the
// first frame showing the toolbar title (and, for the app, no splash), the bytes on the
// wire for that load, and the app's initial JavaScript (raw and gzip) against its budget.
//
//   node bench/firstload/run.mjs [--runs=9] [--no-build] [--latency=40 --kbps=12000] [--app=<browser folder>]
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
const app = await startService({ dist: 'dist/e2e', env: { CLIPVANE_WEB_ROOT: APP_DIR } });
const bare = await startService({ dist: 'dist/e2e', env: { CLIPVANE_WEB_ROOT: BARE_DIR } });
const browser = await launchChromium();
const results = { app: [], bare: [] };
try {
  // One unmeasured round warms the service and the browser.
  await coldLoad(browser, app.url, 'app-home ion-title');
  await coldLoad(browser, bare.url, 'ion-title');
  for (let i = 0; i < runs; i++) {
    results.app.push(await coldLoad(browser, app.url, 'app-home ion-title'));
    results.bare.push(await coldLoad(browser, bare.url, 'ion-title'));
  }
} finally {
  await browser.close();
  app.stop();
  bare.stop();
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const paintApp = median(results.app.map((r) => r.painted));
const paintBare = median(results.bare.map((r) => r.painted));
const wireApp = median(results.app.map((r) => r.bytesIdle));
const wireBare = median(results.bare.map((r) => r.bytesIdle));
const paintWireApp = median(results.app.map((r) => r.bytesAtPaint));
const paintWireBare = median(results.bare.map((r) => r.bytesAtPaint));
const initial = initialScripts(APP_DIR);
const raw = initial.reduce((s, f) => s + readFileSync(f).length, 0);
const gz = initial.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const network =
  latencyMs || kbps ? `${latencyMs} ms latency, ${kbps ? kbps / 1000 : 'unlimited'} Mbit/s down` : 'loopback';
console.log(`\nfirst load, ${runs} cold loads each, ${network}`);
console.log(`                      app (home)     bare Ionic page`);
console.log(`painted (median)      ${ms(paintApp).padEnd(15)}${ms(paintBare)}`);
console.log(`wire until painted    ${kB(paintWireApp).padEnd(15)}${kB(paintWireBare)}`);
console.log(`wire until idle       ${kB(wireApp).padEnd(15)}${kB(wireBare)}   (with what loads after the first frame)`);
console.log(
  `requests              ${String(median(results.app.map((r) => r.requests))).padEnd(15)}${median(results.bare.map((r) => r.requests))}`,
);
console.log(
  `paint ratio           ${(paintApp / paintBare).toFixed(2)}x (goal <= 1.5x); cold load ${kB(wireApp)} (goal <= 250 kB)`,
);
console.log(
  `initial JavaScript    ${kB(raw)} raw, ${kB(gz)} gzip (budget ${kB(initialGzipBudget())} gzip), ${initial.length} files`,
);
