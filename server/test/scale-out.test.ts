import { request as httpRequest } from 'node:http';
import { decodeHTML } from 'entities';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeKw } from '../src/kw.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import { CONV_KEY, Hits, startFixture, videoSite, type Fixture } from './helpers.js';
import { hasRedis, startBehindRedis, type RedisServer, type ServiceProcesses } from './processes.js';
import { Browser, startPushService, vapidKeys, type PushService } from './reminders-support.js';

// Two real service processes (built into a scratch folder) behind one Redis, as behind one address.
describe.skipIf(!hasRedis)('two service processes sharing Redis', () => {
  const hits = new Hits();
  let fixture: Fixture;
  let redis: RedisServer;
  let services: ServiceProcesses;
  let urls: string[];
  const vapid = vapidKeys();
  let push: PushService;

  beforeAll(async () => {
    fixture = await startFixture((req, res) => {
      hits.record(req);
      if (req.url?.startsWith('/slow')) {
        setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<video src="/v.mp4"></video>'), 300);
      } else {
        videoSite(req, res);
      }
    });
    push = await startPushService();
    ({ redis, services, urls } = await startBehindRedis('scale-out', 2, {
      CLIPVANE_RATE_LIMIT: '3',
      CLIPVANE_RELAYS_PER_CLIENT: '1',
      CLIPVANE_VAPID_PUBLIC_KEY: vapid.publicKey,
      CLIPVANE_VAPID_PRIVATE_KEY: vapid.privateKey,
      CLIPVANE_REMINDER_INTERVAL_MS: '50',
    }));
  }, 60_000);

  afterAll(async () => {
    await services?.close();
    await redis?.stop();
    await fixture?.close();
    await push?.close();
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

  it('keeps one reminder schedule for both: set through one, replaced through the other, pushed once', async () => {
    const phone = new Browser(`${push.url}sub/shared`);
    const at = new Date(Date.now() + 1500).toISOString();
    const set = (which: number, body: string) =>
      fetch(`${urls[which]}reminders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${200 + which}` },
        body: JSON.stringify({
          subscription: phone.subscription,
          reminders: [{ id: 3001, title: 'Clipvane', body, at }],
        }),
      }).then((res) => res.json());
    expect(await set(0, 'old text')).toEqual({ status: 'ok' });
    expect(await set(1, 'new text')).toEqual({ status: 'ok' });
    await push.waitFor(1);
    // Both senders have had many passes after it fell due.
    await new Promise((r) => setTimeout(r, 1000));
    expect(push.deliveries.map((d) => JSON.parse(phone.decrypt(d.body)) as unknown)).toEqual([
      { title: 'Clipvane', body: 'new text', id: 3001 },
    ]);
  });
});
