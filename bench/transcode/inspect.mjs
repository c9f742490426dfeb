// Looks inside one app transcode of the benchmark's clip: every second, the renderers'
// private memory and each transcoder worker's JS heap (over CDP, attached to the worker
// targets); optionally a heap snapshot of the first part's worker at a given second and a
// CPU profile of every worker, written as .heapsnapshot / .cpuprofile files to open in DevTools.
//
//   node bench/transcode/inspect.mjs [--dist=dist/e2e] [--duration=300] [--cores=8]
//     [--snapshot=60] [--snapshot-worker=1] [--profile] [--gc] [--out=<folder>]
//
// The clip is the one bench/transcode/run.mjs makes (common.mjs), so both tools measure the same input.
/* global Worker -- page code inside evaluate() */
import { createReadStream, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS, makeInput as makeClip, transcodeInPage } from './common.mjs';
import { chromiumProcesses, launchChromium, privateMB, startService } from '../lib.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();
const dist = args.dist ?? 'dist/e2e';
const duration = Number(args.duration ?? 300);
// As this machine's cores would have it, unless told: --cores=2 encodes whole, 8 gives up to 4 workers.
const cores = args.cores ? Number(args.cores) : null;
const snapshotAt = args.snapshot ? Number(args.snapshot) : null;
const snapshotWorker = Number(args['snapshot-worker'] ?? 1);
const profile = args.profile === 'true';
// Collects each worker's garbage every second: what it frees is memory held by objects no longer used.
// --gc=0,1 for some workers only.
const gc = args.gc === 'true' ? null : args.gc ? args.gc.split(',').map(Number) : false;
const out = args.out ?? join(tmpdir(), `clipvane-inspect-${process.pid}`);
mkdirSync(out, { recursive: true });

const makeInput = () => makeClip(duration, join(tmpdir(), 'clipvane-bench-transcode'));

/**
 * The page's workers over one CDP session, in the older non-flat mode (messages wrapped
 * in Target.sendMessageToTarget), which a Playwright session can carry.
 */
