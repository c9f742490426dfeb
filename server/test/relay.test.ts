/*
 * Checks the relay endpoint over HTTP against a fixture server that plays the remote site. The
 * first suite shares one service and covers signed links, ranges, headers, media types, methods
 * and the total cap, with recorded fixture hits proving that refusals come before any fetch. The
 * second starts a service per test, because each needs limits of its own. Where a test must abort
 * a stream or see how it broke off, it uses node:http helpers in place of fetch.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { RelayTokens } from '../src/tokens.js';
import { CONV_KEY, RELAY_SECRET, Hits, startFixture, startService, type Fixture, type Running } from './helpers.js';

const tokens = new RelayTokens(RELAY_SECRET, 60_000);

/**
 * The bytes run from 0 to 250 and start over, so byte 10 is 10 and byte 251 is 0. As 251 shares no
 * factor with powers of two, data shifted by a usual block size does not compare equal.
 */
const FILE = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));

describe('relay', () => {
  const hits = new Hits();
  let fixture: Fixture;
  let svc: Running;
  /** Resolves when the fixture sees the client side of a slow download close. */
  const slowClosed: Array<() => void> = [];

  beforeAll(async () => {
    fixture = await startFixture((req, res) => {
      hits.record(req);
      if (req.url === '/file.bin') {
        // The cookie and the x- header are planted here so that a test can see the relay drop
        // them.
        const common = {
          'content-type': 'video/mp4',
          'accept-ranges': 'bytes',
          'set-cookie': 'session=abc',
          'x-upstream-secret': '1',
        };
        // Matches a single range with both ends given. Other requests, such as bytes=10-, get the
        // whole file with 200.
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (m) {
          const start = Number(m[1]);
          // Range ends are inclusive and cut to the file: bytes=99990-200000 ends at 99999 and has
          // a length of 10. Hence the + 1 in the length and in subarray.
          const end = Math.min(Number(m[2]), FILE.length - 1);
          res
            .writeHead(206, {
              ...common,
              'content-range': `bytes ${start}-${end}/${FILE.length}`,
              'content-length': String(end - start + 1),
            })
            .end(FILE.subarray(start, end + 1));
        } else {
          res.writeHead(200, { ...common, 'content-length': String(FILE.length) }).end(FILE);
        }
      } else if (req.url === '/slow.bin') {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(Buffer.alloc(1024));
        // Writes until the connection closes, so a relay of this path ends only from outside.
        const tick = setInterval(() => res.write(Buffer.alloc(1024)), 20);
        res.on('close', () => {
          clearInterval(tick);
          // Wakes the test that has waited longest, one per closed download. With nobody waiting
          // it does nothing.
          slowClosed.shift()?.();
        });
      } else if (req.url?.startsWith('/typed/')) {
        // The type named in the path, or none at all.
        const type = decodeURIComponent(req.url.slice('/typed/'.length));
        // An empty rest of the path sends no content-type header at all, which differs from
        // sending an empty one.
        res.writeHead(200, type ? { 'content-type': type } : {}).end('{"secret":1}');
      } else if (req.url === '/moved.mp4') {
        res.writeHead(302, { location: '/typed/text%2Fhtml' }).end();
      } else {
        res.writeHead(404).end('nope');
      }
    });
    // The client cap lies well above the total of 2, so a refusal for lack of places comes from
    // the total.
    svc = await startService({ allowPrivateHosts: true, maxRelays: 2, relaysPerClient: 10 });
  });
  afterAll(async () => {
    await svc.close();
    await fixture.close();
  });
  // Without this, a test expecting no hits would see those of the tests before it.
  beforeEach(() => hits.reset());

  // The default token is issued per call for exactly this address. Tests of bad tokens pass their
  // own and keep the address valid.
  const relayUrl = (path: string, token = tokens.issue(fixture.url + path)): string =>
    `${svc.url}relay?url=${encodeURIComponent(fixture.url + path)}&t=${encodeURIComponent(token)}`;

  it('passes a range through and answers 206 with the upstream range headers only', async () => {
    const res = await fetch(relayUrl('file.bin'), { headers: { range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/100000');
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('x-upstream-secret')).toBeNull();
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // subarray leaves out its end index, so 10 to 20 are the ten bytes of the inclusive range
    // 10-19.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE.subarray(10, 20));
  });

  it('streams a whole file with its length', async () => {
    const res = await fetch(relayUrl('file.bin'), {});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('100000');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE);
  });

  // The rows hold functions because the table is built before beforeAll has set svc and fixture.
  // The expired token comes from a clock 5000 ms behind with a lifetime of 1000 ms, so it ran out
  // 4000 ms ago.
  it.each<[string, () => string, RegExp]>([
    ['no token', () => `${svc.url}relay?url=${encodeURIComponent(`${fixture.url}file.bin`)}`, /Forbidden/],
    ['a token for another address', () => relayUrl('file.bin', tokens.issue(`${fixture.url}other.bin`)), /Forbidden/],
    [
      'a token with a changed signature',
      () => {
        const good = tokens.issue(`${fixture.url}file.bin`);
        // The replacement depends on the old ending, so the token is changed even if it already
        // ended in AA.
        return relayUrl('file.bin', good.slice(0, -2) + (good.endsWith('AA') ? 'BB' : 'AA'));
      },
      /Forbidden/,
    ],
    [
      'a token with a later expiry than it was signed with',
      () => {
        const good = tokens.issue(`${fixture.url}file.bin`);
        // Swaps the part before the dot and keeps the signature made for the old one.
        return relayUrl('file.bin', `zzzzzzzz${good.slice(good.indexOf('.'))}`);
      },
      /Forbidden/,
    ],
    [
      'a token signed with another secret',
      () => relayUrl('file.bin', new RelayTokens('x'.repeat(40), 60_000).issue(`${fixture.url}file.bin`)),
      /Forbidden/,
    ],
    [
      'an expired token',
      () =>
        relayUrl(
          'file.bin',
          new RelayTokens(RELAY_SECRET, 1000, () => Date.now() - 5000).issue(`${fixture.url}file.bin`),
        ),
      /expired/,
    ],
  ])('refuses %s without fetching anything', async (_name, url, message) => {
    // The request carries a valid key in its header, which must not make up for a bad token.
    const res = await fetch(url(), { headers: { 'x-clipvane-key': CONV_KEY } });
    expect(res.status).toBe(403);
    expect(await res.text()).toMatch(message);
    // Nothing reached the fixture, so the token was checked before any download began.
    expect(hits.seen).toEqual([]);
  });

  // These requests carry no token either, yet the answer is 400 and not 403: the address is judged
  // before the token.
  it.each([
    ['a missing url', 'relay', 400],
    ['a relative url', 'relay?url=%2Ffile.bin', 400],
    ['a non-web scheme', `relay?url=${encodeURIComponent('file:///etc/passwd')}`, 400],
  ])('answers %s with %i', async (_name, path, status) => {
    const res = await fetch(svc.url + path, {});
    expect(res.status).toBe(status);
  });

  it('answers an upstream error status with 502 and a short text', async () => {
    const res = await fetch(relayUrl('missing.bin'), {});
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/404/);
  });

  // The empty type stands for a missing header, which passes just as application/octet-stream
  // does.
  it.each([
    ['video/mp4', 200],
    ['audio/mp4; codecs=mp4a.40.2', 200],
    ['application/octet-stream', 200],
    ['', 200],
    ['application/json', 502],
    ['text/html; charset=utf-8', 502],
    ['application/javascript', 502],
    ['image/svg+xml', 502],
  ])('passes media only: %s answers %i', async (type, status) => {
    const res = await fetch(relayUrl(`typed/${encodeURIComponent(type)}`));
    const body = await res.text();
    expect(res.status).toBe(status);
    if (status === 502) expect(body).toMatch(/no longer serves media/);
  });

  it('checks the type of what a redirect leads to', async () => {
    const res = await fetch(relayUrl('moved.mp4'));
    // The first answer is a 302 that leads to text/html. A check that stopped at the address in
    // the link would let the page through.
    expect([res.status, await res.text()]).toEqual([502, 'The remote address no longer serves media\n']);
  });

  it.each(['POST', 'HEAD', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    const res = await fetch(relayUrl('file.bin'), { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET');
    // A wrong method is turned away before the fixture is asked, even though the link itself is
    // valid.
    expect(hits.seen).toEqual([]);
  });

  /** Starts a relay of the slow file; resolves with the live response once the first bytes arrived. */
  const openSlow = (): Promise<{ res: IncomingMessage; abort: () => void }> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(relayUrl('slow.bin'), (res) => {
        // Waiting for the first bytes makes sure the upstream download is running and its slot is
        // taken.
        res.once('data', () => resolve({ res, abort: () => req.destroy() }));
      });
      // The rejecting listener below goes away after one error, so this one stays to catch
      // whatever abort() raises later.
      req.on('error', () => {});
      // Aborting in mid-body raises an error on the response as well, apart from the one on the
      // request.
      req.on('response', (res) => res.on('error', () => {}));
      req.once('error', reject);
      req.end();
    });

  it('ends the upstream download when the client goes away', async () => {
    // The waiter has to be in the list before abort(), or the fixture's close event could find
    // nobody to wake.
    const closed = new Promise<void>((resolve) => slowClosed.push(resolve));
    const { abort } = await openSlow();
    abort();
    await closed; // the test times out if the upstream keeps streaming
  });

  it('bounds the relays running at once, and frees the slot when one ends', async () => {
    const first = await openSlow();
    const second = await openSlow();
    const third = await fetch(relayUrl('file.bin'), {});
    expect(third.status).toBe(503);
    // Reading the short answer to its end releases the connection that fetch holds for it.
    await third.arrayBuffer();

    const closed = new Promise<void>((resolve) => slowClosed.push(resolve));
    first.abort();
    await closed;
    // The slot frees on the service's own close event; poll until it has seen it.
    let status = 503;
    for (let i = 0; i < 50 && status === 503; i++) {
      // Asks for a single byte, so a successful try is over quickly and holds its slot only
      // briefly. Success is therefore 206 and not 200.
      const res = await fetch(relayUrl('file.bin'), { headers: { range: 'bytes=0-0' } });
      status = res.status;
      await res.arrayBuffer();
      if (status === 503) await new Promise((r) => setTimeout(r, 10));
    }
    expect(status).toBe(206);
    second.abort();
  });
});

