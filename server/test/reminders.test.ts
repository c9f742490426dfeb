/*
 * Tests the reminder routes over HTTP on the SQLite schedule and, where Redis is at hand, on the
 * Redis one, then the endpoint rules, the VAPID settings and damaged schedule files. The first
 * suite runs a whole service whose sender loops every 20 ms on a clock the tests set, so a test
 * moves `now` and waits for pushes to arrive. A push that must not come cannot be waited for, so a
 * marker reminder on another subscription shows that a pass has run. Tests that need other
 * settings close the service and start a new one, which `afterEach` closes.
 */
import { rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerDeps } from '../src/app.js';
import { ConfigError, loadConfig, type Config, type VapidKeys } from '../src/config.js';
import { normalEndpoint, pushEndpoint } from '../src/reminders/push-services.js';
import { ReminderStore } from '../src/reminders/store.js';
import { API_KEY, CONV_KEY, post, startService as startWith, type Running } from './helpers.js';
import { freePort, hasRedis, RedisServer } from './processes.js';
import { Browser, startPushService, tempDir, vapidKeys, type PushService } from './reminders-support.js';

/** What proves a request speaks for a subscription. */
function proof(phone: Browser): { endpoint: string; auth: string } {
  return { endpoint: phone.endpoint, auth: phone.subscription.keys.auth };
}

const T0 = Date.parse('2027-01-01T09:00:00.000Z');
const DAY = 24 * 3600_000;

/**
 * Days count from T0, so `at(0)` is due at once on the test clock and `at(30)` is
 * 2027-01-31T09:00:00.000Z.
 */
function at(days: number): string {
  return new Date(T0 + days * DAY).toISOString();
}

/**
 * Reminders are spaced one day apart: with the default, [3001, 3002] fall due on day 30 and day
 * 31. Tests use the gap to make the first due without the second.
 */
function reminders(ids: number[], days = 30): Array<Record<string, unknown>> {
  return ids.map((id, i) => ({ id, title: 'Clipvane', body: 'Forgot me? :(', at: at(days + i) }));
}

// The same operations on both schedules: the SQLite file, and Redis shared by every process.
const backends = hasRedis ? (['sqlite', 'redis'] as const) : (['sqlite'] as const);
let redis: RedisServer | undefined;
// One Redis process serves the whole file, as starting one per test would be slow; the tests are
// kept apart by flushing it.
beforeAll(async () => {
  if (!hasRedis) return;
  redis = new RedisServer(await freePort());
  await redis.start();
});
afterAll(async () => redis?.stop());

