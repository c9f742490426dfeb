// The app's service worker: makes the app installable and receives what other
// apps share into it. Every other request goes to the network as usual, so the
// service always sends the fresh files.

// The same database as src/app/platform/web/idb.ts: change both together.
const DB_NAME = 'clipvane';
const DB_VERSION = 1;
const DB_STORES = ['settings', 'shares'];

const SHARE_PATH = new URL('share-target', self.registration.scope).pathname;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return;
  event.respondWith(receive_share(request));
});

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