// Each test starts and closes its own service with the limits it needs, and only the fixture is
// shared.
describe('relay budgets', () => {
  let fixture: Fixture;
  const FILE_LENGTH = 100_000;
  beforeAll(async () => {
    fixture = await startFixture((req, res) => {
      if (req.url === '/file.bin') {
        // The declared length lets the relay see that a file is too large before it answers.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE_LENGTH) });
        res.end(Buffer.alloc(FILE_LENGTH));
      } else if (req.url === '/unsized.bin') {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        // Ten chunks of 16 KiB make 163,840 bytes with no length announced, so a cap of 50,000 is
        // noticed only while the body is flowing.
        for (let i = 0; i < 10; i++) res.write(Buffer.alloc(16 * 1024));
        res.end();
      } else {
        // 1 KB every 20 ms for as long as someone listens: about 50 KB/s.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        const tick = setInterval(() => res.write(Buffer.alloc(1024)), 20);
        res.on('close', () => clearInterval(tick));
      }
    });
  });
  afterAll(() => fixture.close());

  const relayUrl = (svc: Running, path: string): string => {
    const target = fixture.url + path;
    return `${svc.url}relay?url=${encodeURIComponent(target)}&t=${encodeURIComponent(tokens.issue(target))}`;
  };

  /** Reads a relayed body to its end; how it ended, how much came and how long it took. */
  const drain = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; bytes: number; ended: 'end' | 'error'; ms: number }>((resolve) => {
      const started = Date.now();
      const req = httpRequest(url, { headers }, (res) => {
        let bytes = 0;
        // The first call decides the result, since a promise settles once. Later events of the
        // same response change nothing.
        const done = (ended: 'end' | 'error') =>
          resolve({ status: res.statusCode ?? 0, bytes, ended, ms: Date.now() - started });
        res.on('data', (c: Buffer) => (bytes += c.length));
        // complete tells whether the whole message arrived, so a body that was cut short does not
        // count as a proper end.
        res.on('end', () => done(res.complete ? 'end' : 'error'));
        res.on('error', () => done('error'));
      });
      // A request that fails before any answer is reported as status 0, so callers get a result to
      // compare and not a rejection.
      req.on('error', () => resolve({ status: 0, bytes: 0, ended: 'error', ms: Date.now() - started }));
      req.end();
    });

  /** A relay that keeps streaming until abort() is called; resolves once bytes flow. */
  const hold = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; abort: () => void }>((resolve) => {
      const req = httpRequest(url, { headers }, (res) => {
        if (res.statusCode !== 200) {
          // A refusal has no stream to wait for, so it is drained and reported at once.
          res.resume();
          return resolve({ status: res.statusCode ?? 0, abort: () => req.destroy() });
        }
        res.once('data', () => resolve({ status: 200, abort: () => req.destroy() }));
      });
      req.on('error', () => {});
      req.end();
    });

  it('caps the relays of one client, keyed on the forwarded address behind a trusted proxy', async () => {
    // All requests here come from the same machine. With one trusted proxy the forwarded address
    // tells the clients apart, or the second address would be refused as well.
    const svc = await startService({ allowPrivateHosts: true, relaysPerClient: 1, trustProxy: 1 });
    try {
      const a = { 'x-forwarded-for': '203.0.113.7' };
      const first = await hold(relayUrl(svc, 'endless.bin'), a);
      expect(first.status).toBe(200);
      expect((await hold(relayUrl(svc, 'endless.bin'), a)).status).toBe(429);
      const other = await hold(relayUrl(svc, 'endless.bin'), { 'x-forwarded-for': '203.0.113.8' });
      expect(other.status).toBe(200);
      other.abort();
      first.abort();
      // The service frees the place when it notices the closed connection, a moment after abort(),
      // so the client asks again until it is served.
      await expect.poll(async () => (await drain(relayUrl(svc, 'file.bin'), a)).status, { interval: 20 }).toBe(200);
    } finally {
      await svc.close();
    }
  });

  // A limit hit in mid-stream comes after the 200 has gone out, so it shows only as a broken body.
  // The file of 100,000 announced bytes exceeds its cap beforehand and still gets a 502. The
  // endless path sends about 50 KB/s, far under the floor of 1,000,000 bytes per second.
  it.each<[string, Partial<Config>, string, (r: { status: number; bytes: number; ended: string }) => void]>([
    [
      'a relay past its time limit',
      { relayMaxDurationMs: 300 },
      'endless.bin',
      (r) => expect([r.status, r.ended]).toEqual([200, 'error']),
    ],
    [
      'a relay slower than the throughput floor',
      { relayMinBytesPerSecond: 1_000_000, relayThroughputWindowMs: 200 },
      'endless.bin',
      (r) => expect([r.status, r.ended]).toEqual([200, 'error']),
    ],
    ['a file larger than the byte cap', { relayMaxBytes: 50_000 }, 'file.bin', (r) => expect(r.status).toBe(502)],
    [
      'a body without a length that passes the byte cap',
      { relayMaxBytes: 50_000 },
      'unsized.bin',
      (r) => {
        expect([r.status, r.ended]).toEqual([200, 'error']);
        // What the client received before the cut has to stay within the cap too, so the chunk
        // that would cross it is not passed on whole.
        expect(r.bytes).toBeLessThanOrEqual(50_000);
      },
    ],
  ])('ends %s', async (_name, budget, path, check) => {
    const svc = await startService({ allowPrivateHosts: true, ...budget });
    try {
      check(await drain(relayUrl(svc, path)));
    } finally {
      await svc.close();
    }
  });
});
