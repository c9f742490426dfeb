// Download benchmark: a large file from a loopback host, fetched by the app's downloader in
// Chromium (into the private file system, from its worker) and by curl in the same run.
// Prints the throughput of each, their ratio, and the page's JS heap and the renderer
// processes' resident memory before, at their peak during the download, and after.
//
//   node bench/download/run.mjs [--mb=500] [--dist=dist/e2e-bench] [--runs=1] [--no-build]
//
// The app is the development build (it exposes the debug handle), built with
// scripts/e2e-build.mjs into --dist when missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import { chromiumPath, root, startService } from '../lib.mjs';

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'];
  }),
);
const MB = 1024 * 1024;
const size = Number(args.mb ?? 500) * MB;
const runs = Number(args.runs ?? 1);
const dist = args.dist ?? 'dist/e2e-bench';

// The body is one 1 MiB block repeated, written as the socket drains: nothing near the
// file's size is ever held here. It runs on a thread of its own, so that neither curl's
// wait nor the browser driver slows it.
function serveLargeFile(size) {
  const block = Buffer.alloc(MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(size),
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(block.length, size - sent);
        sent += n;
        if (!res.write(n === block.length ? block : block.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (sent = size));
    pump();
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
}

function startHost() {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { size } });
  return new Promise((resolve, reject) => {
    worker.once('message', (port) => resolve({ port, stop: () => worker.terminate() }));
    worker.once('error', reject);
  });
}

/** The browser process started with this profile. */
function browserProcess(profile) {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith('--type='))) return Number(pid);
    } catch {
      // The process ended meanwhile.
    }
  }
  throw new Error('could not find the browser process');
}

/** Resident memory of Chromium's renderer processes, in bytes (the page and its workers live there). */
function rendererRss(browserPid) {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      if (!descendsFrom(ppid, browserPid)) continue;
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

function descendsFrom(pid, ancestor) {
  for (let i = 0; i < 10 && pid > 1; i++) {
    if (pid === ancestor) return true;
    try {
      pid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    } catch {
      return false;
    }
  }
  return pid === ancestor;
}

function curl(url, out) {
  const t0 = performance.now();
  const r = spawnSync('curl', ['-s', '-S', '-o', out, url]);
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
  if (statSync(out).size !== size) throw new Error('curl got a short file');
  rmSync(out);
  return seconds;
}

async function appDownload(page, cdp, url, browserPid) {
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const before = { heap: await heap(), rss: rendererRss(browserPid) };
  const peak = { ...before };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        peak.heap = Math.max(peak.heap, await heap());
      } catch {
        // The page is busy; sample again.
      }
      peak.rss = Math.max(peak.rss, rendererRss(browserPid));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const t0 = performance.now();
  const path = await page.evaluate((u) => new Promise((r) => window.clipvane_debug.video.handle_video(u, r)), url);
  const seconds = (performance.now() - t0) / 1000;
  sampling = false;
  await sampler;
  if (!path) throw new Error('the app reported no file');
  const bytes = await page.evaluate(async (p) => (await window.clipvane_debug.files.read(p)).size, path);
  if (bytes !== size) throw new Error(`the app saved ${bytes} bytes of ${size}`);
  const removed = await page.evaluate(
    (p) => new Promise((r) => window.clipvane_debug.pars.delete_from_device(p, r)),
    path,
  );
  if (!removed) throw new Error('could not delete the downloaded file');
  await cdp.send('HeapProfiler.collectGarbage');
  const after = { heap: await heap(), rss: rendererRss(browserPid) };
  return { seconds, before, peak, after };
}

const fmt = (b) => `${(b / MB).toFixed(1)} MB`;
const rate = (s) => `${(size / MB / s).toFixed(0)} MB/s`;

async function main() {
  if (!existsSync(join(root, dist, 'android', 'browser', 'index.html'))) {
    if (args['no-build']) throw new Error(`no build in ${dist}`);
    const r = spawnSync(process.execPath, [join(root, 'scripts/e2e-build.mjs'), dist], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const host = await startHost();
  const fileUrl = `http://127.0.0.1:${host.port}/media/large.mp4`;
  const service = await startService({ dist });
  const work = mkdtempSync(join(tmpdir(), 'clipvane-bench-dl-'));
  // A persistent profile, so that the private file system is on disk as on a phone.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const browserPid = browserProcess(join(work, 'profile'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await page.waitForFunction(() => 'clipvane_debug' in window);
    const cdp = await context.newCDPSession(page);
    console.log(`file: ${fmt(size)} from ${fileUrl}`);
    const ratios = [];
    for (let run = 1; run <= runs; run++) {
      const curlSeconds = curl(fileUrl, join(work, 'curl.out'));
      const app = await appDownload(page, cdp, fileUrl, browserPid);
      console.log(`run ${run}:`);
      console.log(`  curl -o           ${curlSeconds.toFixed(2)} s  ${rate(curlSeconds)}`);
      console.log(`  app downloader    ${app.seconds.toFixed(2)} s  ${rate(app.seconds)}`);
      ratios.push(curlSeconds / app.seconds);
      console.log(`  ratio app/curl    ${(curlSeconds / app.seconds).toFixed(2)}  (goal >= 0.5)`);
      console.log(
        `  page JS heap      before ${fmt(app.before.heap)}, peak ${fmt(app.peak.heap)}, after ${fmt(app.after.heap)}; ` +
          `growth at peak ${fmt(app.peak.heap - app.before.heap)} (goal < 16 MB)`,
      );
      console.log(
        `  renderer RSS      before ${fmt(app.before.rss)}, peak ${fmt(app.peak.rss)}, after ${fmt(app.after.rss)}; ` +
          `growth at peak ${fmt(app.peak.rss - app.before.rss)}`,
      );
    }
    if (runs > 1) {
      const sorted = [...ratios].sort((a, b) => a - b);
      console.log(`median ratio app/curl over ${runs} runs: ${sorted[Math.floor(runs / 2)].toFixed(2)}`);
    }
  } finally {
    await context.close();
    service.stop();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
} else {
  serveLargeFile(workerData.size);
}
