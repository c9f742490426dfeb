// Download benchmark: a large file from a loopback host, fetched by the app's downloader in
// Chromium (into the private file system, from its worker) and by curl in the same run, the
// order turning each run. Prints the throughput of each and their ratio; the JS heap of the
// downloader's worker (where the bytes pass) and of the page; and the renderer processes'
// private memory before, at their peak during the download, and after. Both files are
// checked against the served bytes by SHA-256.
//
//   node bench/download/run.mjs [--mb=500] [--dist=dist/e2e-bench] [--runs=3] [--no-build]
//
// The app is the development build (it exposes the debug handle), built with
// scripts/e2e-build.mjs into --dist when missing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import { chromiumPath, root, startService } from '../lib.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();
const MB = 1024 * 1024;
const size = Number(args.mb ?? 500) * MB;
const runs = Number(args.runs ?? 3);
const dist = args.dist ?? 'dist/e2e-bench';

// The body is one 1 MiB block repeated, written as the socket drains: nothing near the
// file's size is ever held here. It runs on a thread of its own, so that neither curl's
// wait nor the browser driver slows it.
function makeBlock() {
  const block = Buffer.alloc(MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  return block;
}

/** The SHA-256 of what the host serves: the block repeated to the size. */
function expectedDigest(size) {
  const block = makeBlock();
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += block.length)
    hash.update(block.subarray(0, Math.min(block.length, size - sent)));
  return hash.digest('hex');
}

function fileDigest(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (d) => hash.update(d))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** The stored file of this size in the profile: the private file system keeps each file's bytes as they are. */
function findStored(dir, bytes) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findStored(p, bytes);
      if (found) return found;
    } else if (entry.isFile() && statSync(p).size === bytes) {
      return p;
    }
  }
  return null;
}

function serveLargeFile(size) {
  const block = makeBlock();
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

/** Private memory (clean + dirty) of Chromium's renderer processes, in bytes (the page and its workers live there). */
function rendererPrivate(browserPid) {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      if (!descendsFrom(ppid, browserPid)) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) total += Number(m[1]) * 1024;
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

async function curl(url, out, digest) {
  const t0 = performance.now();
  const r = spawnSync('curl', ['-s', '-S', '-o', out, url]);
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
  if ((await fileDigest(out)) !== digest) throw new Error('curl got other bytes than were served');
  rmSync(out);
  return seconds;
}

/**
 * The JS heap of the page's dedicated workers, through the page's DevTools session: each
 * worker attaches as a target, and its heap is asked for through that target.
 */
async function workerHeaps(cdp) {
  const sessions = new Set();
  const pending = new Map();
  let next = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => sessions.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message);
    pending.get(m.id)?.(m.result?.usedSize ?? 0);
    pending.delete(m.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return {
    /** The summed heap of the workers now running, in bytes. */
    async used() {
      let total = 0;
      for (const sessionId of [...sessions]) {
        const id = next++;
        const answer = new Promise((resolve) => {
          pending.set(id, resolve);
          setTimeout(() => resolve(0), 500);
        });
        try {
          await cdp.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
          });
          total += await answer;
        } catch {
          // The worker ended meanwhile.
        }
      }
      return total;
    },
    count: () => sessions.size,
  };
}

async function appDownload(page, cdp, workers, url, browserPid, profile, digest) {
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const before = { heap: await heap(), worker: await workers.used(), rss: rendererPrivate(browserPid) };
  const peak = { ...before, workers_seen: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        peak.heap = Math.max(peak.heap, await heap());
        peak.worker = Math.max(peak.worker, await workers.used());
        peak.workers_seen = Math.max(peak.workers_seen, workers.count());
      } catch {
        // The page is busy; sample again.
      }
      peak.rss = Math.max(peak.rss, rendererPrivate(browserPid));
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
  const stored = findStored(profile, size);
  if (!stored) throw new Error('the saved file is not in the profile');
  if ((await fileDigest(stored)) !== digest) throw new Error('the app saved other bytes than were served');
  const removed = await page.evaluate(
    (p) => new Promise((r) => window.clipvane_debug.pars.delete_from_device(p, r)),
    path,
  );
  if (!removed) throw new Error('could not delete the downloaded file');
  await cdp.send('HeapProfiler.collectGarbage');
  const after = { heap: await heap(), worker: await workers.used(), rss: rendererPrivate(browserPid) };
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
    const workers = await workerHeaps(cdp);
    const digest = expectedDigest(size);
    console.log(`file: ${fmt(size)} from ${fileUrl}, sha256 ${digest.slice(0, 16)}…`);
    const ratios = [];
    for (let run = 1; run <= runs; run++) {
      // The order turns each run, so that neither side always meets a cold or a warm cache.
      let curlSeconds = 0;
      let app;
      if (run % 2 === 1) {
        curlSeconds = await curl(fileUrl, join(work, 'curl.out'), digest);
        app = await appDownload(page, cdp, workers, fileUrl, browserPid, join(work, 'profile'), digest);
      } else {
        app = await appDownload(page, cdp, workers, fileUrl, browserPid, join(work, 'profile'), digest);
        curlSeconds = await curl(fileUrl, join(work, 'curl.out'), digest);
      }
      console.log(`run ${run} (${run % 2 === 1 ? 'curl first' : 'app first'}), both files match the served bytes:`);
      console.log(`  curl -o           ${curlSeconds.toFixed(2)} s  ${rate(curlSeconds)}`);
      console.log(`  app downloader    ${app.seconds.toFixed(2)} s  ${rate(app.seconds)}`);
      ratios.push(curlSeconds / app.seconds);
      console.log(`  ratio app/curl    ${(curlSeconds / app.seconds).toFixed(2)}  (goal >= 0.5)`);
      console.log(
        `  worker JS heap    peak ${fmt(app.peak.worker)} over ${app.peak.workers_seen} worker(s), after ${fmt(app.after.worker)} (goal < 16 MB)`,
      );
      console.log(
        `  page JS heap      before ${fmt(app.before.heap)}, peak ${fmt(app.peak.heap)}, after ${fmt(app.after.heap)}; ` +
          `growth at peak ${fmt(app.peak.heap - app.before.heap)}`,
      );
      console.log(
        `  renderer private  before ${fmt(app.before.rss)}, peak ${fmt(app.peak.rss)}, after ${fmt(app.after.rss)}; ` +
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
