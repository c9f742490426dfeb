// Resolver bench: how long a new client waits while others flood the service with pages that
// never answer, and how many serial round trips a link costs when every request of the web
// takes a while.
//
//   node bench/resolver/run.mjs [--only=flood,delay] [--delay-ms=100] [--rounds=5] [--no-build]
//                               [--service-dist=DIR] (another build of the service, to compare)
//
// Everything stays on loopback: a stand-in web on 127.0.0.1 answers for every name under .test
// (the service gets a test resolver that maps them there), and each flooding client sends from
// its own loopback address (127.0.0.x), so the service tells the clients apart as it would on
// the internet. The service runs with its default limits.
//
// flood: 30 clients send 5 links each to pages that never answer, all on one site and then
//   one on each of 150 sites; once they are under way, a new client asks for a direct video
//   link and the time to its SUCCESS answer is printed (goals: 1 s and 2 s).
// delay: every request of the stand-in web waits --delay-ms before it is answered; a page with
//   one og:video, a page whose og:video is a player page, and a direct video link are resolved
//   (a new link each round) and their time is printed in delays (goals: 2, none, 1).
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import http from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../../scripts/settings.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();
const only = new Set((args.only ?? 'flood,delay').split(','));
const delayMs = Number(args['delay-ms'] ?? 100);
const rounds = Number(args.rounds ?? 5);
const CONV_KEY = String(randomInt(1, 10)) + Array.from({ length: 17 }, () => randomInt(10)).join('');
const API_KEY = Array.from({ length: 32 }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[randomInt(36)]).join('');

/** The stand-in web: hanging pages, a page with one og:video, and video files. */
function standInWeb() {
  const held = new Set();
  const state = { delayMs: 0, hanging: true, seen: 0 };
  const server = http.createServer((req, res) => {
    state.seen++;
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = (head) => {
      const html = `<html><head>${head}</head><body>${'<p>text</p>'.repeat(300)}</body></html>`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
      res.end(req.method === 'HEAD' ? undefined : html);
    };
    const answer = () => {
      if (host === 'media.test' && path.endsWith('.mp4')) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '13000000' });
        // A file's body is never wanted: the service reads its headers only.
        res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(16 * 1024));
      } else if (host === 'www.news.test' && path === '/story') {
        page(
          `<meta property="og:video" content="http://media.test:${port()}/v/story-720p.mp4">` +
            '<meta property="og:video:type" content="video/mp4">',
        );
      } else if (host === 'www.news.test' && path === '/watch') {
        page(
          `<meta property="og:video" content="http://player.test:${port()}/embed/1">` +
            '<meta property="og:video:type" content="text/html">',
        );
      } else if (host === 'player.test' && path === '/embed/1') {
        page(`<video src="http://media.test:${port()}/v/played-720p.mp4"></video>`);
      } else if (state.hanging) {
        // A page that never answers: the request is held until the flood is over.
        held.add(res);
        res.on('close', () => held.delete(res));
      } else {
        res.writeHead(404).end();
      }
    };
    if (state.delayMs) setTimeout(answer, state.delayMs);
    else answer();
  });
  server.keepAliveTimeout = 60_000;
  const port = () => server.address().port;
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        state,
        port,
        /** Ends the flood: held pages fail, later ones are not found. */
        release() {
          state.hanging = false;
          for (const res of held) res.destroy();
        },
      }),
    ),
  );
}

