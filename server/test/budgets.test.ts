/*
 * Runs the whole service against local fixture servers and checks that no single page, client or
 * crowd can use up answer size, cache space, resolver places or processes. The first block shares
 * one service and one fixture; the flood tests start a service each, because their limits differ.
 * For the site tool they put a shell script first in PATH, which writes its process ids to files.
 * The tests poll for those files to learn that slow work has really begun before they ask for
 * anything else.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TtlLru } from '../src/cache.js';
import { encodeKw } from '../src/kw.js';
import type { Resolver } from '../src/net/outbound.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import { CONV_KEY, formatsOf, isRunning, startFixture, startService, type Fixture, type Running } from './helpers.js';

const body = (link: string) =>
  JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'android', IS_P: 'Y', KEY: CONV_KEY });
/**
 * Resolves only after the whole answer has been read, so a settled promise means a finished
 * request. svc.url already ends in "/", hence the path without one.
 */
const ask = (svc: Running, link: string, headers: Record<string, string> = {}) =>
  fetch(`${svc.url}lumorapublic.svc/DGetListMob`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body(link),
  }).then(async (res) => ({ text: await res.text(), headers: res.headers }));

describe('answer budgets', () => {
  let fixture: Fixture;
  let svc: Running;
  const pages: Record<string, string> = {};
  beforeAll(async () => {
    // 20 videos whose addresses are 140 000 "&" each: 2.8 MB of page, 14 MB of escaped answer.
    const amps = '&'.repeat(140_000);
    // The one usable video comes last, so it is offered only if the 20 oversized ones before it
    // are skipped rather than ending the search.
    pages['/amp'] =
      Array.from({ length: 20 }, (_, i) => `<video src="/v${i}.mp4?${amps}"></video>`).join('') +
      '<video src="/fine.mp4"></video>';
    // 20 videos with 6 000-character addresses: each one is allowed, all of them are too much.
    pages['/long'] = Array.from({ length: 20 }, (_, i) => `<video src="/l${i}.mp4?${'x'.repeat(6000)}"></video>`).join(
      '',
    );
    // One address answers 404 and one points to a port where no server is expected; the third
    // works and shows that failures do not spoil the rest.
    pages['/mixed'] =
      '<video src="/missing.mp4"></video><video src="http://127.0.0.1:1/closed.mp4"></video>' +
      '<video src="/fine.mp4"></video>';
    fixture = await startFixture((req, res) => {
      // Matching ignores the query, so the huge addresses still reach the video branch below and
      // get a valid answer. Only their length can rule them out.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const page = pages[path];
      if (page !== undefined) res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      else if (path === '/missing.mp4') res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '10' }).end();
    });
    // The fixture listens on loopback, which the service must be allowed to fetch from.
    svc = await startService({ allowPrivateHosts: true });
  });
  afterAll(async () => {
    await svc.close();
    await fixture.close();
  });

  it('drops format addresses over 8 KB before escaping them', async () => {
    const answer = await ask(svc, `${fixture.url}amp`);
    // One oversized address alone is over 140 000 characters, so this bound fails if even one gets
    // through.
    expect(answer.text.length).toBeLessThan(4096);
    expect(formatsOf(JSON.parse(answer.text)).map((i) => i.URL)).toEqual([`${fixture.url}fine.mp4`]);
  });

  it('keeps the answer within its size bound by offering fewer formats', async () => {
    const answer = await ask(svc, `${fixture.url}long`);
    // The 20 addresses come to over 120 000 characters, nearly twice the 65 536 allowed, so some
    // must go. The bounds below make sure that the cut is neither skipped nor far too deep, and
    // that the first video stays first.
    expect(answer.text.length).toBeLessThanOrEqual(64 * 1024);
    const items = formatsOf(JSON.parse(answer.text));
    expect(items.length).toBeGreaterThan(5);
    expect(items.length).toBeLessThan(20);
    expect(items[0]?.URL).toContain('/l0.mp4');
  });

  it('offers no format whose address fails or is refused', async () => {
    const answer = await ask(svc, `${fixture.url}mixed`);
    expect(formatsOf(JSON.parse(answer.text)).map((i) => i.URL)).toEqual([`${fixture.url}fine.mp4`]);
  });

  it('bounds the cache by the size of its entries as well as by their count', () => {
    const lru = new TtlLru<string>(100, 60_000, Date.now, 1000, (_k, v) => v.length);
    // At 300 each, three entries make 900 and a fourth would make 1200, so older ones must leave
    // long before the count limit of 100 matters.
    for (let i = 0; i < 10; i++) lru.set(`k${i}`, 'x'.repeat(300));
    expect(lru.totalBytes).toBeLessThanOrEqual(1000);
    expect([lru.get('k9'), lru.get('k0')]).toEqual(['x'.repeat(300), undefined]);
    // An entry larger than the whole bound is not kept, and it must not push out the others on its
    // way: k9 is still there.
    lru.set('huge', 'x'.repeat(5000));
    expect([lru.get('huge'), lru.get('k9')]).toEqual([undefined, 'x'.repeat(300)]);
  });

  it('answers JSON errors with nosniff', async () => {
    const res = await fetch(`${svc.url}no/such/route`, { method: 'POST' });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const answer = await ask(svc, `${fixture.url}fine.mp4`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('resolver under a flood', () => {
  let bin: string;
  let fixture: Fixture;
  // Read while the tests are being collected, before beforeAll changes PATH.
  const savedPath = process.env['PATH'];

  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'clipvane-bin-'));
    // A tool that takes far longer than any deadline and leaves a helper of its own running.
    const script = join(bin, 'yt-dlp');
    // The id is what follows the last "=" of the last argument: "watch?v=1000" gives leader-1000
    // and child-1000. The final wait keeps the shell alive along with its sleep, so a test has two
    // processes to look for.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do last="$a"; done\nid="\${last##*=}"\nsleep 30 &\necho $! > "${bin}/child-$id"\necho $$ > "${bin}/leader-$id"\nwait\n`,
    );
    // A newly written file is not executable, and the tool is found by name only if its directory
    // is on PATH; placed first, it wins over an installed one.
    chmodSync(script, 0o755);
    process.env['PATH'] = `${bin}${delimiter}${savedPath ?? ''}`;
    // Only .mp4 paths are videos. Any other page holds none, which leaves the service to turn to
    // the tool.
    fixture = await startFixture((req, res) => {
      if (req.url?.split('?')[0]?.endsWith('.mp4'))
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '5' }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>needs the site tool</p>');
    });
  });
  afterAll(async () => {
    process.env['PATH'] = savedPath;
    await fixture.close();
    rmSync(bin, { recursive: true, force: true });
  });

  // Both ids matter, since killing the shell alone would leave its sleep running.
  const pidsOf = (id: number): number[] =>
    ['leader', 'child'].map((f) => Number(readFileSync(join(bin, `${f}-${id}`), 'utf8')));

  it('answers a new direct link at once, and every flooded link within its deadline', async () => {
    // The deadline of 1.5 s is far below the tool's 60 s, so it is the deadline that ends slow
    // links. All requests come from one client here, so the per-client cap is set well above 100
    // to keep it out of play.
    const svc = await startService({
      allowPrivateHosts: true,
      ytdlp: true,
      ytdlpTimeoutMs: 60_000,
      resolveDeadlineMs: 1500,
      resolvesPerClient: 10_000,
    });
    try {
      // More slow links than there are resolver places; the tool holds its 4 places throughout.
      const flood = Array.from({ length: 100 }, (_, i) => ask(svc, `${fixture.url}watch?v=${1000 + i}`));
      await expect.poll(() => existsSync(join(bin, 'leader-1000')) || existsSync(join(bin, 'leader-1001'))).toBe(true);
      const fresh = await ask(svc, `${fixture.url}clip.mp4`);
      // formatsOf throws unless the status is SUCCESS, so a busy or timeout answer fails here too.
      expect(formatsOf(JSON.parse(fresh.text))).toHaveLength(1);
      const floodAnswers = new Set((await Promise.all(flood)).map((a) => JSON.parse(a.text).STATUS as string));
      // The set reduces 100 answers to their distinct statuses. Both messages are accepted, but
      // the next line requires that busy occurs.
      expect([...floodAnswers].every((s) => s === LINK_MESSAGES.busy || s === LINK_MESSAGES.timeout)).toBe(true);
      expect(floodAnswers.has(LINK_MESSAGES.busy)).toBe(true);
    } finally {
      await svc.close();
    }
  });

  it('caps the resolutions in flight per client', async () => {
    // With trustProxy the forwarded header tells the clients apart, although all requests come
    // from loopback.
    const svc = await startService({
      allowPrivateHosts: true,
      ytdlp: true,
      ytdlpTimeoutMs: 60_000,
      resolveDeadlineMs: 1500,
      resolvesPerClient: 2,
      trustProxy: 1,
    });
    try {
      const a = { 'x-forwarded-for': '198.51.100.1' };
      const held = [ask(svc, `${fixture.url}watch?v=2001`, a), ask(svc, `${fixture.url}watch?v=2002`, a)];
      await expect.poll(() => existsSync(join(bin, 'leader-2002'))).toBe(true);
      // The queries ?a and ?b make two different links, so neither can be answered by work done
      // for the other.
      expect(JSON.parse((await ask(svc, `${fixture.url}clip.mp4?a`, a)).text)).toEqual({ STATUS: LINK_MESSAGES.busy });
      const other = await ask(svc, `${fixture.url}clip.mp4?b`, { 'x-forwarded-for': '198.51.100.2' });
      expect(JSON.parse(other.text).STATUS).toBe('SUCCESS');
      await Promise.all(held);
    } finally {
      await svc.close();
    }
  });

  it('ends the work, the tool included, once the client has gone', async () => {
    const svc = await startService({ allowPrivateHosts: true, ytdlp: true, ytdlpTimeoutMs: 60_000 });
    try {
      const req = httpRequest(`${svc.url}lumorapublic.svc/DGetListMob`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      });
      // Destroying a request before its answer emits an error, which would be thrown if nobody
      // listened.
      req.on('error', () => {});
      req.end(body(`${fixture.url}watch?v=3001`));
      await expect.poll(() => existsSync(join(bin, 'child-3001'))).toBe(true);
      req.destroy();
      // The script's sleep lasts 30 s, so processes gone within 3 s were ended and did not just
      // run out.
      for (const pid of pidsOf(3001)) await expect.poll(() => isRunning(pid), { timeout: 3000 }).toBe(false);
    } finally {
      await svc.close();
    }
  });

  it('leaves no tool process running once the service has closed', async () => {
    const svc = await startService({ allowPrivateHosts: true, ytdlp: true, ytdlpTimeoutMs: 60_000 });
    // Closing the service may break this request; the test is about the processes, so a rejection
    // is swallowed.
    const pending = ask(svc, `${fixture.url}watch?v=4001`).catch(() => undefined);
    await expect.poll(() => existsSync(join(bin, 'child-4001'))).toBe(true);
    await svc.close();
    await pending;
    for (const pid of pidsOf(4001)) await expect.poll(() => isRunning(pid), { timeout: 3000 }).toBe(false);
  });
});

