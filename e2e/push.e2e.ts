import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
  data: unknown;
}

/** The id of the app's service worker registration once its worker is active, as the DevTools protocol knows it. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const scopes = new Map<string, string>();
  const active = new Set<string>();
  const found = new Promise<string>((resolve) => {
    const check = (): void => {
      for (const [id, url] of scopes) if (url === scope && active.has(id)) resolve(id);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) if (!r.isDeleted) scopes.set(r.registrationId, r.scopeURL);
      check();
    });
    // A push sent before the worker is activated can be lost.
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.status === 'activated') active.add(v.registrationId);
      check();
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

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

test.describe('pushed reminders', () => {
  test.beforeEach(async ({ page, context, app }) => {
    await context.grantPermissions(['notifications'], { origin: app.url });
    await page.goto(app.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  });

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
    test(`the service worker shows ${what} with the app's name and icon`, async ({ page, context, app }) => {
      const cdp = await context.newCDPSession(page);
      const id = await registrationId(cdp, `${app.url}/`);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.url, registrationId: id, data });
      await expect.poll(() => shown(page)).toHaveLength(1);
      const [notice] = await shown(page);
      expect(notice).toMatchObject({ title, body, icon: `${app.url}/assets/icons/icon-192.png`, tag: 'reminder' });
    });
  }

  test('a later reminder replaces one not yet read', async ({ page, context, app }) => {
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, `${app.url}/`);
    for (const n of [3001, 3002]) {
      const data = JSON.stringify({ title: 'Clipvane', body: `reminder ${n}`, id: n });
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.url, registrationId: id, data });
      await expect.poll(async () => (await shown(page)).map((s) => s.body)).toEqual([`reminder ${n}`]);
    }
    expect((await shown(page))[0]?.data).toEqual({ id: 3002 });
  });

  // No browser lets a test tap a system notification, so the tap is dispatched inside the
  // worker, where focusing and opening windows (allowed only after a real tap) are recorded.
  for (const [what, leave, expected] of [
    ['focuses the open app', false, 'focus'],
    ['opens the app when no window shows it', true, 'open'],
  ] as const) {
    test(`a tap on the reminder closes it and ${what}`, async ({ page, context, app }) => {
      const cdp = await context.newCDPSession(page);
      const id = await registrationId(cdp, `${app.url}/`);
      const data = JSON.stringify({ title: 'Clipvane', body: 'Forgot me? :(', id: 3001 });
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.url, registrationId: id, data });
      await expect.poll(() => shown(page)).toHaveLength(1);
      const worker = context.serviceWorkers()[0]!;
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
        await new Promise((r) => setTimeout(r, 200));
        return { calls, left: (await scope.registration.getNotifications()).length };
      });
      expect(result.left).toBe(0);
      expect(result.calls).toHaveLength(1);
      expect(result.calls[0]?.startsWith(`${expected} ${app.url}/`)).toBe(true);
    });
  }
});
