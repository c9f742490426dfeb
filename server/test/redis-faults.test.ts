/*
 * Spawns two service processes behind one redis-server and checks how they limit relays, first
 * with Redis up, then through an outage and after its return. The links are signed here with the
 * same secret the processes receive, so they accept them, and x-forwarded-for stands for the
 * client. Relays are held open, closed or reset from this side, while the places they take are
 * counted directly in Redis. Both tests use the same processes, so each has to give back its
 * relays before it ends.
 */
import { spawnSync } from 'node:child_process';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeKw } from '../src/kw.js';
import { RelayTokens } from '../src/tokens.js';
import { CONV_KEY, RELAY_SECRET, startFixture, videoSite, type Fixture } from './helpers.js';
import { hasRedis, startBehindRedis, type RedisServer, type ServiceProcesses } from './processes.js';
import { Browser, vapidKeys } from './reminders-support.js';

const tokens = new RelayTokens(RELAY_SECRET, 3600_000);
const vapid = vapidKeys();

/**
 * An answer whose body is still open. Its relay keeps a place until close() destroys the request,
 * so whoever opens one has to close it.
 */
interface Held {
  status: number;
  close(): void;
}

/** A relay request from one client; resolves at its answer's head, the answer left open. */
function openRelay(base: string, target: string, client: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const url = `${base}relay?url=${encodeURIComponent(target)}&t=${encodeURIComponent(tokens.issue(target))}`;
    // With agent: false the request has a connection of its own, so close() ends exactly this
    // relay and no pooled socket is reused.
    const req: ClientRequest = httpRequest(url, { agent: false, headers: { 'x-forwarded-for': client } }, (res) => {
      // Destroying the request in mid-body raises an error on the response, which would be
      // uncaught without a listener.
      res.on('error', () => {});
      // A refusal is read to its end so that its connection can finish. A 200 is left unread,
      // which keeps the relay open.
      if (res.statusCode !== 200) res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    // Stays attached after the promise has settled, so an error caused by close() ends in a reject
    // without effect instead of crashing the run.
    req.on('error', reject);
    req.end();
  });
}