describe('resolver turns under a flood of hanging pages', () => {
  // Every name under .test is the loopback fixture; the flood's pages never answer.
  const resolve: Resolver = async (host) => {
    if (!host.endsWith('.test')) throw Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' });
    // All names lead to one server, which tells the sites apart by the Host header.
    return [{ address: '127.0.0.1', family: 4 }];
  };

  // One site runs four of them at most; over many sites, the crowd leaves slots free.
  it.each([
    ['on one site', (i: number) => `hang.test/watch?v=${i}`, 4],
    ['spread over as many sites', (i: number) => `s${i}.test/watch`, 15],
  ])('answers a new client at once while a crowd floods pages %s', async (_name, floodPath, mostRunning) => {
    let reached = 0;
    // A request for any host but media.test is counted and then left open, so it keeps its slot.
    const fixture = await startFixture((req, res) => {
      reached++;
      if (req.headers.host?.startsWith('media.test'))
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '5' }).end();
    });
    // Private hosts stay barred and only the loopback address is let through. The 20 s timeout
    // outlasts the checks, so no slot comes free by a page timing out.
    const svc = await startService(
      { allowPrivateHosts: false, resolveSlots: 16, outboundTimeoutMs: 20_000, trustProxy: 1 },
      { resolve, isAllowedAddress: (a) => a === '127.0.0.1' },
    );
    try {
      // Four clients with four links each: as many as there are resolution slots.
      let settled = 0;
      // Client number is i % 4, so links 0, 4, 8 and 12 share one. The replace puts the fixture's
      // port after the host name, since floodPath returns host and path together.
      const flood = Array.from({ length: 16 }, (_, i) =>
        ask(svc, `http://${floodPath(i)}`.replace('.test', `.test:${fixture.port}`), {
          'x-forwarded-for': `198.51.100.${1 + (i % 4)}`,
        }).finally(() => settled++),
      );
      await expect.poll(() => reached).toBeGreaterThanOrEqual(4);
      const fresh = await ask(svc, `http://media.test:${fixture.port}/clip.mp4`, { 'x-forwarded-for': '198.51.100.9' });
      expect(formatsOf(JSON.parse(fresh.text))).toHaveLength(1);
      // No flooded link has finished, so the new client did not get its place from one that ended.
      expect(settled).toBe(0);
      // The one subtracted is the new client's own request. By the rule in turns.ts, with 16 slots
      // and four clients running two tasks each, 8 are free, and 8 * 4 is not more than 2 * 16, so
      // none starts a third.
      expect(reached - 1).toBeLessThanOrEqual(mostRunning);
      // Cuts the hanging connections, so the flood ends now instead of after 20 s.
      await fixture.close();
      await Promise.all(flood);
    } finally {
      // After a pass this is the second close. It still resolves, because the callback ignores the
      // error Node hands it for a server that is not running.
      await fixture.close();
      await svc.close();
    }
  });
});
