/*
 * Checks that a pushed message becomes a system notification and that a tap on it leads back to
 * the app, with the app's own service worker running in Chromium. Before each test the page is
 * opened, the worker awaited and a DevTools session tied to the worker's registration. The tests
 * send payloads through that session and read back the notifications the registration holds. Taps
 * are dispatched inside the worker, which also reports what it did.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
  data: unknown;
}

/**
 * Notification objects cannot leave the page, so the checked fields are copied into plain ones. A
 * notification that was closed or replaced is no longer in the list.
 */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

/** Hands push messages to the app's service worker through the DevTools protocol. */
class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  /**
   * The page must already have the app open. This waits until one registration has both the scope
   * `<origin>/` and an activated worker, then keeps its id for the deliveries. If that never
   * happens, the wait ends only with the test's timeout.
   */
  static async open(context: BrowserContext, page: Page, origin: string): Promise<PushDelivery> {
    const cdp = await context.newCDPSession(page);
    const scope = `${origin}/`;
    const scopes = new Map<string, string>();
    const active = new Set<string>();
    const found = new Promise<string>((resolve) => {
      // Scope and activation arrive in separate events, so both handlers store their part and call
      // this; whichever comes last completes the match. Resolving again is harmless, as a promise
      // keeps its first value.
      const check = (): void => {
        for (const [id, url] of scopes) if (url === scope && active.has(id)) resolve(id);
      };
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        for (const r of registrations) if (!r.isDeleted) scopes.set(r.registrationId, r.scopeURL);
        check();
      });
      // A push sent before the worker is activated is lost.
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) if (v.status === 'activated') active.add(v.registrationId);
        check();
      });
    });
    // Must come after the handlers are attached, which has happened by now because a promise's
    // executor runs at once. Enabling the domain starts the reports, and one without a listener
    // would be lost.
    await cdp.send('ServiceWorker.enable');
    return new PushDelivery(cdp, page, origin, await found);
  }

  /**
   * Delivers a message until a notification with the body shows. The protocol's delivery is
   * best effort on a loaded machine, and a repeat only replaces the same notice.
   */
  async deliver(data: string, body: string): Promise<Shown[]> {
    // Up to five sends with about three seconds of polling after each: a message that never shows
    // fails after some 15 seconds, with a clear error instead of the 60-second test timeout.
    for (let attempt = 0; attempt < 5; attempt++) {
      await this.cdp.send('ServiceWorker.deliverPushMessage', {
        origin: this.origin,
        registrationId: this.registrationId,
        data,
      });
      for (const deadline = Date.now() + 3_000; Date.now() < deadline;) {
        const now = await shown(this.page);
        // The whole list is returned, not just the match, so that callers can tell whether another
        // notification is still showing.
        if (now.some((n) => n.body === body)) return now;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw new Error(`no notification showed "${body}"`);
  }
}

test.describe('pushed reminders', () => {
  let push: PushDelivery;
  test.beforeEach(async ({ page, context, app }) => {
    await context.grantPermissions(['notifications'], { origin: app.url });
    await page.goto(app.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    push = await PushDelivery.open(context, page, app.url);
  });
  // A page still loading its screens when the service stops keeps the service's close waiting.
  test.afterEach(async ({ context }) => context.close());

  // Each row holds a payload and the title and body expected from it. A missing title falls back
  // to the app's name, markup stays literal text, and a payload that does not parse as JSON
  // becomes the body as it is.
  for (const [what, data, title, body] of [
    ['a reminder', JSON.stringify({ title: 'Clipvane', body: 'Forgot me? :(', id: 3001 }), 'Clipvane', 'Forgot me? :('],
    [
      'a message without a title',
      JSON.stringify({ body: '<b>Forgot</b> me?', id: 3002 }),
      'Clipvane',
      '<b>Forgot</b> me?',
    ],
    ['a message that is not JSON', 'Forgot me?', 'Clipvane', 'Forgot me?'],
  ] as const) {
    test(`the service worker shows ${what} with the app's name and icon`, async ({ app }) => {
      const notices = await push.deliver(data, body);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({ title, body, icon: `${app.url}/assets/icons/icon-192.png`, tag: 'reminder' });
    });
  }

  test('a later reminder replaces one not yet read', async () => {
    await push.deliver(JSON.stringify({ title: 'Clipvane', body: 'reminder 3001', id: 3001 }), 'reminder 3001');
    const notices = await push.deliver(
      JSON.stringify({ title: 'Clipvane', body: 'reminder 3002', id: 3002 }),
      'reminder 3002',
    );
    // The first reminder was seen before the second was sent, so its absence here shows a
    // replacement and not a lost message.
    expect(notices.map((n) => [n.body, n.data])).toEqual([['reminder 3002', { id: 3002 }]]);
  });

  // No browser lets a test tap a system notification, so the tap is dispatched inside the
  // worker, where focusing and opening windows (allowed only after a real tap) are recorded.
  for (const [what, leave, expected] of [
    ['focuses the open app', false, 'focus'],
    ['opens the app when no window shows it', true, 'open'],
  ] as const) {
    test(`a tap on the reminder closes it and ${what}`, async ({ page, context, app }) => {
      await push.deliver(JSON.stringify({ title: 'Clipvane', body: 'Forgot me? :(', id: 3001 }), 'Forgot me? :(');
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // With the page away from the app's origin there is no window to focus. The reminder stays,
      // since it belongs to the registration and not to the page.
      if (leave) await page.goto('about:blank');
      const result = await worker.evaluate(async () => {
        // The test's types know pages, not workers.
        interface WorkerScope {
          WindowClient: { prototype: { focus(): Promise<unknown>; url: string } };
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          clients: { openWindow(url: string): Promise<unknown> };
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        }
        const scope = self as unknown as WorkerScope;
        const calls: string[] = [];
        // Replaced on the prototype so that whichever client the handler looks up gets the
        // recorder.
        scope.WindowClient.prototype.focus = async function (this: { url: string }) {
          calls.push(`focus ${this.url}`);
          return this;
        };
        scope.clients.openWindow = async (url: string) => {
          calls.push(`open ${url}`);
          return null;
        };
        const [notification] = await scope.registration.getNotifications();
        try {
          scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
        } catch {
          // waitUntil refuses an event not sent by the browser; the handler has run by then.
        }
        // The handler can go on asynchronously after the dispatch, so its first recorded call is
        // awaited for up to a second (50 times 20 ms) before the remaining notifications are
        // counted.
        for (let i = 0; i < 50 && calls.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
        return { calls, left: (await scope.registration.getNotifications()).length };
      });
      expect(result.left).toBe(0);
      // A handler that both focused and opened a window would show up here as two calls.
      expect(result.calls).toHaveLength(1);
      expect(result.calls[0]?.startsWith(`${expected} ${app.url}/`)).toBe(true);
    });
  }
});
