/*
 * Drives the reminder sender against a real SQLite store and a loopback push service, with a clock
 * the tests control. A test fills the store, sets `now`, runs a pass, and then looks at both ends:
 * the requests that arrived and the rows still stored. Since `now` moves only by assignment, due
 * times, leases and back-off can be stepped to the millisecond. Store, push service and outbound
 * are made anew for each test and closed after it, so a test that closes one itself replaces it
 * before it ends.
 */
import type { FastifyBaseLogger } from 'fastify';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VapidKeys } from '../src/config.js';
import { Outbound } from '../src/net/outbound.js';
import { pushEndpoint } from '../src/reminders/push-services.js';
import { webPushTransport } from '../src/reminders/push.js';
import { MAX_ATTEMPTS, ReminderSender } from '../src/reminders/sender.js';
import type { Reminder, Schedule } from '../src/reminders/schedule.js';
import { ReminderStore } from '../src/reminders/store.js';
import { Browser, startPushService, tempDir, vapidClaims, vapidKeys, type PushService } from './reminders-support.js';

const T0 = Date.parse('2027-01-31T10:30:00.000Z');
const MINUTE = 60_000;

function reminder(id: number, at: number, body = 'Forgot me? :('): Reminder {
  return { id, title: 'Clipvane', body, at };
}

/**
 * Each level appends its arguments as one JSON line, so a test can search the whole log as text.
 * `child` hands back the same writers, which keeps lines from child loggers in the same array.
 */
function recordingLog(lines: string[]): FastifyBaseLogger {
  const write = (...args: unknown[]): void => void lines.push(JSON.stringify(args));
  const log = {
    level: 'info',
    fatal: write,
    error: write,
    warn: write,
    info: write,
    debug: write,
    trace: write,
    silent: write,
  };
  return { ...log, child: () => log } as unknown as FastifyBaseLogger;
}

