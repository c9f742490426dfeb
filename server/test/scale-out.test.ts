import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { decodeHTML } from 'entities';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { encodeKw } from '../src/kw.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import { API_KEY, CONV_KEY, Hits, RELAY_SECRET, startFixture, type Fixture } from './helpers.js';

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, child?: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start`);
}

// Two real service processes (built into a scratch folder) behind one Redis, as behind one address.
describe.skipIf(!hasRedis)('two service processes sharing Redis', () => {
  const hits = new Hits();
  let fixture: Fixture;
  let redis: ChildProcess;
  let scratch: string;
  const services: ChildProcess[] = [];
  const urls: string[] = [];
  let output = '';

  beforeAll(async () => {
    fixture = await startFixture((req, res) => {
      hits.record(req);
      if (req.url?.startsWith('/slow')) {
        setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<video src="/v.mp4"></video>'), 300);
      } else if (req.url?.startsWith('/page')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<video src="/v.mp4"></video>');
      } else if (req.url?.startsWith('/endless')) {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        if (req.method === 'HEAD') return void res.end();
        const tick = setInterval(() => res.write(Buffer.alloc(1024)), 20);
        res.on('close', () => clearInterval(tick));
      } else {
        res
          .writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4' })
          .end(req.method === 'HEAD' ? undefined : 'abcd');
      }
    });
    const redisPort = await freePort();
    redis = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    // tmp/ is ignored by git, so a fresh clone has none yet.
    mkdirSync(join(repoRoot, 'tmp'), { recursive: true });
    scratch = mkdtempSync(join(repoRoot, 'tmp', 'scale-out-'));
    const built = spawnSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules/typescript/bin/tsc'),
        '-p',
        join(repoRoot, 'server/tsconfig.json'),
        '--outDir',
        join(scratch, 'dist'),
      ],
      {
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`the service did not build: ${built.stdout}${built.stderr}`);
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const dataDir = join(scratch, `data-${i}`);
      mkdirSync(dataDir);
      const child = spawn(process.execPath, [join(scratch, 'dist/main.js')], {
        env: {
          PATH: process.env['PATH'],
          PORT: String(port),
          HOST: '127.0.0.1',
          CLIPVANE_SERV_API_KEY: API_KEY,
          CLIPVANE_SERV_API_CONV_KEY: CONV_KEY,
          CLIPVANE_RELAY_SECRET: RELAY_SECRET,
          CLIPVANE_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
          CLIPVANE_ALLOW_PRIVATE_HOSTS: '1',
          CLIPVANE_YTDLP: '0',
          CLIPVANE_RATE_LIMIT: '3',
          CLIPVANE_TRUST_PROXY: '1',
          CLIPVANE_RELAYS_PER_CLIENT: '1',
          CLIPVANE_LOG_LEVEL: 'warn',
          CLIPVANE_DATA_DIR: dataDir,
          CLIPVANE_APP_DATA: join(repoRoot, 'server/app-data.default.json'),
          CLIPVANE_WEB_ROOT: join(scratch, 'no-web-root'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
      child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
      services.push(child);
      urls.push(`http://127.0.0.1:${port}/`);
      await waitFor(
        async () => (await fetch(`http://127.0.0.1:${port}/`)).status > 0,
        `service ${i}: ${output}`,
        child,
      );
    }
  }, 60_000);

  afterAll(async () => {
    await Promise.all(
      services.map(
        (c) => new Promise<void>((r) => (c.exitCode !== null ? r() : (c.once('exit', () => r()), c.kill('SIGTERM')))),
      ),
    );
    redis?.kill('SIGTERM');
    await fixture?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Each request comes from a client of its own unless the test names one.
  let clients = 0;
  const ask = async (which: number, link: string, extra: { key?: string; client?: string } = {}) => {
    const res = await fetch(`${urls[which]}lumorapublic.svc/DGetListMob`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': extra.client ?? `192.0.2.${++clients}` },
      body: JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: extra.key ?? CONV_KEY }),
    });
    return (await res.json()) as { STATUS: string; ITEMS?: Array<Record<string, string>> };
  };

  it('answers from one cache: a link resolved by one process is a hit in the other', async () => {
    hits.reset();
    const link = `${fixture.url}page?cache`;
    const first = await ask(0, link);
    expect(first.STATUS).toBe('SUCCESS');
    const seen = hits.seen.length;
    expect(await ask(1, link)).toEqual(first);
    expect(hits.seen.length).toBe(seen);
  });

  it('shares a resolution in flight between the processes', async () => {
    hits.reset();
    const link = `${fixture.url}slow?shared`;
    const [a, b] = await Promise.all([ask(0, link), ask(1, link)]);
    expect(a.STATUS).toBe('SUCCESS');
    expect(b).toEqual(a);
    expect(hits.count('GET /slow')).toBe(1);
  });

  it('relays with a token made by the other process, and counts relays per client across both', async () => {
    const answer = await ask(0, `${fixture.url}page?relay`);
    const item = answer.ITEMS?.[0] ?? {};
    const address = decodeHTML(item['URL'] ?? '');
    const relayed = await fetch(
      `${urls[1]}relay?url=${encodeURIComponent(address)}&t=${encodeURIComponent(item['RLY'] ?? '')}`,
    );
    expect([relayed.status, await relayed.text()]).toEqual([200, 'abcd']);

    const endless = (await ask(0, `${fixture.url}endless.mp4`)).ITEMS?.[0] ?? {};
    const relayUrl = (which: number) =>
      `${urls[which]}relay?url=${encodeURIComponent(decodeHTML(endless['URL'] ?? ''))}&t=${encodeURIComponent(endless['RLY'] ?? '')}`;
    const held = await new Promise<{ abort: () => void }>((resolve) => {
      const req = httpRequest(relayUrl(0), (res) => res.once('data', () => resolve({ abort: () => req.destroy() })));
      req.on('error', () => {});
      req.end();
    });
    try {
      const second = await fetch(relayUrl(1));
      expect(second.status).toBe(429);
      await second.arrayBuffer();
    } finally {
      held.abort();
    }
  });

  it('keeps one rate-limit budget for a client across both processes', async () => {
    const client = '198.51.100.77';
    const wrong = '000000000000000000';
    const got = [];
    for (const which of [0, 1, 0, 1]) got.push((await ask(which, `${fixture.url}x`, { key: wrong, client })).STATUS);
    expect(got).toEqual([
      LINK_MESSAGES.unauthorised,
      LINK_MESSAGES.unauthorised,
      LINK_MESSAGES.unauthorised,
      LINK_MESSAGES.busy,
    ]);
  });
});
