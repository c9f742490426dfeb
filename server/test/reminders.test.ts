/*
 * Tests the reminder operations over HTTP, then the push endpoint check, the VAPID settings and
 * the data folder error. In the main suite the service reads its clock from `now`, while its
 * sender wakes every 20 ms of real time, so moving `now` makes reminders due and tests wait for
 * pushes to arrive. To show that something was not sent, a test schedules a marker on another
 * subscription and waits for that. Closing and starting again with the same folder and keys acts
 * as a restart.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, ConfigError, type VapidKeys } from '../src/config.js';
import { pushEndpoint } from '../src/reminders/push-services.js';
import { API_KEY, CONV_KEY, post, startService, type Running } from './helpers.js';
import { Browser, startPushService, tempDir, vapidKeys, type PushService } from './reminders-support.js';

const T0 = Date.parse('2027-01-01T09:00:00.000Z');
const DAY = 24 * 3600_000;

/**
 * Days are counted from T0, so `at(30)` is 2027-01-31T09:00:00.000Z.
 */
function at(days: number): string {
  return new Date(T0 + days * DAY).toISOString();
}

/**
 * Reminders are spaced one day apart in list order: with the default, the first is due on day 30,
 * the second on day 31. Moving the clock to day 30 therefore releases just the first.
 */
function reminders(ids: number[], days = 30): Array<Record<string, unknown>> {
  return ids.map((id, i) => ({ id, title: 'Clipvane', body: 'Forgot me? :(', at: at(days + i) }));
}