class Workers {
  constructor(cdp) {
    this.cdp = cdp;
    this.targets = new Map(); // sessionId -> { url, n }
    this.pending = new Map();
    this.chunks = new Map();
    this.logs = new Map();
    this.lives = [];
    this.nextId = 1;
    this.count = 0;
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'worker') return;
      this.targets.set(e.sessionId, { url: e.targetInfo.url, n: this.count++, since: Date.now() });
      if (profile) {
        void this.send(e.sessionId, 'Profiler.enable')
          .then(() => this.send(e.sessionId, 'Profiler.setSamplingInterval', { interval: 500 }))
          .then(() => this.send(e.sessionId, 'Profiler.start'));
      }
      // What the browser says about the worker: a frame collected unclosed, for one.
      void this.send(e.sessionId, 'Log.enable');
      void this.send(e.sessionId, 'Runtime.runIfWaitingForDebugger');
    });
    cdp.on('Target.detachedFromTarget', (e) => {
      const t = this.targets.get(e.sessionId);
      if (t) this.lives.push(`w${t.n} ${((Date.now() - t.since) / 1000).toFixed(1)} s`);
      this.targets.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message);
      if (m.id && this.pending.has(m.id)) {
        const { resolve, reject } = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error) reject(new Error(m.error.message));
        else resolve(m.result);
      } else if (m.method === 'Log.entryAdded') {
        const key = m.params.entry.text.slice(0, 120);
        this.logs.set(key, (this.logs.get(key) ?? 0) + 1);
      } else if (m.method === 'HeapProfiler.addHeapSnapshotChunk') {
        this.chunks.get(e.sessionId)?.push(m.params.chunk);
      }
    });
  }

  async start() {
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: profile, flatten: false });
  }

  send(sessionId, method, params = {}) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  }

  async heaps() {
    const figures = [];
    for (const [sessionId, t] of this.targets) {
      try {
        if (gc === null || (gc && gc.includes(t.n))) await this.send(sessionId, 'HeapProfiler.collectGarbage');
        const h = await this.send(sessionId, 'Runtime.getHeapUsage');
        figures.push(`w${t.n}:${(h.usedSize / 2 ** 20).toFixed(0)}/${(h.totalSize / 2 ** 20).toFixed(0)}`);
      } catch {
        // Gone meanwhile.
      }
    }
    return figures.join(' ');
  }

  async snapshot(n, path) {
    const entry = [...this.targets].find(([, t]) => t.n === n);
    if (!entry) return false;
    const [sessionId] = entry;
    this.chunks.set(sessionId, []);
    await this.send(sessionId, 'HeapProfiler.enable');
    await this.send(sessionId, 'HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    writeFileSync(path, this.chunks.get(sessionId).join(''));
    this.chunks.delete(sessionId);
    return true;
  }

  /** Stops the profilers of the workers still there. */
  async profiles() {
    for (const [sessionId, t] of this.targets) {
      try {
        const { profile: p } = await this.send(sessionId, 'Profiler.stop');
        writeFileSync(join(out, `worker${t.n}.cpuprofile`), JSON.stringify(p));
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

/** CPU seconds so far of every thread of these processes, with its process type and thread name. */
function threadCpu(procs) {
  const out = new Map();
  for (const { pid, renderer } of procs) {
    let tasks = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[\d/]+$/, '');
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}:${tid}`, {
          name: `${renderer ? 'renderer' : 'other'}: ${name}`,
          cpu: (Number(rest[11]) + Number(rest[12])) / 100,
        });
      } catch {
        // Gone.
      }
    }
  }
  return out;
}

const input = makeInput();
const appData = join(out, 'app-data.json');
writeFileSync(appData, JSON.stringify({ is_r: false, items: [] }));
const service = await startService({ dist, env: { CLIPVANE_APP_DATA: appData } });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => 'clipvane_debug' in window);
  const inputUrl = `file:///documents/inspect-${duration}.mp4`;
  const host = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Length': String(statSync(input).size), 'Access-Control-Allow-Origin': '*' });
    createReadStream(input).pipe(res);
  });
  await new Promise((r) => host.listen(0, '127.0.0.1', r));
  await page.evaluate(
    async ([src, u]) => window.clipvane_debug.files.write(u, await (await fetch(src)).blob()),
    [`http://127.0.0.1:${host.address().port}/in.mp4`, inputUrl],
  );
  host.close();

  const workers = new Workers(await page.context().newCDPSession(page));
  await workers.start();
  const renderers = () => chromiumProcesses().filter((p) => p.renderer);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const base = privateMB(renderers());
  // Threads come and go with the workers: sampled through the run, the last figure of each kept.
  const cpuBefore = threadCpu(chromiumProcesses());
  const cpuSeen = new Map();
  const cpuTimer = setInterval(() => {
    for (const [k, v] of threadCpu(chromiumProcesses())) cpuSeen.set(k, v);
  }, 200);
  const t0 = Date.now();
  let peak = 0;
  let snapped = false;
  const timer = setInterval(async () => {
    const s = (Date.now() - t0) / 1000;
    const growth = privateMB(renderers()) - base;
    peak = Math.max(peak, growth);
    console.log(
      `${s.toFixed(0).padStart(4)} s  renderer +${growth.toFixed(0)} MB  heaps used/total MB ${await workers.heaps()}`,
    );
    if (snapshotAt !== null && !snapped && s >= snapshotAt) {
      snapped = true;
      // w0 plans, encodes the sound and joins; w1 and on encode the parts.
      const file = join(out, `w${snapshotWorker}-${snapshotAt}s.heapsnapshot`);
      if (await workers.snapshot(snapshotWorker, file)) console.log(`heap snapshot: ${file}`);
    }
  }, 1000);
  if (profile) {
    // Ended workers are kept until their profiles are read.
    await page.evaluate(() => {
      const held = (window.__held = []);
      Worker.prototype.terminate = function () {
        held.push(this);
      };
    });
  }
  const result = await transcodeInPage(page, SETTINGS, cores, inputUrl, 'inspect');
  clearInterval(timer);
  clearInterval(cpuTimer);
  // Per thread name: each thread's last figure less what it had used before the run.
  const byName = new Map();
  for (const [id, t] of cpuSeen) byName.set(t.name, (byName.get(t.name) ?? 0) + t.cpu - (cpuBefore.get(id)?.cpu ?? 0));
  const cpu = [...byName].filter(([, v]) => v >= 0.1);
  console.log('CPU s by thread (dead threads counted as last seen):');
  for (const [k, v] of cpu.sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${v.toFixed(1).padStart(6)}  ${k}`);
  if (profile) await workers.profiles();
  console.log(`worker lives: ${workers.lives.join(', ')}`);
  for (const [text, n] of workers.logs) console.log(`worker log x${n}: ${text}`);
  console.log(`done in ${result.seconds.toFixed(1)} s, peak renderer growth ${peak.toFixed(0)} MB; files in ${out}`);
} finally {
  await browser.close();
  service.stop();
}
