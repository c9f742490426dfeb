/*
 * Runs the app in a browser and checks which reminder requests it sends in different push
 * situations: first start, later start, permission still open, renewed subscription and no push
 * support. Where push exists, the fake is installed before the page loads, so the app's own code
 * finds it in place of the real push manager. Requests are caught by routes and collected in
 * arrays on the test's side, which the tests poll because the app sends them in its own time. The
 * renewal test also reaches into the service worker, whose requests it catches with a route on the
 * context.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { repoRoot } from './support/app-server';
import { expect, test } from './support/fixtures';

const ENDPOINT = 'https://push.example/send/abc';

/**
 * The body is cast rather than checked. Fields without a type of their own here, such as from in a
 * hand-over, are reached through the index signature.
 */
interface Posted {
  path: string;
  body: { subscription?: { endpoint: string; keys: Record<string, string> }; reminders?: unknown[] } & Record<
    string,
    unknown
  >;
}

/**
 * The environment variable wins unless it is unset or empty. The local file is read first in
 * either case, so it must exist and hold valid JSON even when the variable is set.
 */
function vapidPublicKey(): string {
  const local = JSON.parse(readFileSync(join(repoRoot, '.clipvane.local.json'), 'utf8')) as Record<string, string>;
  return process.env['CLIPVANE_VAPID_PUBLIC_KEY'] || (local['CLIPVANE_VAPID_PUBLIC_KEY'] ?? '');
}

/**
 * The browser's push service is out of reach in tests: the push manager hands out a
 * subscription of its own (optionally one that exists already), and the reminder
 * requests are recorded in the order the app sends them.
 */