describe.each(backends)('reminder operations (%s)', (backend) => {
  let push: PushService;
  let service: Running;
  let vapid: VapidKeys;
  let dataDir: string;
  let now: number;

  // Adds the Redis address when that backend is under test. Overrides are spread last, so they
  // win. Called directly, it leaves out the test clock and the 20 ms interval unless they are
  // passed in.
  function startService(overrides: Partial<Config> = {}, deps: ServerDeps = {}): Promise<Running> {
    return startWith({ ...(backend === 'redis' ? { redisUrl: redis!.url } : {}), ...overrides }, deps);
  }

  async function start(overrides: Partial<Config> = {}): Promise<void> {
    // The clock closure reads `now` at each call, so a running service sees the time move as soon
    // as a test assigns it.
    service = await startService(
      { vapid, dataDir, allowPrivateHosts: true, reminderIntervalMs: 20, ...overrides },
      { clock: () => now },
    );
  }

  // A string is posted as it stands, which lets a test send text that is not valid JSON.
  const schedule = (body: unknown): ReturnType<typeof post> =>
    post(`${service.url}reminders`, typeof body === 'string' ? body : JSON.stringify(body));
  const cancel = (body: unknown): ReturnType<typeof post> =>
    post(`${service.url}reminders/cancel`, JSON.stringify(body));

  /** The pushes that arrived for a subscription, opened. */
  function opened(phone: Browser): Array<{ id: number; body: string; title: string }> {
    // Deliveries are matched by the path at the end of the endpoint, then decrypted with this
    // phone's keys. A push sealed for other keys makes this throw instead of being skipped.
    return push.deliveries
      .filter((d) => phone.endpoint.endsWith(d.path))
      .map((d) => JSON.parse(phone.decrypt(d.body)) as { id: number; body: string; title: string });
  }

  beforeEach(async () => {
    // SQLite starts empty through the new `dataDir` below; the Redis server outlives the test, so
    // it has to be emptied before the service starts.
    if (backend === 'redis') spawnSync('redis-cli', ['-p', String(redis!.port), 'flushall']);
    push = await startPushService();
    vapid = vapidKeys();
    dataDir = tempDir();
    now = T0;
    await start();
  });

  afterEach(async () => {
    await service.close();
    await push.close();
  });

  it('schedules, replaces the same ids, cancels, and sends each at its time', async () => {
    const phone = new Browser(`${push.url}sub/a`);
    expect(
      (await schedule({ subscription: phone.subscription, reminders: reminders([3001, 3002, 3003]) })).json,
    ).toEqual({
      status: 'ok',
    });
    // Same id, new text: 3002 moves from day 31 to day 30 and must go out once, with the new body.
    const replaced = { id: 3002, title: 'Clipvane', body: 'replaced', at: at(30) };
    expect((await schedule({ subscription: phone.subscription, reminders: [replaced] })).status).toBe(200);
    // 3999 was never scheduled; cancelling an unknown id is not an error and does not stop 3003
    // from being cancelled.
    expect((await cancel({ ...proof(phone), ids: [3003, 3999] })).json).toEqual({ status: 'ok' });

    // A reminder due now on another subscription marks a pass of the sender that found nothing else due.
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: [{ ...replaced, id: 1, at: at(0) }] });
    await push.waitFor(1);
    expect(opened(phone)).toEqual([]);

    now = T0 + 60 * DAY;
    // The count covers all subscriptions: the marker, 3001 and 3002 make three.
    await push.waitFor(3);
    expect(opened(phone).sort((a, b) => a.id - b.id)).toEqual([
      { title: 'Clipvane', body: 'Forgot me? :(', id: 3001 },
      { title: 'Clipvane', body: 'replaced', id: 3002 },
    ]);
  });

  it('keeps the schedule over a restart and sends nothing twice', async () => {
    const phone = new Browser(`${push.url}sub/r`);
    await schedule({ subscription: phone.subscription, reminders: reminders([3001, 3002]) });
    // On day 30 only 3001 is due; 3002 follows on day 31 and is left for the service started
    // below.
    now = T0 + 30 * DAY;
    await push.waitFor(1);
    await service.close();

    now = T0 + 40 * DAY;
    await start();
    await push.waitFor(2);
    // The marker goes out after anything else already due.
    const marker = new Browser(`${push.url}sub/marker`);
    // `at(0)` is 40 days in the past by now. A past time is accepted and the reminder is due at
    // once.
    await schedule({ subscription: marker.subscription, reminders: [{ ...reminders([1])[0], at: at(0) }] });
    await push.waitFor(3);
    expect(opened(phone).map((r) => r.id)).toEqual([3001, 3002]);
  });

  it('records a push in flight before it stops, so the next start does not send it again', async () => {
    const phone = new Browser(`${push.url}sub/stop`);
    await schedule({ subscription: phone.subscription, reminders: reminders([3001]) });
    // The push arrives but gets no answer yet, so the service is asked to close with a send still
    // open.
    const release = push.hold();
    now = T0 + 30 * DAY;
    await push.waitFor(1);
    // Not awaited here: closing waits for the send, and the send waits for `release`, which the
    // timer calls 100 ms later.
    const closing = service.close();
    setTimeout(release, 100);
    await closing;

    // Past any lease the stopped sender held.
    now += DAY;
    await start();
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: reminders([1], 0) });
    // The first push and the marker make two. If the stopped service had not recorded its result,
    // the lease would have run out by now and 3001 would be sent again.
    await push.waitFor(2);
    expect(opened(phone).map((r) => r.id)).toEqual([3001]);
  });

  it('holds at most six reminders per subscription', async () => {
    const phone = new Browser(`${push.url}sub/six`);
    const six = reminders([3001, 3002, 3003, 3004, 3005, 3006]);
    expect((await schedule({ subscription: phone.subscription, reminders: six })).status).toBe(200);
    // Replacing all six is fine; a seventh id is refused and nothing of its request is kept.
    expect((await schedule({ subscription: phone.subscription, reminders: six })).status).toBe(200);
    // This would move 3001 to day 1 and add 3007 on day 2. The stored set is 3001 to 3006, so 3007
    // would be the seventh.
    const seventh = reminders([3001, 3007], 1);
    expect((await schedule({ subscription: phone.subscription, reminders: seventh })).json).toEqual({
      status: 'bad_request',
    });
    // On day 2 both reminders of the refused request would be due, while the stored six start on
    // day 30. An empty result therefore shows that not even the change to 3001 was kept.
    now = T0 + 2 * DAY;
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: reminders([1], 0) });
    await push.waitFor(1);
    expect(opened(phone)).toEqual([]);
  });

  // A function, because `push` exists only once `beforeEach` has run. Each call makes a new
  // browser with new keys.
  const good = (): { subscription: Browser['subscription']; reminders: Array<Record<string, unknown>> } => ({
    subscription: new Browser(`${push.url}sub/v`).subscription,
    reminders: reminders([3001]),
  });
  const reminder = reminders([3001])[0]!;

  // Most rows spoil one thing in a valid request, so the refusal can be traced to it. Some sit
  // right at an edge: 2027 has no 29 February, and a title of 65 characters is one more than the
  // 64 accepted in another test. 87 times 'A' decodes to the right 65 bytes, but the first is 0
  // where an uncompressed point has 4.
  it.each<[string, (b: ReturnType<typeof good>) => unknown]>([
    ['seven reminders', (b) => ({ ...b, reminders: reminders([1, 2, 3, 4, 5, 6, 7]) })],
    ['the same id twice', (b) => ({ ...b, reminders: [reminder, reminder] })],
    ['a time that is not ISO 8601', (b) => ({ ...b, reminders: [{ ...reminder, at: '31/01/2027 10:30' }] })],
    ['an impossible date', (b) => ({ ...b, reminders: [{ ...reminder, at: '2027-02-29T10:30:00.000Z' }] })],
    ['an impossible hour', (b) => ({ ...b, reminders: [{ ...reminder, at: '2027-02-28T24:30:00.000Z' }] })],
    ['a time years ahead', (b) => ({ ...b, reminders: [{ ...reminder, at: '2031-01-01T10:30:00.000Z' }] })],
    ['a fractional id', (b) => ({ ...b, reminders: [{ ...reminder, id: 3001.5 }] })],
    ['an id given as text', (b) => ({ ...b, reminders: [{ ...reminder, id: '3001' }] })],
    ['an empty body', (b) => ({ ...b, reminders: [{ ...reminder, body: '' }] })],
    ['a long title', (b) => ({ ...b, reminders: [{ ...reminder, title: 'x'.repeat(65) }] })],
    ['no keys', (b) => ({ ...b, subscription: { endpoint: b.subscription.endpoint } })],
    [
      'a key of the wrong size',
      (b) => ({ ...b, subscription: { ...b.subscription, keys: { ...b.subscription.keys, auth: 'AAAA' } } }),
    ],
    [
      'a public key that is no curve point form',
      (b) => ({
        ...b,
        subscription: { ...b.subscription, keys: { ...b.subscription.keys, p256dh: 'A'.repeat(87) } },
      }),
    ],
    [
      'a public key that is no point of the curve',
      (b) => ({
        ...b,
        subscription: {
          ...b.subscription,
          keys: {
            ...b.subscription.keys,
            p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
          },
        },
      }),
    ],
    ['no reminder list', (b) => ({ subscription: b.subscription })],
    ['a list, not a record', () => [1, 2]],
    ['text that is not JSON', () => '{"subscription":'],
  ])('refuses %s', async (_what, make) => {
    const res = await schedule(make(good()));
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ status: 'bad_request' });
  });

  it('refuses a body over the size limit and a malformed cancel', async () => {
    // The rest of the request is valid, so the padding alone takes it over the limit.
    const big = { ...good(), padding: 'x'.repeat(20_000) };
    expect((await schedule(big)).json).toEqual({ status: 'too_large' });
    expect((await cancel({ endpoint: 'x', ids: ['3001'] })).json).toEqual({ status: 'bad_request' });
    expect((await cancel({ endpoint: 'x', ids: Array.from({ length: 65 }, (_, i) => i) })).status).toBe(400);
  });

  it('refuses endpoints that are not push services, loopback too once private hosts are off', async () => {
    await service.close();
    await start({ allowPrivateHosts: false });
    for (const endpoint of [`${push.url}sub/a`, 'https://example.com/push/1']) {
      const res = await schedule({ ...good(), subscription: { ...good().subscription, endpoint } });
      // Comparing the endpoint along with the status makes a failure name the endpoint that caused
      // it.
      expect([endpoint, res.status]).toEqual([endpoint, 400]);
    }
    const known = {
      ...good(),
      subscription: { ...good().subscription, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' },
    };
    // Nothing is posted to this real host: the reminder is due on day 30 and the test clock stays
    // at T0.
    expect((await schedule(known)).status).toBe(200);
  });

  it('answers busy once the schedule holds as many subscriptions as it may', async () => {
    await service.close();
    service = await startService({ vapid, dataDir, allowPrivateHosts: true, reminderMaxSubscriptions: 2 });
    const phones = [1, 2, 3].map((n) => new Browser(`${push.url}sub/${n}`));
    const statuses: number[] = [];
    for (const phone of phones) {
      statuses.push((await schedule({ subscription: phone.subscription, reminders: reminders([3001]) })).status);
    }
    // One already held may still change its schedule; once one leaves, there is room again.
    statuses.push((await schedule({ subscription: phones[0]!.subscription, reminders: reminders([3002]) })).status);
    // This was its one reminder. A subscription left with none gives up its place, which the third
    // phone then takes.
    await cancel({ ...proof(phones[1]!), ids: [3001] });
    statuses.push((await schedule({ subscription: phones[2]!.subscription, reminders: reminders([3001]) })).status);
    // In order: two phones fill the schedule, the third finds it full, the first may still add
    // 3002, and the third gets in after the cancel.
    expect(statuses).toEqual([200, 200, 503, 200, 200]);
  });

  it('changes an existing schedule only for the holder of its auth secret', async () => {
    const phone = new Browser(`${push.url}sub/owned`);
    // One due now, and one that keeps the subscription held after it went out.
    const held = [...reminders([3001], 0), ...reminders([3002], 30)];
    expect((await schedule({ subscription: phone.subscription, reminders: held })).status).toBe(200);
    // Someone who knows the endpoint alone: new keys, or a cancel with a guessed secret.
    const intruder = new Browser(phone.endpoint);
    const taken = await schedule({ subscription: intruder.subscription, reminders: reminders([3001, 3002], 0) });
    expect([taken.status, taken.json]).toEqual([403, { status: 'forbidden' }]);
    const wrong = { endpoint: phone.endpoint, auth: intruder.subscription.keys.auth, ids: [3001] };
    expect((await cancel(wrong)).json).toEqual({ status: 'forbidden' });
    // Moving the schedule would be another way to get at it: with the wrong old secret, the
    // reminders must not pass to the other keys.
    const moved = await post(
      `${service.url}reminders/move`,
      JSON.stringify({ from: { endpoint: phone.endpoint, auth: wrong.auth }, subscription: intruder.subscription }),
    );
    expect(moved.status).toBe(403);
    // The owner's reminder still goes out, readable by the owner.
    await push.waitFor(1);
    // `opened` decrypts with the phone's own keys, so this also shows that the stored keys were
    // not replaced by the refused requests.
    expect(opened(phone)).toEqual([{ title: 'Clipvane', body: 'Forgot me? :(', id: 3001 }]);
  });

  it('hands a renewed subscription its schedule, proven by the old auth secret', async () => {
    const old = new Browser(`${push.url}sub/old`);
    const renewed = new Browser(`${push.url}sub/new`);
    await schedule({ subscription: old.subscription, reminders: reminders([3001, 3002]) });
    // The old subscription is named by endpoint and auth secret, while the new one is sent whole,
    // since its keys are needed to encrypt from then on.
    const move = (from: Browser, to: Browser) =>
      post(`${service.url}reminders/move`, JSON.stringify({ from: proof(from), subscription: to.subscription }));
    expect((await move(old, renewed)).json).toEqual({ status: 'ok' });
    // Moved, not copied: the old one holds nothing any more.
    expect((await move(old, renewed)).json).toEqual({ status: 'not_found' });
    // Past both due times, day 30 and day 31, so both reminders go out to the new endpoint.
    now = T0 + 60 * DAY;
    await push.waitFor(2);
    expect(
      opened(renewed)
        .map((r) => r.id)
        .sort(),
    ).toEqual([3001, 3002]);
    expect(opened(old)).toEqual([]);
  });

  it('keeps one record per subscription however its endpoint is written', async () => {
    await service.close();
    // With a cap of one, a spelling taken for a second subscription would be answered with 503
    // instead of 200.
    await start({ reminderMaxSubscriptions: 1, allowPrivateHosts: false });
    const phone = new Browser('https://fcm.googleapis.com/fcm/send/abcm');
    const spellings = [
      phone.endpoint,
      'https://FCM.googleapis.com/fcm/send/abcm',
      'https://fcm.googleapis.com:443/fcm/send/abcm',
      'https://fcm.googleapis.com/fcm/send/abc%6d',
      'https://fcm.googleapis.com/fcm/send/abcm#again',
      'https://fcm.googleapis.com/fcm/send/abcm?',
    ];
    const statuses = [];
    for (const [i, endpoint] of spellings.entries()) {
      const sub = { ...phone.subscription, endpoint };
      // Each spelling adds its own id, 3001 to 3006. Together they fill the six places of one
      // subscription, so the 3007 sent below is refused.
      statuses.push((await schedule({ subscription: sub, reminders: reminders([3001 + i]) })).status);
    }
    // With room for one subscription, every spelling changed that one; a seventh id is one too many.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    const seventh = await schedule({ subscription: phone.subscription, reminders: reminders([3007]) });
    expect(seventh.status).toBe(400);
  });

  it('bounds the bytes one subscription holds', async () => {
    const phone = new Browser(`${push.url}sub/big`);
    // 'é' takes two bytes in UTF-8, so one reminder holds 64 + 512 = 576 bytes of text. Two of
    // them (1152) fit; four (2304) do not, although four is within the limit of six reminders.
    const long = (id: number) => ({ id, title: 'x'.repeat(64), body: 'é'.repeat(256), at: at(30) });
    expect((await schedule({ subscription: phone.subscription, reminders: [long(1), long(2)] })).status).toBe(200);
    const more = await schedule({ subscription: phone.subscription, reminders: [long(3), long(4)] });
    expect([more.status, more.json]).toEqual([413, { status: 'too_large' }]);
  });

  it('refuses a client beyond its share of subscriptions, and serves the others', async () => {
    await service.close();
    // Trusting one proxy makes the service take the client's address from `x-forwarded-for`, so
    // one test process can pose as many clients.
    await start({ reminderMaxPerClient: 5, trustProxy: 1 });
    // One key pair is shared by all the requests to spare making thousands; the endpoints differ,
    // and that makes them separate subscriptions.
    const keys = new Browser(`${push.url}sub/flood`).subscription;
    // The body is read to its end before the status is returned, so the connection is free for the
    // next request.
    const from = (client: string, n: number) =>
      fetch(`${service.url}reminders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({
          subscription: { ...keys, endpoint: `${push.url}sub/flood-${n}` },
          reminders: reminders([3001]),
        }),
      }).then(async (res) => (await res.arrayBuffer(), res.status));
    // Forty addresses, and one IPv6 network that counts as one whatever address in it asks.
    const clients = [
      ...Array.from({ length: 39 }, (_, i) => `203.0.113.${i + 1}`),
      ...Array.from({ length: 8 }, (_, i) => `2001:db8:1:2::${i + 1}`),
    ];
    const statuses: number[] = [];
    // The flood at full size where several machines share one schedule; the file's cap is the same check.
    const total = backend === 'redis' ? 10_000 : 1_000;
    let next = 0;
    // 32 loops share `next`. There is no await between the check and the increment, so each number
    // is taken exactly once.
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < total) {
          const n = next++;
          statuses[n] = await from(clients[n % clients.length]!, n);
        }
      }),
    );
    // The 47 addresses count as 40 clients: 39 IPv4 addresses and one IPv6 network. Even the
    // smaller total gives each address about 21 requests, well over the share of 5, so exactly 40
    // * 5 = 200 are accepted.
    expect(statuses.filter((s) => s === 200)).toHaveLength(40 * 5);
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    // A client not seen before is still served after the flood, so the refusals were per client
    // and not a full schedule.
    expect(await from('192.0.2.7', total)).toBe(200);
  }, 60_000);

  it('answers unavailable without VAPID keys', async () => {
    await service.close();
    service = await startService({ vapid: null, dataDir });
    expect((await schedule(good())).status).toBe(503);
    // The placeholder endpoint and secret do not matter: without keys the answer is `unavailable`
    // and not a complaint about the request.
    expect((await cancel({ endpoint: 'x', auth: 'x', ids: [] })).json).toEqual({ status: 'unavailable' });
  });

  it('counts against the rate limit like the other operations', async () => {
    await service.close();
    // The clock stands still at `now`, so the rate window cannot roll over between the three
    // requests.
    service = await startService({ vapid, dataDir, allowPrivateHosts: true, rateLimit: 2 }, { clock: () => now });
    const statuses: number[] = [];
    const phone = new Browser(`${push.url}sub/limit`);
    for (let i = 0; i < 3; i++) statuses.push((await cancel({ ...proof(phone), ids: [] })).status);
    // Cancelling nothing on a subscription that is not held is answered with 200, so the third
    // status comes from the limit alone.
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('push service list', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, true],
    ['https://web.push.apple.com/abc', false, true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://fcm.googleapis.com.evil.example/abc', false, false],
    ['https://evilfcm.googleapis.com.example/abc', false, false],
    ['https://user:pw@fcm.googleapis.com/abc', false, false],
    ['https://142.250.0.1/fcm/send/abc', false, false],
    ['https://127.0.0.1/abc', false, false],
    ['http://127.0.0.1:9/abc', true, true],
    ['http://[::1]:9/abc', true, true],
    ['http://10.0.0.1/abc', true, false],
    ['ftp://127.0.0.1/abc', true, false],
    ['not a url', true, false],
  ])('%s with loopback allowed %s: %s', (endpoint, allowLoopback, ok) => {
    expect(pushEndpoint(endpoint, { allowLoopback }) !== null).toBe(ok);
  });

  it.each([
    ['https://FCM.GoogleAPIs.com/fcm/send/aBc', 'https://fcm.googleapis.com/fcm/send/aBc'],
    ['https://fcm.googleapis.com:443/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://fcm.googleapis.com/fcm/send/%61%2fb%7e', 'https://fcm.googleapis.com/fcm/send/a%2Fb~'],
    ['https://fcm.googleapis.com/fcm/send/abc#x', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://fcm.googleapis.com/fcm/send/abc?', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://wns2-par02p.notify.windows.com/w/?token=a%2bb', 'https://wns2-par02p.notify.windows.com/w/?token=a%2Bb'],
    ['https://fcm.googleapis.com/fcm/send/abc?x=1', null],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', null],
  ])('stores %s as %s', (endpoint, stored) => {
    // Null means refused. Escapes of plain characters are decoded (%61 to a, %7e to ~), while an
    // escaped slash stays escaped in upper case (%2F), as decoding it would change the path. A
    // query is kept for the Windows host, which carries its token there, and refused for the FCM
    // one unless it is empty.
    expect(normalEndpoint(endpoint, { allowLoopback: false })).toBe(stored);
  });
});

describe('VAPID settings', () => {
  // Spread into each call below, so that what differs between the cases is the VAPID settings
  // alone.
  const base = { CLIPVANE_SERV_API_KEY: API_KEY, CLIPVANE_SERV_API_CONV_KEY: CONV_KEY };
  const pair = vapidKeys();
  const other = vapidKeys();

  it('reads a pair with its subject, and none at all as reminders off', () => {
    const keys = { CLIPVANE_VAPID_PUBLIC_KEY: pair.publicKey, CLIPVANE_VAPID_PRIVATE_KEY: pair.privateKey };
    // No subject was set here, so the expected one is the default of `loadConfig`; the next call
    // shows that a given subject replaces it.
    expect(loadConfig({ ...base, ...keys }).vapid).toEqual({ ...pair, subject: 'mailto:support@clipvane.example' });
    expect(loadConfig({ ...base, ...keys, CLIPVANE_VAPID_SUBJECT: 'https://clipvane.example/' }).vapid?.subject).toBe(
      'https://clipvane.example/',
    );
    expect(loadConfig(base).vapid).toBeNull();
  });

  it.each([
    ['half a pair', { CLIPVANE_VAPID_PUBLIC_KEY: pair.publicKey }, 'CLIPVANE_VAPID_PRIVATE_KEY'],
    [
      'halves of two pairs',
      { CLIPVANE_VAPID_PUBLIC_KEY: pair.publicKey, CLIPVANE_VAPID_PRIVATE_KEY: other.privateKey },
      'CLIPVANE_VAPID_PUBLIC_KEY',
    ],
    [
      'a malformed key',
      { CLIPVANE_VAPID_PUBLIC_KEY: 'abc', CLIPVANE_VAPID_PRIVATE_KEY: pair.privateKey },
      'CLIPVANE_VAPID_PUBLIC_KEY',
    ],
    [
      'a subject that is no address',
      {
        CLIPVANE_VAPID_PUBLIC_KEY: pair.publicKey,
        CLIPVANE_VAPID_PRIVATE_KEY: pair.privateKey,
        CLIPVANE_VAPID_SUBJECT: 'me',
      },
      'CLIPVANE_VAPID_SUBJECT',
    ],
  ])('refuses %s, naming the setting but not the key', (_what, env, setting) => {
    // Stays undefined if `loadConfig` accepts the settings, and the `ConfigError` check below then
    // fails.
    let error: unknown;
    try {
      loadConfig({ ...base, ...env });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).setting).toBe(setting);
    expect((error as Error).message).not.toContain(pair.privateKey);
  });
});

describe('reminder schedule file', () => {
  it('takes over a schedule written by the version before, keeping what it holds', () => {
    const dir = tempDir();
    const file = join(dir, 'reminders.sqlite');
    const old = new Database(file);
    // Builds the older layout by hand, with its version number, so the test does not depend on
    // what the current store creates. `claim` and `claimed_until` are left at their defaults,
    // which means the reminder is free to be claimed.
    old.exec(`
      CREATE TABLE subscriptions (endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL) STRICT;
      CREATE TABLE reminders (
        endpoint TEXT NOT NULL REFERENCES subscriptions (endpoint) ON DELETE CASCADE,
        id INTEGER NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL,
        next_try INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, claim TEXT,
        claimed_until INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (endpoint, id)) STRICT;
      INSERT INTO subscriptions VALUES ('https://fcm.googleapis.com/fcm/send/a', 'p', 'a');
      INSERT INTO reminders (endpoint, id, title, body, at, next_try) VALUES ('https://fcm.googleapis.com/fcm/send/a', 3001, 'Clipvane', 'b', 5, 5);
      PRAGMA user_version = 1;`);
    old.close();
    const store = new ReminderStore(file);
    try {
      expect(store.list('https://fcm.googleapis.com/fcm/send/a').map((r) => r.id)).toEqual([3001]);
      // The row is due at 5, so a claim at time 10 gets it. The old keys must come along, or the
      // reminder could not be encrypted.
      expect(store.claimDue(10, 1000)?.subscription.keys).toEqual({ p256dh: 'p', auth: 'a' });
    } finally {
      store.close();
    }
  });
});

describe('reminder schedule faults', () => {
  const link = JSON.stringify({ KW: '104', DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY });
  // Each call makes new keys for the same endpoint. Once one request has been stored, the next
  // would come from a different holder, so the poll below has to end at its first 200.
  const body = () =>
    JSON.stringify({
      subscription: new Browser('http://127.0.0.1:9/sub/f').subscription,
      reminders: reminders([3001]),
    });

  // Each function damages the folder in its own way and returns the path to use as `dataDir`: the
  // plain file itself in the first case, the folder in the others.
  it.each<[string, (dir: string) => string]>([
    ['a data path that is a file', (dir) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file'))],
    [
      'a schedule file that is not a database',
      (dir) => (writeFileSync(join(dir, 'reminders.sqlite'), 'x'.repeat(8192)), dir),
    ],
    [
      'a truncated schedule file',
      (dir) => {
        const full = ReminderStore.inFolder(dir);
        // 200 subscriptions with 200-byte bodies spread the file over many pages, so cutting it in
        // half loses real content.
        for (let i = 0; i < 200; i++)
          full.schedule(
            new Browser(`http://127.0.0.1:9/sub/${i}`).subscription,
            [{ id: 1, title: 't', body: 'b'.repeat(200), at: T0 }],
            `c${i}`,
          );
        // Closed before the cut, so the truncation hits a finished file that no open connection
        // can still write to.
        full.close();
        const file = join(dir, 'reminders.sqlite');
        truncateSync(file, Math.floor(statSync(file).size / 2));
        return dir;
      },
    ],
  ])('%s stops the reminders alone, until it is mended', async (_what, spoil) => {
    const dir = tempDir();
    const dataDir = spoil(dir);
    // The start itself must succeed although the schedule cannot be opened; a throw here would
    // fail the test.
    const service = await startWith({ vapid: vapidKeys(), dataDir, allowPrivateHosts: true, reminderIntervalMs: 50 });
    try {
      const refused = await post(`${service.url}reminders`, body());
      expect([refused.status, refused.json]).toEqual([503, { status: 'unavailable' }]);
      // Everything else serves on.
      expect((await post(`${service.url}lumorapublic.svc/DGetListMob`, link)).status).toBe(200);
      // `UNKNOWN_FLAG` is this route's own answer, so getting it shows that the request reached
      // the handler.
      expect(
        (
          await post(
            `${service.url}lumorapublic.svc/GetMyData`,
            JSON.stringify({ Flag: 'x', ApiKey: API_KEY, Data: '{}' }),
          )
        ).json,
      ).toEqual({ Status: 'UNKNOWN_FLAG' });
      // Mended: the schedule opens again without a restart.
      rmSync(dataDir, { recursive: true, force: true });
      // Polled because the schedule need not open on the very first request after the repair; it
      // has three seconds to do so.
      await expect
        .poll(async () => (await post(`${service.url}reminders`, body())).status, { timeout: 3000 })
        .toBe(200);
    } finally {
      await service.close();
    }
  });
});