describe('reminder operations', () => {
  let push: PushService;
  let service: Running;
  let vapid: VapidKeys;
  let dataDir: string;
  let now: number;

  // Uses the suite's current `vapid` and `dataDir`, so a second call after a close continues with
  // the same schedule. Overrides come last and win over the defaults.
  async function start(overrides: { allowPrivateHosts?: boolean } = {}): Promise<void> {
    service = await startService(
      { vapid, dataDir, allowPrivateHosts: true, reminderIntervalMs: 20, ...overrides },
      { clock: () => now },
    );
  }

  // Text is sent unchanged so that a test can post something that is not valid JSON.
  const schedule = (body: unknown): ReturnType<typeof post> =>
    post(`${service.url}reminders`, typeof body === 'string' ? body : JSON.stringify(body));
  const cancel = (body: unknown): ReturnType<typeof post> =>
    post(`${service.url}reminders/cancel`, JSON.stringify(body));

  /** The pushes that arrived for a subscription, opened. */
  function opened(phone: Browser): Array<{ id: number; body: string; title: string }> {
    // Filtering has to come before decrypting, because a message sealed for another browser's keys
    // fails to open with this one's.
    return push.deliveries
      .filter((d) => phone.endpoint.endsWith(d.path))
      .map((d) => JSON.parse(phone.decrypt(d.body)) as { id: number; body: string; title: string });
  }

  beforeEach(async () => {
    push = await startPushService();
    vapid = vapidKeys();
    dataDir = tempDir();
    // Set before the service starts, because its sender may read the clock right away.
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
    // The id is already scheduled, so this replaces text and time instead of adding a fourth
    // reminder.
    const replaced = { id: 3002, title: 'Clipvane', body: 'replaced', at: at(30) };
    expect((await schedule({ subscription: phone.subscription, reminders: [replaced] })).status).toBe(200);
    // Id 3999 was never scheduled; cancelling an unknown id along with a known one still answers
    // ok.
    expect((await cancel({ endpoint: phone.endpoint, ids: [3003, 3999] })).json).toEqual({ status: 'ok' });

    // A reminder due now on another subscription marks a pass of the sender that found nothing else due.
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: [{ ...replaced, id: 1, at: at(0) }] });
    await push.waitFor(1);
    expect(opened(phone)).toEqual([]);

    now = T0 + 60 * DAY;
    // Three pushes in all: the marker, 3001 and the replaced 3002. The cancelled 3003 would have
    // been due by day 60 as well.
    await push.waitFor(3);
    // Sorted by id because the order in which two due reminders arrive is not part of what is
    // tested.
    expect(opened(phone).sort((a, b) => a.id - b.id)).toEqual([
      { title: 'Clipvane', body: 'Forgot me? :(', id: 3001 },
      { title: 'Clipvane', body: 'replaced', id: 3002 },
    ]);
  });

  it('keeps the schedule over a restart and sends nothing twice', async () => {
    const phone = new Browser(`${push.url}sub/r`);
    await schedule({ subscription: phone.subscription, reminders: reminders([3001, 3002]) });
    // Day 30 releases 3001, while 3002 waits until day 31.
    now = T0 + 30 * DAY;
    await push.waitFor(1);
    await service.close();

    // By day 40 the second reminder has fallen due with no service running, so the restarted one
    // has to catch up.
    now = T0 + 40 * DAY;
    await start();
    await push.waitFor(2);
    // The marker goes out after anything else already due.
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: [{ ...reminders([1])[0], at: at(0) }] });
    await push.waitFor(3);
    // A repeat of 3001 after the restart would appear here as an extra id.
    expect(opened(phone).map((r) => r.id)).toEqual([3001, 3002]);
  });

  it('records a push in flight before it stops, so the next start does not send it again', async () => {
    const phone = new Browser(`${push.url}sub/stop`);
    await schedule({ subscription: phone.subscription, reminders: reminders([3001]) });
    // Answers are held before the reminder falls due, so the push is sure to be waiting when the
    // service is told to close.
    const release = push.hold();
    now = T0 + 30 * DAY;
    await push.waitFor(1);
    // Not awaited yet: closing has to wait for the push, and the push is answered only by the
    // timer on the next line.
    const closing = service.close();
    setTimeout(release, 100);
    await closing;

    // Past any lease the stopped sender held.
    now += DAY;
    await start();
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: reminders([1], 0) });
    // Counts 3001 and the marker. If closing had lost the result of the first push, 3001 would be
    // sent again and show up in the check that follows.
    await push.waitFor(2);
    expect(opened(phone).map((r) => r.id)).toEqual([3001]);
  });

  it('holds at most six reminders per subscription', async () => {
    const phone = new Browser(`${push.url}sub/six`);
    const six = reminders([3001, 3002, 3003, 3004, 3005, 3006]);
    expect((await schedule({ subscription: phone.subscription, reminders: six })).status).toBe(200);
    // Replacing all six is fine; a seventh id is refused and nothing of its request is kept.
    expect((await schedule({ subscription: phone.subscription, reminders: six })).status).toBe(200);
    // Moves 3001 to day 1 and adds 3007 on day 2. If any part of the refused request were kept, it
    // would be due once the clock reaches day 2, whereas the six accepted reminders start on day
    // 30.
    const seventh = reminders([3001, 3007], 1);
    expect((await schedule({ subscription: phone.subscription, reminders: seventh })).json).toEqual({
      status: 'bad_request',
    });
    now = T0 + 2 * DAY;
    const marker = new Browser(`${push.url}sub/marker`);
    await schedule({ subscription: marker.subscription, reminders: reminders([1], 0) });
    await push.waitFor(1);
    expect(opened(phone)).toEqual([]);
  });

  // Built on demand because `push` is set only in `beforeEach`, while the table below is put
  // together during collection.
  const good = (): { subscription: Browser['subscription']; reminders: Array<Record<string, unknown>> } => ({
    subscription: new Browser(`${push.url}sub/v`).subscription,
    reminders: reminders([3001]),
  });
  const reminder = reminders([3001])[0]!;

  // Most rows start from a good request and spoil one thing, so a 400 can be traced to that field.
  // Some values are only just wrong: 2027 is not a leap year, so 29 February does not exist, and
  // the 87-character public key has the right length for a 65-byte point and must fail on its
  // form.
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
    ['no reminder list', (b) => ({ subscription: b.subscription })],
    ['a list, not a record', () => [1, 2]],
    ['text that is not JSON', () => '{"subscription":'],
  ])('refuses %s', async (_what, make) => {
    const res = await schedule(make(good()));
    expect(res.status).toBe(400);
    // The answer is the same for each kind of mistake and does not say which field was refused.
    expect(res.json).toEqual({ status: 'bad_request' });
  });

  it('refuses a body over the size limit and a malformed cancel', async () => {
    // The request is otherwise valid, so its size is the reason for refusal, and the status tells
    // it apart from a malformed one.
    const big = { ...good(), padding: 'x'.repeat(20_000) };
    expect((await schedule(big)).json).toEqual({ status: 'too_large' });
    expect((await cancel({ endpoint: 'x', ids: ['3001'] })).json).toEqual({ status: 'bad_request' });
    // The ids are proper numbers this time, so it is their count of 65 that is refused.
    expect((await cancel({ endpoint: 'x', ids: Array.from({ length: 65 }, (_, i) => i) })).status).toBe(400);
  });

  it('refuses endpoints that are not push services, loopback too once private hosts are off', async () => {
    await service.close();
    await start({ allowPrivateHosts: false });
    for (const endpoint of [`${push.url}sub/a`, 'https://example.com/push/1']) {
      const res = await schedule({ ...good(), subscription: { ...good().subscription, endpoint } });
      // Comparing the endpoint along with the status makes a failing assertion show which address
      // it was.
      expect([endpoint, res.status]).toEqual([endpoint, 400]);
    }
    const known = {
      ...good(),
      subscription: { ...good().subscription, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' },
    };
    // Accepted with private hosts off too, so the refusals above come from the hosts and not from
    // the changed setting.
    expect((await schedule(known)).status).toBe(200);
  });

  it('answers busy once the schedule holds as many subscriptions as it may', async () => {
    await service.close();
    // A limit of two makes the third subscription the first to be refused.
    service = await startService({ vapid, dataDir, allowPrivateHosts: true, reminderMaxSubscriptions: 2 });
    const phones = [1, 2, 3].map((n) => new Browser(`${push.url}sub/${n}`));
    const statuses: number[] = [];
    for (const phone of phones) {
      statuses.push((await schedule({ subscription: phone.subscription, reminders: reminders([3001]) })).status);
    }
    // One already held may still change its schedule; once one leaves, there is room again.
    statuses.push((await schedule({ subscription: phones[0]!.subscription, reminders: reminders([3002]) })).status);
    // This was the second phone's only reminder, so cancelling it removes the subscription and
    // frees its place.
    await cancel({ endpoint: phones[1]!.endpoint, ids: [3001] });
    statuses.push((await schedule({ subscription: phones[2]!.subscription, reminders: reminders([3001]) })).status);
    // In order: two phones fit, the third is refused, the first may still add a reminder, and the
    // third fits once the second has left.
    expect(statuses).toEqual([200, 200, 503, 200, 200]);
  });

  it('answers unavailable without VAPID keys', async () => {
    await service.close();
    service = await startService({ vapid: null, dataDir });
    expect((await schedule(good())).status).toBe(503);
    // Cancelling is refused as well, even with no ids, so the check for keys comes before there is
    // any work to do.
    expect((await cancel({ endpoint: 'x', ids: [] })).json).toEqual({ status: 'unavailable' });
  });

  it('counts against the rate limit like the other operations', async () => {
    await service.close();
    service = await startService({ vapid, dataDir, rateLimit: 2 }, { clock: () => now });
    const statuses: number[] = [];
    // Cancelling an empty list is a valid request that changes nothing, so the 429 on the third
    // call can only come from the limit of two.
    for (let i = 0; i < 3; i++) statuses.push((await cancel({ endpoint: 'x', ids: [] })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('push service list', () => {
  // The columns are the endpoint, whether loopback is allowed, and whether it should be accepted.
  // Several refused rows contain a known host name inside a longer, different one, which a plain
  // text search would let through. The flag admits loopback over plain http but no other private
  // address.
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
    // The check returns null for a refused endpoint, so only null or not null is compared.
    expect(pushEndpoint(endpoint, { allowLoopback }) !== null).toBe(ok);
  });
});

describe('VAPID settings', () => {
  const base = { CLIPVANE_SERV_API_KEY: API_KEY, CLIPVANE_SERV_API_CONV_KEY: CONV_KEY };
  // Two separate pairs, so that a public key from one can be combined with a private key from the
  // other. They are made here because the table of refused settings needs them during collection.
  const pair = vapidKeys();
  const other = vapidKeys();

  it('reads a pair with its subject, and none at all as reminders off', () => {
    const keys = { CLIPVANE_VAPID_PUBLIC_KEY: pair.publicKey, CLIPVANE_VAPID_PRIVATE_KEY: pair.privateKey };
    // No subject is given, so the expected value includes the default one.
    expect(loadConfig({ ...base, ...keys }).vapid).toEqual({ ...pair, subject: 'mailto:support@clipvane.example' });
    expect(loadConfig({ ...base, ...keys, CLIPVANE_VAPID_SUBJECT: 'https://clipvane.example/' }).vapid?.subject).toBe(
      'https://clipvane.example/',
    );
    expect(loadConfig(base).vapid).toBeNull();
  });

  // In the row with halves of two pairs both keys are well formed, so the mismatch shows only when
  // they are checked against each other, and the public key is the setting named.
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
    // Catching the error by hand allows its class, its setting and its message to be checked
    // together. If nothing is thrown, this stays undefined and the class check fails.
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
  it('a data folder that cannot be made stops the start with a message naming the setting', async () => {
    const dir = tempDir();
    // An ordinary file stands where a parent folder is needed, so creating the data folder fails
    // whatever permissions the test runs with.
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    let error: unknown;
    try {
      // The start is expected to reject, so there is no running service to close afterwards.
      await startService({ vapid: vapidKeys(), dataDir: join(blocker, 'data') });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).setting).toBe('CLIPVANE_DATA_DIR');
  });
});