describe('reminder sender', () => {
  let push: PushService;
  let vapid: VapidKeys;
  let file: string;
  let store: ReminderStore;
  let outbound: Outbound;
  let now: number;
  let logLines: string[];

  // Builds a sender from the variables that `beforeEach` sets, so it must be called inside a test.
  // `over` swaps in another outbound or store while the rest stays as it is.
  function sender(over: { outbound?: Outbound; store?: ReminderStore } = {}): ReminderSender {
    return new ReminderSender({
      store: { use: async <T>(op: (s: Schedule) => T | Promise<T>): Promise<T> => op(over.store ?? store) },
      push: webPushTransport({ outbound: over.outbound ?? outbound, vapid, timeoutMs: 5_000 }),
      // Read at each call, so assigning `now` later also moves the clock of a sender that already
      // exists.
      now: () => now,
      intervalMs: 60_000,
      // The test push service listens on loopback, which has to be allowed here. Other hosts still
      // go through `pushEndpoint`, and the last test depends on that.
      isAllowedEndpoint: (e) => pushEndpoint(e, { allowLoopback: true }) !== null,
      log: recordingLog(logLines),
    });
  }

  beforeEach(async () => {
    push = await startPushService();
    vapid = vapidKeys();
    file = join(tempDir(), 'reminders.sqlite');
    store = new ReminderStore(file);
    outbound = new Outbound({ allowPrivateHosts: true });
    // One minute early, so a reminder at T0 is not yet due until the test moves the clock.
    now = T0 - MINUTE;
    logLines = [];
  });

  afterEach(async () => {
    store.close();
    outbound.close();
    await push.close();
  });

  it('sends what is due once, encrypted for the subscription and signed, and keeps the rest', async () => {
    const phone = new Browser(`${push.url}sub/one`);
    store.schedule(phone.subscription, [reminder(3001, T0), reminder(3002, T0 + 30 * 24 * 60 * MINUTE)]);
    const s = sender();

    // Three passes over one reminder: nothing at T0 - 1 min, one push at T0, and nothing on the
    // repeat at the same time because the sent row is gone.
    expect(await s.runOnce()).toBe(0);
    now = T0;
    expect(await s.runOnce()).toBe(1);
    expect(await s.runOnce()).toBe(0);

    expect(push.deliveries).toHaveLength(1);
    const [d] = push.deliveries;
    expect(d?.path).toBe('/sub/one');
    // Opening the message checks its GCM tag, so this line throws if the payload was encrypted for
    // other keys than the phone's.
    expect(JSON.parse(phone.decrypt(d!.body))).toEqual({ title: 'Clipvane', body: 'Forgot me? :(', id: 3001 });
    expect(d?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(d?.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(d!.headers, vapid);
    // `aud` is the bare origin of the push service; `push.url` ends in a slash, which the slice
    // takes off.
    expect(claims).toMatchObject({ aud: push.url.slice(0, -1), sub: vapid.subject });
    expect(store.list(phone.endpoint).map((r) => r.id)).toEqual([3002]);
  });

  it('survives a restart: what fell due meanwhile goes out, what went out stays gone', async () => {
    const phone = new Browser(`${push.url}sub/restart`);
    store.schedule(phone.subscription, [
      reminder(3001, T0),
      reminder(3002, T0 + MINUTE),
      reminder(3003, T0 + 9 * MINUTE),
    ]);
    now = T0;
    const first = sender();
    first.start();
    await push.waitFor(1);
    // `waitFor` resolves when the request arrives, before its answer is known. Stopping the sender
    // first lets it finish with the store before the store is closed.
    await first.stop();
    store.close();

    store = new ReminderStore(file);
    // At T0 + 5 min, 3002 (T0 + 1 min) is overdue and 3003 (T0 + 9 min) is not, so the new sender
    // has exactly one to send.
    now = T0 + 5 * MINUTE;
    expect(await sender().runOnce()).toBe(1);
    const ids = push.deliveries.map((d) => (JSON.parse(phone.decrypt(d.body)) as { id: number }).id);
    expect(ids).toEqual([3001, 3002]);
    expect(store.list(phone.endpoint).map((r) => r.id)).toEqual([3003]);
  });

  it.each([404, 410])('drops the whole subscription when its push service answers %i', async (status) => {
    const gone = new Browser(`${push.url}sub/gone`);
    const other = new Browser(`${push.url}sub/other`);
    store.schedule(gone.subscription, [reminder(3001, T0), reminder(3002, T0 + MINUTE)]);
    store.schedule(other.subscription, [reminder(3001, T0 + MINUTE)]);
    push.answers.set('/sub/gone', status);
    // All three reminders are due now, so the pass meets the dead subscription and the healthy one
    // together.
    now = T0 + MINUTE;
    const s = sender();
    await s.runOnce();
    // How many pushes the dead endpoint got is left open; what counts is that a pass an hour later
    // adds none.
    const tries = push.deliveries.length;
    now = T0 + 60 * MINUTE;
    await s.runOnce();

    expect(push.deliveries).toHaveLength(tries);
    expect(push.deliveries.filter((d) => d.path === '/sub/other')).toHaveLength(1);
    expect(store.list(gone.endpoint)).toEqual([]);
    expect(store.size()).toBe(0);
    // Logs name the host only: the endpoint's path is the subscription's secret.
    expect(logLines.join('\n')).not.toContain('/sub/gone');
  });

  it.each([
    ['a server error', 500],
    ['a rate limit', 429],
  ])('retries after %s with growing back-off, then sends', async (_what, status) => {
    const phone = new Browser(`${push.url}sub/busy`);
    store.schedule(phone.subscription, [reminder(3001, T0)]);
    // The list is used up by the first two tries, so the third gets the default 201.
    push.answers.set('/sub/busy', [status, status]);
    const s = sender();
    now = T0;
    await s.runOnce();
    // The wait doubles: a failure at T0 sets the next try to T0 + 1 min, and a failure then sets
    // it two minutes on, to T0 + 3 min.
    expect(store.list(phone.endpoint)[0]).toMatchObject({ attempts: 1, next_try: T0 + MINUTE });
    // One millisecond before `next_try` the pass must leave the reminder alone, so the delivery
    // count stays at 1.
    now = T0 + MINUTE - 1;
    await s.runOnce();
    expect(push.deliveries).toHaveLength(1);
    now = T0 + MINUTE;
    await s.runOnce();
    expect(store.list(phone.endpoint)[0]).toMatchObject({ attempts: 2, next_try: T0 + 3 * MINUTE });
    now = T0 + 3 * MINUTE;
    expect(await s.runOnce()).toBe(1);
    expect(push.deliveries).toHaveLength(3);
    expect(store.size()).toBe(0);
  });

  it.each([400, 403, 413])('gives a reminder up at once when its push service refuses it with %i', async (status) => {
    const phone = new Browser(`${push.url}sub/refused`);
    store.schedule(phone.subscription, [reminder(3001, T0), reminder(3002, T0 + 30 * MINUTE)]);
    push.answers.set('/sub/refused', status);
    now = T0;
    await sender().runOnce();
    // Unlike 404 and 410, these answers cost the one reminder: 3002 on the same subscription is
    // kept for its own time.
    expect(store.list(phone.endpoint).map((r) => r.id)).toEqual([3002]);
  });

  it('gives a reminder up at once when it cannot be encrypted for its keys', async () => {
    const phone = new Browser(`${push.url}sub/bad-key`);
    // 65 bytes starting with 4 have the form of an uncompressed P-256 point, but these coordinates
    // are not on the curve. The size is right, so the failure comes when the key is used. The
    // store is filled directly here, since the HTTP route refuses such a key.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    store.schedule({ ...phone.subscription, keys: { ...phone.subscription.keys, p256dh: offCurve } }, [
      reminder(3001, T0),
    ]);
    now = T0;
    expect(await sender().runOnce()).toBe(0);
    expect(push.deliveries).toEqual([]);
    expect(store.size()).toBe(0);
  });

  it('never hands one reminder to two senders sharing the file', async () => {
    const phone = new Browser(`${push.url}sub/shared`);
    store.schedule(phone.subscription, [reminder(3001, T0), reminder(3002, T0)]);
    const second = new ReminderStore(file);
    // Each call claims one due reminder for a minute. Two connections to the same file get one
    // each, and a third claim finds nothing free.
    const a = store.claimDue(T0, MINUTE);
    const b = second.claimDue(T0, MINUTE);
    expect(second.claimDue(T0, MINUTE)).toBeUndefined();
    // Which connection gets which id does not matter, so the ids are sorted before comparing.
    expect([a?.id, b?.id].sort()).toEqual([3001, 3002]);
    // A sender that died holding one leaves it to the others once its lease ends.
    expect(second.claimDue(T0 + MINUTE, MINUTE)?.id).toBeDefined();
    second.close();
  });

  it('counts an unreachable push service as a failure and gives up after the last try', async () => {
    // Taken while the service runs; after the close nothing listens on that port, so connecting
    // fails.
    const closed = `${push.url}sub/x`;
    await push.close();
    const phone = new Browser(closed);
    store.schedule(phone.subscription, [reminder(3001, T0)]);
    const s = sender();
    now = T0;
    // Each failed pass adds one attempt, and the clock then jumps to the stored `next_try`, so
    // every turn of the loop makes a real try. After try number MAX_ATTEMPTS the row is gone.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await s.runOnce();
      const left = store.list(phone.endpoint);
      if (attempt < MAX_ATTEMPTS) expect(left[0]?.attempts).toBe(attempt);
      else expect(left).toEqual([]);
      now = left[0]?.next_try ?? now;
    }
    push = await startPushService(); // for afterEach
  });

  it('keeps a reminder replaced while its old version was being sent', async () => {
    const phone = new Browser(`${push.url}sub/replace`);
    store.schedule(phone.subscription, [reminder(3001, T0)]);
    // With the answer held back, the pass stays in the middle of its send while the same id is
    // scheduled again.
    const release = push.hold();
    now = T0;
    const pass = sender().runOnce();
    await push.waitFor(1);
    store.schedule(phone.subscription, [reminder(3001, T0 + 30 * MINUTE, 'new text')]);
    release();
    await pass;
    // Finishing the old send must not delete by id alone, or the new text and its time would be
    // lost with it.
    expect(store.list(phone.endpoint)).toMatchObject([{ id: 3001, body: 'new text', at: T0 + 30 * MINUTE }]);
  });

  it('posts only through the outbound guard: a push host resolving to a private address gets nothing', async () => {
    const guarded = new Outbound({
      allowPrivateHosts: false,
      // Answers each lookup with loopback, so the host name looks harmless until it is resolved.
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    const phone = new Browser(`http://localhost:${push.port}/sub/guarded`);
    store.schedule(phone.subscription, [reminder(3001, T0)]);
    now = T0;
    await sender({ outbound: guarded }).runOnce();
    guarded.close();
    expect(push.deliveries).toEqual([]);
    // One attempt counted means the post was tried and failed at the outbound. Had the endpoint
    // check turned it down, the subscription would be gone, as in the next test.
    expect(store.list(phone.endpoint)[0]?.attempts).toBe(1);
  });

  it('drops a stored subscription whose host is no longer a push service', async () => {
    const phone = new Browser('https://push.example.org/sub/1');
    // The store takes the endpoint without checking its host, so the check has to happen again at
    // sending time.
    store.schedule(phone.subscription, [reminder(3001, T0)]);
    now = T0;
    expect(await sender().runOnce()).toBe(0);
    expect(store.size()).toBe(0);
  });
});
