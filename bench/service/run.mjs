// Service benchmark: DGetListMob throughput and latency at 50 concurrent connections, cold
// (every request a new link, so the resolver fetches the fixture page) and cached (one link),
// beside trivial Fastify routes measured in the same run: a GET, a POST that parses the same
// request body and answers as short a body as it can, and the reference for the cached answer,
// a POST of the same request (path and body) that parses the body and answers the cached
// answer's bytes with the same headers, so that both sides pay the same parsing and the same
// write and the ratio shows what the service does on top.
//
//   node bench/service/run.mjs [--seconds=2] [--warmup=2500] [--rounds=7] [--connections=50] [--threads=N]
//                              [--mode=paired|turns] [--pin=auto|off|SERVER_CPUS/CLIENT_CPUS] [--log-level=info]
//                              [--only=trivial,cached,cold] (get, post, same: one trivial side)
//                              [--profile=DIR] [--no-build] [--service-dist=DIR] (another build of the
//                              service, relative to the root, to compare one with another)
//
// Each server runs in its own process so that the load generator does not share its CPU. The
// sides take turns (one loaded at a time), starting with a different side each round; the
// ratios are taken within a round and their spread over rounds is printed. Only a quiet machine
// gives figures worth keeping: the benchmark prints how busy it was and warns when the reference
// could not get a whole CPU. --pin (auto: the last two CPUs for the servers, the ones before for
// the load generator) keeps the processes apart, but the collector's helper threads then crowd
// onto two CPUs, which costs the process with the larger heap more. --mode=paired loads the
// cached link and a reference at the same time instead: it shrugs off load that comes and goes,
// but the two then compete for the machine, which pulls the ratio toward 1; a rough look only.
import { spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { benchArgs } from '../args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = benchArgs();

const CONV_KEY = String(randomInt(1, 10)) + Array.from({ length: 17 }, () => randomInt(10)).join('');
const API_KEY = Array.from(
  { length: 32 },
  () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[randomInt(62)],
).join('');

const SERVICE_PATH = '/lumorapublic.svc/DGetListMob';

// ---- server processes -------------------------------------------------------------------

async function serveFixture() {
  const page = `<!doctype html><html><head><title>Clip</title>
<meta property="og:video" content="/media/clip-720p.mp4?a=1&amp;b=2">
<meta property="og:video:type" content="video/mp4"><meta property="og:video:height" content="720">
</head><body>${'<p>Some article text to scan past.</p>'.repeat(200)}
<video controls><source src="/media/clip-480p.webm" type="video/webm"></video></body></html>`;
  const pageBytes = Buffer.byteLength(page);
  const server = http.createServer((req, res) => {
    if (req.url.startsWith('/media/')) {
      res
        .writeHead(200, {
          'content-type': req.url.includes('.webm') ? 'video/webm' : 'video/mp4',
          'content-length': '13000000',
        })
        .end();
    } else {
      // A length on HEAD answers too, as real servers send; without one Node closes the connection.
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(pageBytes) })
        .end(req.method === 'HEAD' ? undefined : page);
    }
  });
  server.keepAliveTimeout = 60_000;
  return listen(server);
}

