// Service benchmark: DGetListMob throughput and latency at 50 concurrent connections, cold
// (every request a new link, so the resolver fetches the fixture page) and cached (one link),
// beside a trivial Fastify route measured in the same run.
//
//   node bench/service/run.mjs [--seconds=5] [--rounds=3] [--connections=50] [--threads=N]
//                              [--log-level=info] [--only=trivial,cached,cold] (get, post: one trivial side) [--profile=DIR] [--no-build]
//
// Each server runs in its own process so that the load generator does not share its CPU.
import { spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import http from 'node:http';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'];
  }),
);

const CONV_KEY = String(randomInt(1, 10)) + Array.from({ length: 17 }, () => randomInt(10)).join('');
const API_KEY = Array.from(
  { length: 32 },
  () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[randomInt(62)],
).join('');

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
  const { buildServer } = await import(pathToFileURL(join(root, 'server/dist/app.js')).href);
  const { loadConfig } = await import(pathToFileURL(join(root, 'server/dist/config.js')).href);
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
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

function startChild(kind, env = {}, nodeFlags = []) {
  const child = spawn(process.execPath, [...nodeFlags, fileURLToPath(import.meta.url), `--serve=${kind}`], {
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
    path: '/lumorapublic.svc/DGetListMob',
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
  const check = CHECKS[spec.check];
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
async function load(server, spec, { seconds, connections, threads }) {
  const port = server.port;
  const cpuBefore = await server.cpu();
  const now = performance.timeOrigin + performance.now();
  const warmupEnd = now + 1000;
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
  };
}

function encodeKw(link) {
  return Array.from({ length: link.length }, (_, i) => link.charCodeAt(i)).join('a');
}

async function main() {
  const seconds = Number(args.seconds ?? 5);
  const connections = Number(args.connections ?? 50);
  const logLevel = args['log-level'] ?? 'info';
  const threads = Number(args.threads ?? Math.max(1, Math.min(4, cpus().length - 3)));
  if (args['no-build'] !== 'true') {
    const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }

  const fixture = await startChild('fixture');
  // --profile=DIR writes CPU profiles of the service and the trivial server into DIR.
  const profile = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : [];
  const service = await startChild(
    'service',
    { BENCH_API_KEY: API_KEY, BENCH_CONV_KEY: CONV_KEY, BENCH_LOG_LEVEL: logLevel },
    profile,
  );
  const trivial = await startChild('trivial', {}, profile);
  const children = [fixture.child, service.child, trivial.child];
  try {
    const pageLink = (q) => `http://127.0.0.1:${fixture.port}/watch?v=${q}`;
    const cachedSpec = { kind: 'link', link: pageLink('cached'), key: CONV_KEY, check: 'success' };
    const first = await once(new http.Agent(), service.port, makeRequest(cachedSpec, 0));
    if (!CHECKS.success(first.text)) throw new Error(`the service did not resolve the fixture page: ${first.text}`);

    const opts = { seconds, connections, threads };
    const only = new Set((args.only ?? 'trivial,cached,cold').split(','));
    const skipped = { rps: NaN, p50: NaN, p99: NaN, requests: 0, errors: 0, cpuPerRequestUs: NaN };
    // The machine may be shared: the three measurements take turns, round after round, and each
    // ratio is taken within one round, so that load from elsewhere meets both sides alike.
    const rounds = Number(args.rounds ?? 3);
    const perRound = [];
    for (let round = 0; round < rounds; round++) {
      const r = {};
      r.trivial =
        only.has('trivial') || only.has('get')
          ? await load(trivial, { kind: 'get', path: '/ok', check: 'ok' }, opts)
          : skipped;
      r.trivialPost =
        only.has('trivial') || only.has('post')
          ? await load(trivial, { ...cachedSpec, kind: 'post', path: '/ok', check: 'ok' }, opts)
          : skipped;
      r.cached = only.has('cached') ? await load(service, cachedSpec, opts) : skipped;
      perRound.push(r);
    }
    const median = (values) => {
      const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
      return v.length ? v[Math.floor((v.length - 1) / 2)] : NaN;
    };
    const best = (key) =>
      perRound.map((r) => r[key]).sort((a, b) => (b.rps || 0) - (a.rps || 0))[Math.floor((rounds - 1) / 2)];
    const results = { trivial: best('trivial'), trivialPost: best('trivialPost'), cached: best('cached') };
    const tag = Math.random().toString(36).slice(2);
    results.cold = only.has('cold')
      ? await load(service, { ...cachedSpec, link: pageLink('cold'), varyLink: true, tag }, opts)
      : skipped;

    const ratio = median(perRound.map((r) => r.cached.rps / r.trivial.rps));
    const postRatio = median(perRound.map((r) => r.cached.rps / r.trivialPost.rps));
    const cpuRatio = median(perRound.map((r) => r.trivialPost.cpuPerRequestUs / r.cached.cpuPerRequestUs));
    const fmt = (r) =>
      `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   ` +
      `server CPU ${(r.cpuPerRequestUs ?? NaN).toFixed(1).padStart(6)} µs/req   errors ${r.errors}`;
    console.log(
      `\nDGetListMob, ${connections} connections, ${rounds} rounds of ${seconds} s each, service log level ${logLevel}, ${threads} client threads, ${cpus().length} CPUs, Node ${process.version}`,
    );
    perRound.forEach((r, i) =>
      console.log(
        `  round ${i + 1}: cached / trivial POST ${((r.cached.rps / r.trivialPost.rps) * 100).toFixed(1)}%, ` +
          `cached / trivial GET ${((r.cached.rps / r.trivial.rps) * 100).toFixed(1)}%`,
      ),
    );
    console.log(`  trivial GET    ${fmt(results.trivial)}   (median round)`);
    console.log(`  trivial POST   ${fmt(results.trivialPost)}   (same body as a link request)`);
    console.log(`  cached         ${fmt(results.cached)}`);
    console.log(`  cold           ${fmt(results.cold)}`);
    console.log(
      `  cached / trivial GET throughput: ${(ratio * 100).toFixed(1)}% (goal >= 50%), cached p99 ${results.cached.p99.toFixed(2)} ms (goal < 20 ms)`,
    );
    console.log(
      `  cached / trivial POST throughput: ${(postRatio * 100).toFixed(1)}% (goal >= 80%); server CPU per request, trivial POST / cached: ${(cpuRatio * 100).toFixed(1)}%`,
    );
    const met = ratio >= 0.5 && postRatio >= 0.8 && results.cached.p99 < 20;
    console.log(met ? '  goals met' : '  goals NOT met');
    console.log(
      JSON.stringify({ connections, seconds, rounds, logLevel, threads, ...results, ratio, postRatio, cpuRatio }),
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
