import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONV_KEY, Hits, startFixture, startService, type Fixture, type Running } from './helpers.js';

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
        const common = {
          'content-type': 'video/mp4',
          'accept-ranges': 'bytes',
          'set-cookie': 'session=abc',
          'x-upstream-secret': '1',
        };
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (m) {
          const start = Number(m[1]);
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
        const tick = setInterval(() => res.write(Buffer.alloc(1024)), 20);
        res.on('close', () => {
          clearInterval(tick);
          slowClosed.shift()?.();
        });
      } else {
        res.writeHead(404).end('nope');
      }
    });
    svc = await startService({ allowPrivateHosts: true, maxRelays: 2 });
  });
  afterAll(async () => {
    await svc.close();
    await fixture.close();
  });
  beforeEach(() => hits.reset());

  const relayUrl = (path: string): string => `${svc.url}relay?url=${encodeURIComponent(fixture.url + path)}`;

  it('passes a range through and answers 206 with the upstream range headers only', async () => {
    const res = await fetch(relayUrl('file.bin'), { headers: { 'x-clipvane-key': CONV_KEY, range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/100000');
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('x-upstream-secret')).toBeNull();
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE.subarray(10, 20));
  });

  it('streams a whole file with its length', async () => {
    const res = await fetch(relayUrl('file.bin'), { headers: { 'x-clipvane-key': CONV_KEY } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('100000');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE);
  });

  it.each([
    ['no key', {}, 403],
    ['a wrong key', { 'x-clipvane-key': '000000000000000000' }, 403],
    ['the key with extra text', { 'x-clipvane-key': `${CONV_KEY}0` }, 403],
  ])('refuses %s without fetching anything', async (_name, headers, status) => {
    const res = await fetch(relayUrl('file.bin'), { headers });
    expect(res.status).toBe(status);
    expect(hits.seen).toEqual([]);
  });

  it.each([
    ['a missing url', 'relay', 400],
    ['a relative url', 'relay?url=%2Ffile.bin', 400],
    ['a non-web scheme', `relay?url=${encodeURIComponent('file:///etc/passwd')}`, 400],
  ])('answers %s with %i', async (_name, path, status) => {
    const res = await fetch(svc.url + path, { headers: { 'x-clipvane-key': CONV_KEY } });
    expect(res.status).toBe(status);
  });

  it('answers an upstream error status with 502 and a short text', async () => {
    const res = await fetch(relayUrl('missing.bin'), { headers: { 'x-clipvane-key': CONV_KEY } });
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/404/);
  });

  it.each(['POST', 'HEAD', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    const res = await fetch(relayUrl('file.bin'), { method, headers: { 'x-clipvane-key': CONV_KEY } });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET');
    expect(hits.seen).toEqual([]);
  });

  /** Starts a relay of the slow file; resolves with the live response once the first bytes arrived. */
  const openSlow = (): Promise<{ res: IncomingMessage; abort: () => void }> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(relayUrl('slow.bin'), { headers: { 'x-clipvane-key': CONV_KEY } }, (res) => {
        res.once('data', () => resolve({ res, abort: () => req.destroy() }));
      });
      req.on('error', () => {});
      req.on('response', (res) => res.on('error', () => {}));
      req.once('error', reject);
      req.end();
    });

  it('ends the upstream download when the client goes away', async () => {
    const closed = new Promise<void>((resolve) => slowClosed.push(resolve));
    const { abort } = await openSlow();
    abort();
    await closed; // the test times out if the upstream keeps streaming
  });

  it('bounds the relays running at once, and frees the slot when one ends', async () => {
    const first = await openSlow();
    const second = await openSlow();
    const third = await fetch(relayUrl('file.bin'), { headers: { 'x-clipvane-key': CONV_KEY } });
    expect(third.status).toBe(503);
    await third.arrayBuffer();

    const closed = new Promise<void>((resolve) => slowClosed.push(resolve));
    first.abort();
    await closed;
    // The slot frees on the service's own close event; poll until it has seen it.
    let status = 503;
    for (let i = 0; i < 50 && status === 503; i++) {
      const res = await fetch(relayUrl('file.bin'), { headers: { 'x-clipvane-key': CONV_KEY, range: 'bytes=0-0' } });
      status = res.status;
      await res.arrayBuffer();
      if (status === 503) await new Promise((r) => setTimeout(r, 10));
    }
    expect(status).toBe(206);
    second.abort();
  });
});
