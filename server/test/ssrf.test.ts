import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeKw } from '../src/kw.js';
import { isPublicAddress } from '../src/net/address.js';
import type { Resolver } from '../src/net/outbound.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import { CONV_KEY, formatsOf, Hits, post, startFixture, startService, type Fixture, type Running } from './helpers.js';

describe('address classification', () => {
  it.each([
    '127.0.0.1',
    '127.255.0.9',
    '10.0.0.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '100.127.255.255',
    '0.0.0.0',
    '0.1.2.3',
    '224.0.0.1',
    '239.1.1.1',
    '255.255.255.255',
    '::',
    '::1',
    'fe80::1',
    'febf::1',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::ffff:a9fe:a9fe',
    '::127.0.0.1',
    '::ffff:0:7f00:1',
    '2002:7f00:1::1',
    '2002:c0a8:101::',
    'fe80::1%eth0',
    '64:ff9b::a00:1', // NAT64 of 10.0.0.1
    '64:ff9b::7f00:1',
    '64:ff9b::169.254.169.254',
    '64:ff9b:1::c0a8:101', // local-use NAT64 of 192.168.1.1
    '64:ff9b:1:7f00:0:100::', // local-use prefix with the address placed elsewhere
    'not-an-address',
    '',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '172.32.0.1',
    '100.128.0.1',
    '11.0.0.1',
    '2606:4700::1111',
    '2a00:1450::200e',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
    '64:ff9b:1::808:808',
    '2002:808:808::1',
  ])('allows %s', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

/** Names a test treats as internet hosts; all lead to loopback or private space. */
function resolverFor(): Resolver {
  const table: Record<string, Array<{ address: string; family: number }>> = {
    'public.test': [{ address: '127.0.0.1', family: 4 }],
    'mixed.test': [
      { address: '93.184.216.34', family: 4 },
      { address: '10.1.2.3', family: 4 },
    ],
    'v6.test': [{ address: '::ffff:7f00:1', family: 6 }],
    'internal.test': [{ address: '10.0.0.5', family: 4 }],
    localhost: [{ address: '127.0.0.1', family: 4 }],
  };
  return async (host) => {
    const found = table[host];
    if (!found) throw Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' });
    return found;
  };
}

describe('outbound requests never reach refused addresses', () => {
  const hits = new Hits();
  let fixture: Fixture;
  let strict: Running;
  let port: number;

  beforeAll(async () => {
    fixture = await startFixture((req, res) => {
      hits.record(req);
      if (req.url?.startsWith('/to/')) {
        res.writeHead(302, { location: decodeURIComponent(req.url.slice(4)) }).end();
      } else if (req.url?.endsWith('.mp4')) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100' }).end();
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<video src="v.mp4"></video>');
      }
    });
    port = fixture.port;
    strict = await startService({ allowPrivateHosts: false }, { resolve: resolverFor() });
  });
  afterAll(async () => {
    await strict.close();
    await fixture.close();
  });
  beforeEach(() => hits.reset());

  const refusedLinks = (): string[] => [
    `http://127.0.0.1:${port}/page`,
    `http://10.0.0.1:${port}/page`,
    'http://169.254.169.254/latest/meta-data/',
    `http://[::1]:${port}/page`,
    `http://[::ffff:127.0.0.1]:${port}/page`,
    `http://2130706433:${port}/page`, // 127.0.0.1 written as one number
    `http://0x7f.1:${port}/page`,
    `http://017700000001:${port}/page`,
    `http://public.test:${port}/page`,
    `http://public.test:${port}/media.mp4`,
    `http://mixed.test:${port}/page`,
    `http://v6.test:${port}/page`,
    `http://localhost:${port}/page`,
    `http://[64:ff9b::7f00:1]:${port}/page`, // NAT64 form of 127.0.0.1
  ];

  it('refuses every link in the table without connecting', async () => {
    for (const link of refusedLinks()) {
      const answer = await post(
        `${strict.url}lumorapublic.svc/DGetListMob`,
        JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY }),
      );
      expect([link, answer.json]).toEqual([link, { STATUS: LINK_MESSAGES.unreachable }]);
    }
    expect(hits.seen).toEqual([]);
  });

  it('refuses the same table through the relay', async () => {
    for (const link of refusedLinks()) {
      const res = await fetch(`${strict.url}relay?url=${encodeURIComponent(link)}`, {
        headers: { 'x-clipvane-key': CONV_KEY },
      });
      expect([link, res.status]).toEqual([link, 403]);
    }
    expect(hits.seen).toEqual([]);
  });

  describe('with a host the check treats as public', () => {
    let svc: Running;
    beforeAll(async () => {
      // public.test resolves to the fixture, and only that exact address counts as public.
      svc = await startService(
        { allowPrivateHosts: false },
        { resolve: resolverFor(), isAllowedAddress: (a) => a === '127.0.0.1' },
      );
    });
    afterAll(() => svc.close());

    const ask = (link: string) =>
      post(
        `${svc.url}lumorapublic.svc/DGetListMob`,
        JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY }),
      );

    it('follows a redirect that stays on allowed addresses, resolving against where it ended', async () => {
      const answer = await ask(
        `http://public.test:${port}/to/${encodeURIComponent(`http://public.test:${port}/sub/page`)}`,
      );
      expect(formatsOf(answer.json)).toEqual([
        { URL: `http://public.test:${port}/sub/v.mp4`, FOR: 'MP4', QUA: '', SIZ: '100 B' },
      ]);
    });

    it.each([
      ['a private literal', 'http://10.0.0.9/page'],
      ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
      ['loopback on another address', `http://127.0.0.2:${port}/page`],
      ['a mapped IPv6 literal', `http://[::ffff:127.0.0.2]:${port}/page`],
      ['a name resolving to private space', `http://internal.test:${port}/page`],
      ['a non-web scheme', 'file:///etc/passwd'],
    ])('refuses a redirect to %s', async (_name, target) => {
      const answer = await ask(`http://public.test:${port}/to/${encodeURIComponent(target)}`);
      expect(answer.json).toEqual({ STATUS: LINK_MESSAGES.unreachable });
      // The first hop went out; nothing after it did.
      expect(hits.seen.every((s) => s.includes('/to/'))).toBe(true);
      expect(hits.count('/to/')).toBeGreaterThan(0);
    });

    it('refuses a redirect chain longer than five hops', async () => {
      let link = `http://public.test:${port}/page`;
      for (let i = 0; i < 6; i++) link = `http://public.test:${port}/to/${encodeURIComponent(link)}`;
      expect((await ask(link)).json).toEqual({ STATUS: LINK_MESSAGES.unreachable });
      expect(hits.count('/page')).toBe(0);
    });
  });
});
