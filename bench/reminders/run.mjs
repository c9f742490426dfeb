// Reminder bench: N push subscriptions in Redis (one reminder each, all due at once), sent to a
// loopback push service by two service processes sharing that Redis. Prints the pushes per
// second, Redis memory per subscription (INFO memory before and after the schedule was filled)
// and whether every reminder went out exactly once. The reference, measured in the same run:
// the same N messages encrypted, signed and posted to the same push service by two bare
// worker threads with as many in flight as the two senders, with no schedule at all, so the
// ratio shows what claiming and recording each reminder costs.
//
//   node bench/reminders/run.mjs [--subscriptions=100000] [--processes=2] [--no-build]
import { spawn, spawnSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { benchArgs } from '../args.mjs';
import { vapidPair } from '../../scripts/settings.mjs';
import { freePort, root } from '../lib.mjs';

// Each sender keeps this many pushes in flight (the sender's default).
const IN_FLIGHT = 4;

/** A push service on loopback that counts the pushes per path. */
async function pushService() {
  const seen = new Map();
  let first = 0;
  let last = 0;
  let total = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const now = performance.now();
      if (total === 0) first = now;
      last = now;
      total++;
      seen.set(req.url, (seen.get(req.url) ?? 0) + 1);
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    get total() {
      return total;
    },
    /** Pushes per second between the first and the last. */
    rate: () => (total > 1 ? ((total - 1) * 1000) / (last - first) : 0),
    reset() {
      seen.clear();
      total = 0;
    },
    /** How many paths got exactly one push, more than one, and none (of the n expected). */
    tally(n, path) {
      let once = 0;
      let twice = 0;
      for (let i = 0; i < n; i++) {
        const got = seen.get(path(i)) ?? 0;
        if (got === 1) once++;
        else if (got > 1) twice++;
      }
      return { once, twice, missing: n - once - twice };
    },
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))),
  };
}

// ---- the reference: bare encrypt, sign and post, no schedule ------------------------------

async function referenceWorker() {
  const { generateRequestDetails } = await import('web-push');
  const { from, to, base, vapid, keys } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let next = from;
  const post = (i) =>
    new Promise((resolve, reject) => {
      const details = generateRequestDetails(
        { endpoint: `${base}sub/${i}`, keys },
        JSON.stringify({ title: 'Clipvane', body: 'Forgot me? :(', id: 3001 }),
        { vapidDetails: vapid, TTL: 604800, topic: 'reminder', urgency: 'normal' },
      );
      const req = http.request(details.endpoint, { method: 'POST', headers: details.headers, agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(details.body);
    });
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < to) await post(next++);
    }),
  );
  agent.destroy();
  parentPort.postMessage('done');
}

async function reference(n, workers, push, vapid, keys) {
  push.reset();
  const share = Math.ceil(n / workers);
  await Promise.all(
    Array.from(
      { length: workers },
      (_, w) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { from: w * share, to: Math.min(n, (w + 1) * share), base: push.url, vapid, keys },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return { rate: push.rate(), ...push.tally(n, (i) => `/sub/${i}`) };
}

// ---- the service: a schedule in Redis, sent by several processes -----------------------------

function redisInfo(port) {
  const text = spawnSync('redis-cli', ['-p', String(port), 'info', 'memory'], { encoding: 'utf8' }).stdout;
  return Number(/used_memory:(\d+)/.exec(text)?.[1] ?? NaN);
}

async function startRedis() {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    if (spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, url: `redis://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** One service process; the app need not be built, any answer means it listens. */
async function startService(env) {
  const port = await freePort();
  const local = JSON.parse(readFileSync(join(root, '.clipvane.local.json'), 'utf8'));
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIPVANE_SERV_API_KEY: local.CLIPVANE_SERV_API_KEY ?? '',
      CLIPVANE_SERV_API_CONV_KEY: local.CLIPVANE_SERV_API_CONV_KEY ?? '',
      CLIPVANE_ALLOW_PRIVATE_HOSTS: '1',
      CLIPVANE_YTDLP: '0',
      CLIPVANE_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    if ((await fetch(`http://127.0.0.1:${port}/`).catch(() => null))?.status)
      return { stop: () => child.kill('SIGTERM') };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the service did not start');
}

/** Fills the schedule as the service itself writes it: one reminder per subscription, due now. */
async function fill(redisUrl, n, base, keys) {
  const { fastFailingRedis } = await import(pathToFileURL(join(root, 'server/dist/redis-state.js')).href);
  const { RedisSchedule } = await import(pathToFileURL(join(root, 'server/dist/reminders/redis-schedule.js')).href);
  const redis = fastFailingRedis(redisUrl);
  await new Promise((resolve) => redis.once('ready', resolve));
  const schedule = new RedisSchedule(redis, { maxSubscriptions: n, maxPerClient: n });
  const at = Date.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < n) {
        const i = next++;
        const sub = {
          endpoint: `${base}sub/${i}`,
          keys: { p256dh: keys.p256dh, auth: randomBytes(16).toString('base64url') },
        };
        // One client address per 40 subscriptions, as many phones from many networks.
        await schedule.schedule(
          sub,
          [{ id: 3001, title: 'Clipvane', body: 'Forgot me? :(', at }],
          `198.51.${i % 250}.${i % 40}`,
        );
      }
    }),
  );
  await redis.quit();
}