async function serveService() {
  const dist = join(root, process.env.BENCH_SERVICE_DIST || 'server/dist');
  const { buildServer } = await import(pathToFileURL(join(dist, 'app.js')).href);
  const { loadConfig } = await import(pathToFileURL(join(dist, 'config.js')).href);
  const config = {
    ...loadConfig({
      CLIPVANE_SERV_API_KEY: process.env.BENCH_API_KEY,
      CLIPVANE_SERV_API_CONV_KEY: process.env.BENCH_CONV_KEY,
      CLIPVANE_YTDLP: '0',
      CLIPVANE_RATE_LIMIT: '100000000',
      // One load generator is one client address: its cap on resolutions in flight would refuse most.
      CLIPVANE_RESOLVES_PER_CLIENT: '10000',
      CLIPVANE_LOG_LEVEL: process.env.BENCH_LOG_LEVEL,
      CLIPVANE_WEB_ROOT: join(root, 'tmp', 'bench-no-web-root'),
    }),
    allowPrivateHosts: true,
  };
  // Logs go to stdout as in production (the parent points it at /dev/null).
  const app = buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

async function serveTrivial() {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/ok', async () => ({ ok: true }));
  // The same body as a link request, parsed and dropped: the floor for a JSON POST.
  app.post('/ok', async () => ({ ok: true }));
  // The same request (path and body), answered with the cached answer's bytes and headers.
  const answer = Buffer.from(process.env.BENCH_ANSWER ?? '', 'utf8');
  app.post(SERVICE_PATH, (_request, reply) =>
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(answer),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

function startChild(kind, env = {}, nodeFlags = [], cpuList = undefined) {
  const command = [process.execPath, ...nodeFlags, fileURLToPath(import.meta.url), `--serve=${kind}`];
  if (cpuList) command.unshift('taskset', '-c', cpuList);
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    // stdout is /dev/null: the service logs there as it would in production.
    stdio: ['pipe', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (msg) => resolve({ child, port: msg.port, cpu: () => cpuOf(child) }));
    child.on('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

function cpuOf(child) {
  return new Promise((resolve) => {
    const onMessage = (msg) => {
      if (msg && typeof msg.cpu === 'number') {
        child.off('message', onMessage);
        resolve(msg.cpu);
      }
    };
    child.on('message', onMessage);
    child.send('cpu');
  });
}

// ---- load generator ---------------------------------------------------------------------

function once(agent, port, { method, path, body }) {
  return new Promise((resolve, reject) => {
    const headers = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// Requests are described as data so that load-generating threads can build them: a fixed
// request, or one whose link carries a counter (a new cache key each time).
function makeRequest(spec, n) {
  if (spec.kind === 'get') return { method: 'GET', path: spec.path };
  if (spec.kind === 'post') return { ...makeRequest({ ...spec, kind: 'link' }, n), path: spec.path };
  const link = spec.varyLink ? `${spec.link}-${spec.tag}-${n}` : spec.link;
  return {
    method: 'POST',
    path: SERVICE_PATH,
    body: JSON.stringify({ KW: encodeKw(link), DEV_ID: 'bench-device', DEV_TYPE: 'android', IS_P: 'Y', KEY: spec.key }),
  };
}

const CHECKS = {
  ok: (t) => t === '{"ok":true}',
  success: (t) => t.startsWith('{"STATUS":"SUCCESS"'),
};

/** One thread's share of the connections; latencies of the measured window only. */
async function loadPart({ port, spec, connections, warmupEnd, end }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const check = spec.expected !== undefined ? (t) => t === spec.expected : CHECKS[spec.check];
  const latencies = [];
  let errors = 0;
  let n = 0;
  const worker = async () => {
    for (;;) {
      const start = performance.timeOrigin + performance.now();
      if (start >= end) return;
      try {
        const res = await once(agent, port, makeRequest(spec, n++));
        if (res.status !== 200 || !check(res.text)) errors++;
      } catch {
        errors++;
      }
      const stop = performance.timeOrigin + performance.now();
      if (start >= warmupEnd && stop <= end) latencies.push(stop - start);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return { latencies, errors, total: n };
}

/** Spreads the connections over a few threads so that the client is not the bottleneck. */
async function load(server, spec, { seconds, connections, threads, warmupMs = 1000 }) {
  const port = server.port;
  const cpuBefore = await server.cpu();
  const now = performance.timeOrigin + performance.now();
  const warmupEnd = now + warmupMs;
  const end = warmupEnd + seconds * 1000;
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
  );
  const parts = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise((resolve, reject) => {
          const w = new Worker(fileURLToPath(import.meta.url), {
            workerData: { port, spec: { ...spec, tag: `${spec.tag ?? ''}${i}` }, connections: share, warmupEnd, end },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Includes the warm-up second: a cost per request, not a rate, so the window does not matter.
  const cpuMicros = (await server.cpu()) - cpuBefore;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const errors = parts.reduce((sum, p) => sum + p.errors, 0);
  const pick = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const total = parts.reduce((sum, p) => sum + p.total, 0);
  return {
    rps: latencies.length / seconds,
    p50: pick(0.5),
    p99: pick(0.99),
    requests: latencies.length,
    errors,
    cpuPerRequestUs: cpuMicros / total,
    // Near 100% when the server, not the load generator, sets the pace (more with GC threads).
    serverBusy: cpuMicros / ((end - now) * 1000),
  };
}

function encodeKw(link) {
  return Array.from({ length: link.length }, (_, i) => link.charCodeAt(i)).join('a');
}

/** Busy and stolen shares of all CPUs between two readings of /proc/stat (Linux). */
function cpuTimes() {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number);
    return { busy: user + nice + system + irq + softirq, idle: idle + iowait, steal };
  } catch {
    return undefined;
  }
}

/**
 * How busy the machine was, and how many CPUs other processes kept busy on average (all busy
 * time less this benchmark's own processes), from /proc/stat's ticks of 1/100 s.
 */
function machineShare(before, after, ownMicros, wallMs) {
  if (!before || !after) return 'n/a';
  const busy = after.busy - before.busy;
  const total = busy + after.idle - before.idle + after.steal - before.steal;
  const others = (busy / 100 - ownMicros / 1e6) / (wallMs / 1000);
  return (
    `${((100 * busy) / total).toFixed(0)}% busy, ${((100 * (after.steal - before.steal)) / total).toFixed(1)}% stolen, ` +
    `other processes ${Math.max(0, others).toFixed(1)} CPUs on average`
  );
}

/**
 * Where the servers and the load generator run: "auto" gives the servers the last two CPUs
 * (the event loop and the collector's helpers) and the load generator the ones before them.
 */
function pinning(option, threads) {
  if (option === 'off') return undefined;
  if (option && option !== 'auto') {
    const [servers, client] = option.split('/');
    return { servers, client };
  }
  const n = cpus().length;
  const hasTaskset = spawnSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' }).status === 0;
  if (!hasTaskset || n < 8) return undefined;
  return { servers: `${n - 2},${n - 1}`, client: `${Math.max(0, n - 3 - threads)}-${n - 3}` };
}

function spread(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return { median: NaN, min: NaN, max: NaN, q1: NaN, q3: NaN };
  const at = (q) => v[Math.round(q * (v.length - 1))];
  return { median: v[Math.floor((v.length - 1) / 2)], min: v[0], max: v[v.length - 1], q1: at(0.25), q3: at(0.75) };
}

async function main() {
  const seconds = Number(args.seconds ?? 2);
  const connections = Number(args.connections ?? 50);
  const logLevel = args['log-level'] ?? 'info';
  const threads = Number(args.threads ?? Math.max(1, Math.min(4, cpus().length - 3)));
  if (args['no-build'] !== 'true') {
    const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const pin = (args.mode ?? 'turns') === 'turns' ? pinning(args.pin ?? 'off', threads) : undefined;
  if (args.pin && !pin && args.pin !== 'off') throw new Error('--pin goes with --mode=turns');
  // Every thread of this process, the load generator's threads started later included.
  if (pin) spawnSync('taskset', ['-a', '-p', '-c', pin.client, String(process.pid)], { stdio: 'ignore' });

  const fixture = await startChild('fixture', {}, [], pin?.client);
  // --profile=DIR writes CPU profiles of the service and the trivial server into DIR.
  const profile = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [];
  // --node-flags="--trace-gc ..." go to every server alike (the service and the references).
  if (args['node-flags']) profile.push(...args['node-flags'].split(' ').filter(Boolean));
  const service = await startChild(
    'service',
    {
      BENCH_API_KEY: API_KEY,
      BENCH_CONV_KEY: CONV_KEY,
      BENCH_LOG_LEVEL: logLevel,
      BENCH_SERVICE_DIST: args['service-dist'] ?? '',
    },
    profile,
    pin?.servers,
  );
  const children = [fixture.child, service.child];
  try {
    const pageLink = (q) => `http://127.0.0.1:${fixture.port}/watch?v=${q}`;
    const cachedSpec = { kind: 'link', link: pageLink('cached'), key: CONV_KEY, check: 'success' };
    const first = await once(new http.Agent(), service.port, makeRequest(cachedSpec, 0));
    if (!CHECKS.success(first.text)) throw new Error(`the service did not resolve the fixture page: ${first.text}`);
    const only = new Set((args.only ?? 'trivial,cached,cold').split(','));
    const wanted = (side) => only.has(side) || (only.has('trivial') && ['get', 'post', 'same'].includes(side));
    // One trivial server for each reference, so that each server, like the service, sits idle
    // while the others take their turns: a server kept busy by three of four turns stays warmer
    // (caches, clock, collector's sizing) than one that waits through three, and is faster for it.
    // The reference answers exactly what the cached link answers.
    const trivialFor = async (side) =>
      wanted(side) ? startChild('trivial', { BENCH_ANSWER: first.text }, profile, pin?.servers) : undefined;
    const trivialGet = await trivialFor('get');
    const trivialPost = await trivialFor('post');
    const trivialSame = await trivialFor('same');
    const servers = [fixture, service, trivialGet, trivialPost, trivialSame].filter(Boolean);
    for (const s of servers) if (!children.includes(s.child)) children.push(s.child);
    const ownCpu = async () => {
      const { user, system } = process.cpuUsage();
      return user + system + (await Promise.all(servers.map((s) => s.cpu()))).reduce((a, b) => a + b, 0);
    };
    const loadBefore = loadavg();
    const timesBefore = cpuTimes();
    const ownBefore = await ownCpu();
    const wallBefore = performance.now();

    const opts = { seconds, connections, threads };
    const sides = [
      { key: 'trivial', side: 'get', server: trivialGet, spec: { kind: 'get', path: '/ok', check: 'ok' } },
      {
        key: 'trivialPost',
        side: 'post',
        server: trivialPost,
        spec: { ...cachedSpec, kind: 'post', path: '/ok', check: 'ok' },
      },
      {
        key: 'trivialSame',
        side: 'same',
        server: trivialSame,
        spec: { ...cachedSpec, kind: 'post', path: SERVICE_PATH, expected: first.text },
      },
      { key: 'cached', side: 'cached', server: service, spec: { ...cachedSpec, expected: first.text } },
    ].filter((s) => wanted(s.side));
    const skipped = { rps: NaN, p50: NaN, p99: NaN, requests: 0, errors: 0, cpuPerRequestUs: NaN };
    // The machine may be shared, so each ratio is taken within one round.
    const mode = args.mode ?? 'turns';
    if (mode !== 'paired' && mode !== 'turns') throw new Error(`--mode is paired or turns, not ${mode}`);
    const rounds = Number(args.rounds ?? 7);
    const perRound = [];
    const cachedSide = sides.find((s) => s.key === 'cached');
    const references = sides.filter((s) => s !== cachedSide);
    for (let round = 0; round < rounds; round++) {
      const r = { trivial: skipped, trivialPost: skipped, trivialSame: skipped, cached: skipped, cachedBeside: {} };
      const roundOpts = { ...opts, warmupMs: Number(args.warmup ?? 2500) };
      if (mode === 'paired' && cachedSide) {
        const order = references.map((_, i) => references[(i + round) % references.length]);
        for (const s of order) {
          const [reference, cached] = await Promise.all([
            load(s.server, s.spec, roundOpts),
            load(service, cachedSide.spec, roundOpts),
          ]);
          r[s.key] = reference;
          r.cachedBeside[s.key] = cached;
        }
        r.cached = r.cachedBeside.trivialSame ?? Object.values(r.cachedBeside)[0] ?? skipped;
      } else {
        const order = sides.map((_, i) => sides[(i + round) % sides.length]);
        for (const s of order) r[s.key] = await load(s.server, s.spec, roundOpts);
      }
      perRound.push(r);
    }
    const best = (key) =>
      perRound.map((r) => r[key]).sort((a, b) => (b.rps || 0) - (a.rps || 0))[Math.floor((rounds - 1) / 2)];
    const results = {
      trivial: best('trivial'),
      trivialPost: best('trivialPost'),
      trivialSame: best('trivialSame'),
      cached: best('cached'),
    };
    const tag = Math.random().toString(36).slice(2);
    results.cold = only.has('cold')
      ? await load(service, { ...cachedSpec, link: pageLink('cold'), varyLink: true, tag }, opts)
      : skipped;
    const loadAfter = loadavg();
    const timesAfter = cpuTimes();
    const own = (await ownCpu()) - ownBefore;
    const wall = performance.now() - wallBefore;

    const cachedBeside = (r, key) => r.cachedBeside[key] ?? r.cached;
    const ratioOf = (r, key) => cachedBeside(r, key).rps / r[key].rps;
    const ratios = (key) => spread(perRound.map((r) => ratioOf(r, key)));
    const ratio = ratios('trivial');
    const postRatio = ratios('trivialPost');
    const sameRatio = ratios('trivialSame');
    const cpuRatio = spread(
      perRound.map((r) => r.trivialSame.cpuPerRequestUs / cachedBeside(r, 'trivialSame').cpuPerRequestUs),
    );
    const pct = (x) => `${(x * 100).toFixed(1)}%`;
    const range = (s) =>
      `median ${pct(s.median)}, quartiles ${pct(s.q1)}-${pct(s.q3)}, range ${pct(s.min)}-${pct(s.max)}`;
    const fmt = (r) =>
      `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   ` +
      `server CPU ${(r.cpuPerRequestUs ?? NaN).toFixed(1).padStart(6)} µs/req, ${((r.serverBusy ?? NaN) * 100).toFixed(0).padStart(3)}% of a CPU   errors ${r.errors}`;
    console.log(
      `\nDGetListMob, ${connections} connections, ${rounds} rounds of ${seconds} s each (${mode}), service log level ${logLevel}, ` +
        `${threads} client threads, ${cpus().length} CPUs, Node ${process.version}`,
    );
    console.log(
      `  pinned: ${pin ? `servers on CPUs ${pin.servers}, load generator on ${pin.client}` : 'no'}; ` +
        `load average ${loadBefore.map((x) => x.toFixed(2)).join(' ')} before, ${loadAfter.map((x) => x.toFixed(2)).join(' ')} after; ` +
        `machine during the run ${machineShare(timesBefore, timesAfter, own, wall)}`,
    );
    perRound.forEach((r, i) =>
      console.log(
        `  round ${String(i + 1).padStart(2)}: cached / same-answer POST ${pct(ratioOf(r, 'trivialSame'))}, ` +
          `/ short-answer POST ${pct(ratioOf(r, 'trivialPost'))}, / GET ${pct(ratioOf(r, 'trivial'))}`,
      ),
    );
    console.log(`  trivial GET    ${fmt(results.trivial)}   (median round)`);
    console.log(`  trivial POST   ${fmt(results.trivialPost)}   (same request body, short answer)`);
    console.log(
      `  same answer    ${fmt(results.trivialSame)}   (same request body, the cached answer's bytes and headers)`,
    );
    console.log(`  cached         ${fmt(results.cached)}`);
    console.log(`  cold           ${fmt(results.cold)}`);
    console.log(`  cached / trivial GET throughput: ${range(ratio)} (for comparison; a GET carries no body to parse)`);
    console.log(`  cached / same-answer POST throughput: ${range(sameRatio)} (goal >= 80%)`);
    console.log(`  cached / short-answer POST throughput: ${range(postRatio)} (goal >= 80%)`);
    console.log(
      `  server CPU per request, same-answer POST / cached: ${range(cpuRatio)}; cached p99 ${results.cached.p99.toFixed(2)} ms (goal < 20 ms)`,
    );
    const met = sameRatio.median >= 0.8 && postRatio.median >= 0.8 && results.cached.p99 < 20;
    // A server that cannot get a whole CPU is paced by the scheduler, not by its own work.
    if (mode === 'paired')
      console.log('  NOTE: paired rounds pull the ratios toward 1 when the two servers compete for the CPUs');
    const busiest = spread(perRound.map((r) => r.trivialSame.serverBusy)).median;
    if (busiest < 0.8)
      console.log(
        `  WARNING: the reference server had only ${(busiest * 100).toFixed(0)}% of a CPU (other processes or too few client ` +
          'threads): the throughput ratios and latencies say little about the service; the CPU ratio above says more',
      );
    console.log(met ? '  goals met' : '  goals NOT met');
    console.log(
      JSON.stringify({
        connections,
        seconds,
        rounds,
        mode,
        logLevel,
        threads,
        pin: pin ?? null,
        load: { before: loadBefore, after: loadAfter },
        ...results,
        ratio,
        postRatio,
        sameRatio,
        cpuRatio,
      }),
    );
  } finally {
    for (const c of children) c.stdin.end();
  }
}

// ---- entry -----------------------------------------------------------------------------

if (!isMainThread) {
  parentPort.postMessage(await loadPart(workerData));
} else if (args.serve) {
  const port = await { fixture: serveFixture, service: serveService, trivial: serveTrivial }[args.serve]();
  process.send({ port });
  // CPU time on request, so that the parent can put a cost on each request.
  process.on('message', (msg) => {
    if (msg === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send({ cpu: user + system });
    }
  });
  // Stay up until the parent goes away.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  await main();
}