/** A relay request whose client resets as soon as it is sent. */
function resetRelay(base: string, target: string, client: string): Promise<void> {
  const { host, port } = new URL(base);
  const path = `/relay?url=${encodeURIComponent(target)}&t=${encodeURIComponent(tokens.issue(target))}`;
  return new Promise((resolve) => {
    const socket = connect(Number(port), host.replace(/:\d+$/, ''), () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nX-Forwarded-For: ${client}\r\n\r\n`);
      // Sends a TCP reset in place of the orderly close, so the service loses the client abruptly,
      // possibly while it is still taking the place.
      socket.resetAndDestroy();
    });
    // An error is followed by close, so the promise resolves however the connection ended.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

/**
 * Adds up the members of the matching sorted sets: two sets with 2 and 1 members give 3. Needs a
 * running Redis, since no printed keys also add up to 0.
 */
function placesHeld(redis: RedisServer): number {
  const keys = spawnSync('redis-cli', ['-p', String(redis.port), '--scan', '--pattern', 'clipvane:places:relay:*'], {
    encoding: 'utf8',
  }).stdout.split('\n');
  let held = 0;
  // The output ends in a newline, so split leaves an empty string that is no key.
  for (const key of keys.filter(Boolean)) {
    const n = spawnSync('redis-cli', ['-p', String(redis.port), 'zcard', key], { encoding: 'utf8' }).stdout;
    held += Number(n.trim());
  }
  return held;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!hasRedis)('the service when Redis fails, and its relay places across processes', () => {
  let fixture: Fixture;
  let redis: RedisServer;
  let services: ServiceProcesses;
  let urls: string[];
  let endless: string;
  let small: string;

  beforeAll(async () => {
    fixture = await startFixture(videoSite);
    endless = `${fixture.url}endless.mp4`;
    small = `${fixture.url}v.mp4`;
    // The caps of 32 in all and 2 per client are the numbers the tests below count on. The rate
    // limit is set high enough that hundreds of requests do not run into it.
    ({ redis, services, urls } = await startBehindRedis('redis-faults', 2, {
      CLIPVANE_RATE_LIMIT: '100000',
      CLIPVANE_RELAYS: '32',
      CLIPVANE_RELAYS_PER_CLIENT: '2',
      CLIPVANE_VAPID_PUBLIC_KEY: vapid.publicKey,
      CLIPVANE_VAPID_PRIVATE_KEY: vapid.privateKey,
    }));
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway and some of these were never assigned.
  // The services end before the Redis they use.
  afterAll(async () => {
    await services?.close();
    await redis?.stop();
    await fixture?.close();
  });

  const alive = (): boolean => services.running.every((c) => c.exitCode === null);

  it('holds both relay caps across processes through a burst of resets, and frees every place', async () => {
    const clients = Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`);
    // 600 resets over 40 clients make 15 for each client, spread over both processes at the same
    // time.
    await Promise.all(
      Array.from({ length: 600 }, (_, i) => resetRelay(urls[i % 2]!, endless, clients[i % clients.length]!)),
    );
    await expect.poll(() => placesHeld(redis), { timeout: 2000, interval: 100 }).toBe(0);

    // Three relays per client, alternating between the processes: client 0 asks 0, 1, 0 and client
    // 1 asks 1, 0, 1. A cap counted per process would let all three through.
    const asked = clients.flatMap((client, i) => [0, 1, 2].map((k) => ({ client, which: (i + k) % 2 })));
    const held = await Promise.all(asked.map(({ client, which }) => openRelay(urls[which]!, endless, client)));
    try {
      const served = held.filter((h) => h.status === 200);
      // The 40 clients could hold 80 places under their own cap, so the total of 32 is what binds,
      // and it has to be filled exactly.
      expect(served).toHaveLength(32);
      expect(held.filter((h) => ![200, 429, 503].includes(h.status))).toEqual([]);
      for (const client of clients) {
        // Promise.all keeps the order of its input, so held[i] is the answer to asked[i].
        expect(held.filter((h, i) => h.status === 200 && asked[i]!.client === client).length).toBeLessThanOrEqual(2);
      }
    } finally {
      for (const h of held) h.close();
    }
    await expect.poll(() => placesHeld(redis), { timeout: 1000, interval: 50 }).toBe(0);
    expect(alive()).toBe(true);
  }, 30_000);

  it('keeps answering within two seconds while Redis is down, and shares its limits again once it is back', async () => {
    const cachedLink = `${fixture.url}page?cached`;
    const ask = async (which: number, link: string): Promise<string> => {
      const res = await fetch(`${urls[which]}lumorapublic.svc/DGetListMob`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.9' },
        body: JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY }),
      });
      return ((await res.json()) as { STATUS: string }).STATUS;
    };
    expect(await ask(0, cachedLink)).toBe('SUCCESS');
    // A relay open when Redis goes, and closed while it is gone, gives its place back later.
    const open = await openRelay(urls[0]!, endless, '198.51.100.1');
    expect(open.status).toBe(200);

    // stop() resolves once redis-server has exited, so the close on the next step finds no Redis
    // to give the place back to.
    await redis.stop();
    open.close();
    const phone = new Browser(`${fixture.url}sub/down`);
    const slowest: Record<string, number> = {};
    const failures: string[] = [];
    let n = 0;
    const until = Date.now() + 10_000;
    // Collects a failure instead of throwing, so the other workers go on and the load lasts the
    // full ten seconds. Failed steps are timed too.
    const timed = async (what: string, run: () => Promise<unknown>): Promise<void> => {
      const started = Date.now();
      try {
        await run();
      } catch (err) {
        failures.push(`${what}: ${String(err)}`);
      }
      slowest[what] = Math.max(slowest[what] ?? 0, Date.now() - started);
    };
    const worker = async (w: number): Promise<void> => {
      while (Date.now() < until) {
        // n is shared by the eight workers, so their rounds alternate between the two processes.
        const which = n++ % 2;
        await timed('cached link', async () => expect(await ask(which, cachedLink)).toBe('SUCCESS'));
        await timed('new link', async () => expect(await ask(which, `${fixture.url}page?n=${n}`)).toBe('SUCCESS'));
        await timed('relay token', async () => {
          const res = await fetch(`${urls[which]}relay/token`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${w}` },
            body: JSON.stringify({ KEY: CONV_KEY, URL: small }),
          });
          expect(res.status).toBe(200);
          await res.arrayBuffer();
        });
        await timed('reminders', async () => {
          const res = await fetch(`${urls[which]}reminders`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${w}` },
            body: JSON.stringify({
              subscription: phone.subscription,
              reminders: [{ id: 3001, title: 'Clipvane', body: 'Forgot me? :(', at: new Date().toISOString() }],
            }),
          });
          // Reminders are the one step expected to be refused during the outage, and that refusal
          // has to be quick as well.
          expect([res.status, await res.json()]).toEqual([503, { status: 'unavailable' }]);
        });
        await timed('relay', async () => {
          const relayed = await openRelay(urls[which]!, small, `192.0.2.${w}`);
          // Closed before the status is checked, so a failed check leaves no relay open against
          // this client's cap.
          relayed.close();
          expect(relayed.status).toBe(200);
        });
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    expect(failures.slice(0, 5)).toEqual([]);
    // The name travels with the result, so a step that took 2350 ms fails as ['relay', false] and
    // can be told apart.
    for (const [what, ms] of Object.entries(slowest)) expect([what, ms <= 2000]).toEqual([what, true]);
    expect(alive()).toBe(true);
    // Meanwhile each process counts a client's relays by itself.
    const own = [
      await openRelay(urls[0]!, endless, '198.51.100.3'),
      await openRelay(urls[0]!, endless, '198.51.100.3'),
    ];
    const third = [
      await openRelay(urls[0]!, endless, '198.51.100.3'),
      await openRelay(urls[1]!, endless, '198.51.100.3'),
    ];
    // The first process has counted two relays for this client and refuses the third. The second
    // process knows nothing of them and serves its first.
    expect([...own, ...third].map((h) => h.status)).toEqual([200, 200, 429, 200]);
    for (const h of [...own, ...third]) h.close();

    await redis.start();
    const back = Date.now();
    // Two relays of one client through the first process leave none for it in the second.
    let shared = false;
    // The processes may need a while to use Redis again after it answers, so the attempt is
    // repeated for up to five seconds.
    while (!shared && Date.now() - back < 5000) {
      const mine = [
        await openRelay(urls[0]!, endless, '198.51.100.2'),
        await openRelay(urls[0]!, endless, '198.51.100.2'),
      ];
      const third = await openRelay(urls[1]!, endless, '198.51.100.2');
      // A second process still counting alone would answer 200. Both first relays must be served
      // too, or the 429 would not prove that their places were seen.
      shared = mine.every((h) => h.status === 200) && third.status === 429;
      for (const h of [...mine, third]) h.close();
      if (!shared) await sleep(200);
    }
    expect(shared).toBe(true);
    expect(alive()).toBe(true);
    // And those places come back as before.
    await expect.poll(() => placesHeld(redis), { timeout: 3000, interval: 100 }).toBe(0);
  }, 40_000);
});