async function main() {
  const args = benchArgs();
  const n = Number(args.subscriptions ?? 100_000);
  const processes = Number(args.processes ?? 2);
  if (args['no-build'] !== 'true') {
    const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the service does not build');
  }
  console.log(`${cpus().length} CPUs, load ${loadavg()[0].toFixed(1)}; ${n} subscriptions, ${processes} processes`);
  const push = await pushService();
  const vapid = { ...vapidPair(), subject: 'mailto:bench@clipvane.example' };
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const keys = { p256dh: browser.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };

  const ref = await reference(n, processes, push, vapid, keys);
  console.log(
    `reference (bare encrypt, sign, post; ${processes} threads × ${IN_FLIGHT}): ${ref.rate.toFixed(0)} pushes/s`,
  );

  const redis = await startRedis();
  const services = [];
  try {
    const before = redisInfo(redis.port);
    const filling = performance.now();
    await fill(redis.url, n, push.url, keys);
    const after = redisInfo(redis.port);
    console.log(
      `filled ${n} in ${((performance.now() - filling) / 1000).toFixed(1)} s; Redis memory ${(
        (after - before) /
        2 ** 20
      ).toFixed(1)} MB, ${((after - before) / n).toFixed(0)} bytes per subscription`,
    );

    push.reset();
    const env = {
      CLIPVANE_REDIS_URL: redis.url,
      CLIPVANE_VAPID_PUBLIC_KEY: vapid.publicKey,
      CLIPVANE_VAPID_PRIVATE_KEY: vapid.privateKey,
      CLIPVANE_REMINDER_INTERVAL_MS: '1000',
      CLIPVANE_DATA_DIR: join(root, 'tmp', 'bench-reminders'),
    };
    for (let i = 0; i < processes; i++) services.push(await startService(env));
    const started = performance.now();
    let lastTotal = -1;
    let still = 0;
    // Done once every reminder arrived, or nothing more arrived for five seconds.
    while (push.total < n && still < 50) {
      await new Promise((r) => setTimeout(r, 100));
      still = push.total === lastTotal ? still + 1 : 0;
      lastTotal = push.total;
    }
    // Any second push of one reminder would come within a pass or two.
    await new Promise((r) => setTimeout(r, 2500));
    const took = (performance.now() - started) / 1000;
    const got = push.tally(n, (i) => `/sub/${i}`);
    const rate = push.rate();
    const left = redisInfo(redis.port);
    console.log(
      `service (Redis schedule, ${processes} processes × ${IN_FLIGHT}): ${rate.toFixed(0)} pushes/s ` +
        `(${(rate / processes).toFixed(0)} per process), all ${took.toFixed(1)} s after start; ` +
        `${(rate / ref.rate).toFixed(2)}× the reference`,
    );
    console.log(
      `exactly once: ${got.once}, more than once: ${got.twice}, missing: ${got.missing}; ` +
        `Redis memory afterwards ${((left - before) / 2 ** 20).toFixed(1)} MB above the empty schedule`,
    );
    if (got.once !== n || ref.once !== n) process.exitCode = 1;
  } finally {
    for (const s of services) s.stop();
    redis.stop();
    await push.close();
  }
}

if (isMainThread) await main();
else await referenceWorker();
