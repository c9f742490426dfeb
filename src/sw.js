/* global importScripts, workbox, atob */
// The app's service worker: keeps the built app for offline use, makes the app
// installable and receives what other apps share into it. The build injects the
// list of the app's files (with their revisions) and copies the Workbox modules
// beside this file.

importScripts(
  'workbox/workbox-core.prod.js',
  'workbox/workbox-routing.prod.js',
  'workbox/workbox-strategies.prod.js',
  'workbox/workbox-precaching.prod.js',
);

// The same database as src/app/platform/web/idb.ts: change both together.
const DB_NAME = 'clipvane';
const DB_VERSION = 1;
const DB_STORES = ['settings', 'shares'];

const SHARE_PATH = new URL('share-target', self.registration.scope).pathname;

// Shares first: Workbox's own routes answer GET requests only.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return;
  event.respondWith(receive_share(request));
});

// A new version installs in the background and waits until the app is closed,
// so that the next start runs it. The first version takes the open app at once.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

workbox.precaching.cleanupOutdatedCaches();
workbox.precaching.precacheAndRoute(self.__WB_MANIFEST);

// Every screen address opens the shell; the service's own operations never do.
workbox.routing.registerRoute(
  new workbox.routing.NavigationRoute(workbox.precaching.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/lumorapublic\.svc\//, /^\/relay/, /^\/reminders/, /^\/share-target/, /\.[a-z0-9]+$/i],
  }),
);

function open_db() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      for (const name of DB_STORES) {
        if (!req.result.objectStoreNames.contains(name)) {
          req.result.createObjectStore(name, name === 'shares' ? { autoIncrement: true } : undefined);
        }
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function text_field(form, name) {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}

async function keep_share(share) {
  const db = await open_db();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction('shares', 'readwrite');
      tx.objectStore('shares').add(share);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function receive_share(request) {
  try {
    const form = await request.formData();
    const share = {};
    for (const name of ['url', 'text', 'title']) {
      const value = text_field(form, name);
      if (value) share[name] = value;
    }
    if (Object.keys(share).length) await keep_share(share);
  } catch (e) {
    console.warn('share not kept', e);
  }
  // The app opens and asks the bridge for what arrived.
  return Response.redirect(self.registration.scope, 303);
}

// Reminders pushed by the service (server/src/reminders) as JSON { title, body, id }: shown as
// the app's own notification; a tap brings the app forward. Kept apart from the code above.
const APP_NAME = 'Clipvane';
const APP_ICON = new URL('assets/icons/icon-192.png', self.registration.scope).href;

self.addEventListener('push', (event) => event.waitUntil(show_reminder(event.data)));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(open_app());
});

function reminder_of(data) {
  let message = {};
  try {
    message = data ? data.json() : {};
  } catch {
    message = { body: data.text() };
  }
  const text = (value, max) => (typeof value === 'string' ? value.slice(0, max) : '');
  return {
    title: text(message.title, 64) || APP_NAME,
    body: text(message.body, 256),
    id: Number.isInteger(message.id) ? message.id : null,
  };
}

function show_reminder(data) {
  const reminder = reminder_of(data);
  // Every push must show something, or the browser shows its own notice in its place.
  return self.registration.showNotification(reminder.title, {
    body: reminder.body,
    icon: APP_ICON,
    // A reminder replaces one still unread, as the service sends each with the same topic.
    tag: 'reminder',
    renotify: true,
    data: { id: reminder.id },
  });
}

async function open_app() {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.filter((client) => client.url.startsWith(scope));
  const best = open.find((client) => client.visibilityState === 'visible') ?? open[0];
  if (best) return best.focus();
  return self.clients.openWindow(scope);
}

// The browser renews a push subscription now and then. The service holds the reminders under
// the old one: they are handed to the new one, proven by the old one's auth secret, which the
// app keeps beside the schedule it last sent (src/app/platform/web/local-notifications.ts).
const KEPT_SCHEDULE_KEY = 'reminder_schedule';

self.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(renew_subscription(event)));

async function read_setting(key) {
  const db = await open_db();
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction('settings', 'readonly').objectStore('settings').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

async function write_setting(key, value) {
  const db = await open_db();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction('settings', 'readwrite');
      tx.objectStore('settings').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function key_bytes(text) {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
}

function post_json(path, body) {
  return fetch(new URL(path, self.registration.scope), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
}

async function renew_subscription(event) {
  const kept = await read_setting(KEPT_SCHEDULE_KEY);
  const old = event.oldSubscription ? event.oldSubscription.toJSON() : null;
  const from = kept ?? (old && old.keys ? { endpoint: old.endpoint, auth: old.keys.auth } : null);
  // Nothing was scheduled from this browser: the app subscribes when it next schedules.
  if (!from) return;
  const manager = self.registration.pushManager;
  const key = kept ? key_bytes(kept.key) : event.oldSubscription?.options.applicationServerKey;
  const fresh =
    event.newSubscription ??
    (await manager.getSubscription()) ??
    (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  const subscription = fresh.toJSON();
  if (subscription.endpoint === from.endpoint) return;
  let answer = await post_json('reminders/move', { from: { endpoint: from.endpoint, auth: from.auth }, subscription });
  // The service has already dropped the old one (its push service said it was gone): the
  // reminders still ahead are scheduled anew.
  if (answer.status === 404 && kept) {
    const ahead = kept.reminders.filter((r) => Date.parse(r.at) > Date.now());
    if (ahead.length > 0) answer = await post_json('reminders', { subscription, reminders: ahead });
  }
  if (answer.ok && kept) {
    await write_setting(KEPT_SCHEDULE_KEY, { ...kept, endpoint: subscription.endpoint, auth: subscription.keys.auth });
  }
}