async function startService(dist) {
  const { buildServer } = await import(pathToFileURL(join(root, dist, 'app.js')).href);
  const { loadConfig } = await import(pathToFileURL(join(root, dist, 'config.js')).href);
  const config = loadConfig({
    CLIPVANE_SERV_API_KEY: API_KEY,
    CLIPVANE_SERV_API_CONV_KEY: CONV_KEY,
    CLIPVANE_YTDLP: '0',
    CLIPVANE_RATE_LIMIT: '100000000',
    CLIPVANE_LOG_LEVEL: 'silent',
    CLIPVANE_WEB_ROOT: join(root, 'tmp', 'bench-no-web-root'),
  });
  const app = buildServer(config, {
    resolve: async (host) => {
      if (!host.endsWith('.test')) throw Object.assign(new Error('no such host'), { code: 'ENOTFOUND' });
      return [{ address: '127.0.0.1', family: 4 }];
    },
    isAllowedAddress: (address) => address === '127.0.0.1',
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: Number(new URL(address).port) };
}

function encodeKw(link) {
  return Array.from({ length: link.length }, (_, i) => link.charCodeAt(i)).join('a');
}

/** Asks the service for a link from a given loopback address; resolves with the answer's STATUS. */
function ask(servicePort, link, localAddress) {
  const body = JSON.stringify({ KW: encodeKw(link), DEV_ID: 'bench', DEV_TYPE: 'android', IS_P: 'Y', KEY: CONV_KEY });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: servicePort,
        localAddress,
        method: 'POST',
        path: '/lumorapublic.svc/DGetListMob',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).STATUS);
          } catch {
            resolve('(no JSON)');
          }
        });
      },
    );
    req.on('error', (err) => resolve(`(${err.code ?? err.message})`));
    req.end(body);
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function flood(dist, web, label, linkOf, waitLimitMs) {
  const service = await startService(dist);
  web.state.hanging = true;
  web.state.seen = 0;
  try {
    const flooding = [];
    for (let c = 0; c < 30; c++)
      for (let k = 0; k < 5; k++) flooding.push(ask(service.port, linkOf(c * 5 + k, web.port()), `127.0.0.${10 + c}`));
    // The flood is under way once the stand-in web has seen its pages for a moment.
    await sleep(500);
    const reached = web.state.seen;
    const start = performance.now();
    const fresh = await Promise.race([
      ask(service.port, `http://media.test:${web.port()}/v/clip.mp4`, '127.0.0.200'),
      sleep(waitLimitMs).then(() => `(no answer within ${waitLimitMs / 1000} s)`),
    ]);
    const waited = performance.now() - start;
    web.release();
    const statuses = await Promise.all(flooding);
    const busy = statuses.filter((s) => s !== 'SUCCESS' && /Too many/.test(s)).length;
    return { label, waited, fresh, reached, busy };
  } finally {
    await service.app.close();
  }
}

async function delays(dist, web) {
  const service = await startService(dist);
  web.state.delayMs = delayMs;
  try {
    const time = async (link) => {
      const start = performance.now();
      const status = await ask(service.port, link, '127.0.0.1');
      if (status !== 'SUCCESS') throw new Error(`${link}: ${status}`);
      return performance.now() - start;
    };
    const page = [];
    const player = [];
    const direct = [];
    for (let r = 0; r < rounds; r++) {
      page.push(await time(`http://www.news.test:${web.port()}/story?r=${r}-${Math.random()}`));
      player.push(await time(`http://www.news.test:${web.port()}/watch?r=${r}-${Math.random()}`));
      direct.push(
        await time(`http://media.test:${web.port()}/v/direct-${r}-${Math.random().toString(36).slice(2)}.mp4`),
      );
    }
    return { page: median(page), player: median(player), direct: median(direct) };
  } finally {
    web.state.delayMs = 0;
    await service.app.close();
  }
}

async function main() {
  if (args['no-build'] !== 'true' && !args['service-dist']) {
    const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const dist = args['service-dist'] ?? 'server/dist';
  const web = await standInWeb();
  try {
    console.log(`service build ${dist}, Node ${process.version}`);
    if (only.has('flood')) {
      const waitLimit = 15_000;
      const results = [
        await flood(dist, web, 'one site', (n, port) => `http://hang.test:${port}/watch?v=${n}`, waitLimit),
        await flood(dist, web, '150 sites', (n, port) => `http://s${n}.test:${port}/watch`, waitLimit),
      ];
      const goals = { 'one site': 1000, '150 sites': 2000 };
      console.log(
        '\nflood: 150 hanging pages from 30 clients (5 each), then a new client asks for a direct video link',
      );
      for (const r of results) {
        const met = r.fresh === 'SUCCESS' && r.waited <= goals[r.label];
        console.log(
          `  ${r.label.padEnd(10)} new client answered ${r.fresh === 'SUCCESS' ? 'SUCCESS' : r.fresh} in ` +
            `${(r.waited / 1000).toFixed(3)} s (goal <= ${goals[r.label] / 1000} s: ${met ? 'met' : 'NOT met'}); ` +
            `flood pages reached the web before it: ${r.reached}; flood links answered busy: ${r.busy}`,
        );
      }
    }
    if (only.has('delay')) {
      const d = await delays(dist, web);
      console.log(`\ndelay: every request of the web answered after ${delayMs} ms, median of ${rounds} cold links`);
      // Whole delays waited one after another; the rest is the service's own work.
      const serial = (ms) => `${Math.floor(ms / delayMs)} serial delays + ${(ms % delayMs).toFixed(0)} ms`;
      console.log(`  page with one og:video  ${d.page.toFixed(0).padStart(5)} ms: ${serial(d.page)} (goal <= 2)`);
      console.log(`  page with a player page ${d.player.toFixed(0).padStart(5)} ms: ${serial(d.player)}`);
      console.log(`  direct video link       ${d.direct.toFixed(0).padStart(5)} ms: ${serial(d.direct)} (goal 1)`);
    }
  } finally {
    web.server.closeAllConnections();
    web.server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