async function fakePush(page: Page, existing: boolean): Promise<{ posted: Posted[]; keys: string[] }> {
  // Both arrays are returned before anything is in them and fill up while the page runs, so
  // callers keep the reference and poll its length.
  const posted: Posted[] = [];
  const keys: string[] = [];
  await page.exposeFunction('report_key', (k: string) => void keys.push(k));
  // Matches URLs ending in /reminders or /reminders/cancel. A hand-over to /reminders/move does
  // not match.
  await page.route(/\/reminders(\/cancel)?$/, async (route) => {
    posted.push({
      path: new URL(route.request().url()).pathname,
      body: route.request().postDataJSON() as Posted['body'],
    });
    await route.fulfill({ contentType: 'application/json', body: '{"status":"ok"}' });
  });
  // The function is serialised into the page and cannot see this module's variables, so the
  // endpoint and key travel as its argument. It takes effect on the next navigation, which is why
  // fakePush has to come before goto.
  await page.addInitScript(
    ({ endpoint, existing_key }) => {
      const w = window as unknown as { report_key(k: string): Promise<void> };
      const make = (key: ArrayBuffer | null) => ({
        endpoint,
        options: { applicationServerKey: key },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP256dh', auth: 'authsecret' } }),
        unsubscribe: async () => true,
      });
      // Turns base64url into bytes: - becomes + and _ becomes /, and atob accepts the missing
      // padding.
      const bytes = (b64: string) =>
        Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      // An existing subscription carries the service's own key, so the app has no key mismatch to
      // answer with a new subscription.
      let current = existing_key ? make(bytes(existing_key).buffer) : null;
      PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription;
      PushManager.prototype.subscribe = async (opts?: PushSubscriptionOptionsInit) => {
        // Given a typed array, this copies the bytes, so key.buffer holds just the key even if the
        // caller passed a view into a larger buffer.
        const key = new Uint8Array(opts?.applicationServerKey as Uint8Array);
        // Awaited before the subscription is handed out, so the key is already in keys when a
        // request built on that subscription arrives.
        await w.report_key(
          btoa(String.fromCharCode(...key))
            .replace(/\+/g, '-')
            .replace(/\//g, '_')
            .replace(/=+$/, ''),
        );
        current = make(key.buffer);
        return current as unknown as PushSubscription;
      };
    },
    { endpoint: ENDPOINT, existing_key: existing ? vapidPublicKey() : '' },
  );
  return { posted, keys };
}

test.describe('reminders through Web Push', () => {
  test.use({ timezoneId: 'Asia/Kolkata' });

  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test('a first start subscribes with the service key and hands the six reminders to the service', async ({
    page,
    app,
  }) => {
    const { posted, keys } = await fakePush(page, false);
    await page.goto(app.url);
    await expect.poll(() => posted.length).toBe(1);
    // One entry means subscribe ran once; its bytes, encoded back to base64url without padding,
    // must equal the configured key.
    expect(keys).toEqual([vapidPublicKey()]);
    const [schedule] = posted;
    expect(schedule?.path).toBe('/reminders');
    expect(schedule?.body.subscription).toEqual({
      endpoint: ENDPOINT,
      expirationTime: null,
      keys: { p256dh: 'BP256dh', auth: 'authsecret' },
    });
    const reminders = schedule?.body.reminders as { id: number; title: string; body: string; at: string }[];
    expect(reminders.map((r) => r.id)).toEqual([3001, 3002, 3003, 3004, 3005, 3006]);
    for (const r of reminders) {
      expect(r).toMatchObject({ title: 'Clipvane', body: 'Forgot me? :(' });
      // 10:30 in India is 05:00 UTC all year.
      expect(r.at).toMatch(/^\d{4}-\d\d-\d\dT05:00:\d\d\.\d{3}Z$/);
    }
  });

  test('a later start cancels the six for its subscription before scheduling them again', async ({ page, app }) => {
    const { posted, keys } = await fakePush(page, true);
    await page.goto(app.url);
    await expect.poll(() => posted.length).toBe(2);
    // No key reported means subscribe was not called: the existing subscription was reused.
    expect(keys).toEqual([]);
    expect(posted[0]).toEqual({
      path: '/reminders/cancel',
      body: { endpoint: ENDPOINT, auth: 'authsecret', ids: [3001, 3002, 3003, 3004, 3005, 3006] },
    });
    expect(posted[1]?.path).toBe('/reminders');
  });

  test('a permission not yet given is asked for at the first tap, as browsers want, and then the reminders go out', async ({
    page,
    app,
  }) => {
    const { posted } = await fakePush(page, false);
    await page.addInitScript(() => {
      // The test driver's own calls count as taps in Chromium; only real pointer presses count here.
      let tapped = 0;
      // Listens in the capture phase, so the time is set before handlers on the elements inside
      // the document run and ask for permission.
      document.addEventListener('pointerdown', () => (tapped = Date.now()), true);
      const activation = {
        // With tapped at 0 the difference is the whole time since 1970, so this is false until a
        // press. A request 200 ms after one gives 200 < 5000, so true.
        get isActive() {
          return Date.now() - tapped < 5000;
        },
        hasBeenActive: false,
      };
      Object.defineProperty(navigator, 'userActivation', { get: () => activation });
      let state: NotificationPermission = 'default';
      const w = window as unknown as { asked_in_tap?: boolean[] };
      w.asked_in_tap = [];
      // Overrides the permission granted in beforeEach for this page. The getter reads state on
      // each access, so the app sees the change once the request has been granted.
      Object.defineProperty(Notification, 'permission', { get: () => state });
      Notification.requestPermission = async () => {
        w.asked_in_tap?.push(navigator.userActivation.isActive);
        state = 'granted';
        return state;
      };
    });
    await page.goto(app.url);
    await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
    // That nothing happens cannot be polled for, so the app gets half a second in which a
    // premature request would show up.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { asked_in_tap?: boolean[] }).asked_in_tap)).toEqual([]);
    expect(posted).toEqual([]);

    await page.locator('app-home ion-title').click();
    await expect.poll(() => posted.length).toBe(1);
    expect(await page.evaluate(() => (window as { asked_in_tap?: boolean[] }).asked_in_tap)).toEqual([true]);
  });

  test('a renewed subscription gets the schedule handed over by the service worker, or sent anew when the old one is gone', async ({
    page,
    context,
    app,
  }) => {
    const { posted } = await fakePush(page, false);
    await page.goto(app.url);
    await expect.poll(() => posted.length).toBe(1);
    // What the worker sends; the first hand-over is taken, the second finds the old one gone.
    const fromWorker: Posted[] = [];
    // Used up in order: 200 for the first move, 404 for the second, 200 for the full schedule that
    // follows it. Later requests would get 200 as well.
    const answers = [200, 404, 200];
    // Page routes take precedence over context routes, so the page's own requests still land in
    // posted while the worker's arrive here.
    await context.route(/\/reminders(\/move)?$/, async (route) => {
      fromWorker.push({
        path: new URL(route.request().url()).pathname,
        body: route.request().postDataJSON() as Posted['body'],
      });
      const status = answers.shift() ?? 200;
      await route.fulfill({
        status,
        contentType: 'application/json',
        body: status === 200 ? '{"status":"ok"}' : '{"status":"not_found"}',
      });
    });
    // The worker may have started before this line or may still be starting, so both cases are
    // covered.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const renew = (endpoint: string, auth: string) =>
      worker.evaluate(
        async ({ endpoint, auth }) => {
          interface WorkerScope {
            registration: { pushManager: { getSubscription(): Promise<unknown> } };
            ExtendableEvent: new (type: string) => Event;
            dispatchEvent(event: Event): boolean;
          }
          const scope = self as unknown as WorkerScope;
          // The browser's push service is out of reach: the renewed subscription is made here.
          scope.registration.pushManager.getSubscription = async () => ({
            endpoint,
            toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BNew', auth } }),
          });
          try {
            scope.dispatchEvent(new scope.ExtendableEvent('pushsubscriptionchange'));
          } catch {
            // waitUntil refuses an event not sent by the browser; the handler has run by then.
          }
        },
        { endpoint, auth },
      );
    await renew('https://push.example/send/renewed', 'newsecret');
    await expect.poll(() => fromWorker.length).toBe(1);
    expect(fromWorker[0]).toEqual({
      path: '/reminders/move',
      body: {
        from: { endpoint: ENDPOINT, auth: 'authsecret' },
        subscription: {
          endpoint: 'https://push.example/send/renewed',
          expirationTime: null,
          keys: { p256dh: 'BNew', auth: 'newsecret' },
        },
      },
    });
    // Renewed again: proven by the secret of the subscription it was handed to last.
    await renew('https://push.example/send/again', 'againsecret');
    // The second renewal adds two requests, the refused move and the new schedule, which takes the
    // count from 1 to 3.
    await expect.poll(() => fromWorker.length).toBe(3);
    expect(fromWorker[1]?.body['from']).toEqual({ endpoint: 'https://push.example/send/renewed', auth: 'newsecret' });
    expect(fromWorker[2]?.path).toBe('/reminders');
    expect(fromWorker[2]?.body.subscription?.endpoint).toBe('https://push.example/send/again');
    expect((fromWorker[2]?.body.reminders as Array<{ id: number }>).map((r) => r.id)).toEqual([
      3001, 3002, 3003, 3004, 3005, 3006,
    ]);
  });

  test('without push support nothing is sent, the failure is logged and the app runs on', async ({ page, app }) => {
    const lines: string[] = [];
    page.on('console', (m) => void lines.push(m.text()));
    const posted: string[] = [];
    await page.route(/\/reminders(\/cancel)?$/, (route) => {
      posted.push(route.request().url());
      return route.fulfill({ body: '{"status":"ok"}' });
    });
    // Removes the interface before the app's code runs, so the app meets a browser without push
    // from its first check.
    await page.addInitScript(() => delete (window as { PushManager?: unknown }).PushManager);
    await page.goto(app.url);
    await expect.poll(() => lines.some((l) => l.startsWith('qatest:') && l.includes('not supported'))).toBe(true);
    // Checked after the failure has been logged, when the app has already tried; earlier, an empty
    // list would prove nothing.
    expect(posted).toEqual([]);
    await expect(page.locator('app-home ion-title')).toHaveText('Select Video');
  });
});
