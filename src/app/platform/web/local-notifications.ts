import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { LocalNotification, LocalNotifications } from '../local-notifications';
import { idb_get, idb_put } from './idb';

/**
 * The schedule last handed to the service, kept where the service worker reads it: when the
 * browser renews the subscription, the worker proves the old one with its auth secret and
 * hands its reminders to the new one (src/sw.js, "pushsubscriptionchange").
 */
export const KEPT_SCHEDULE_KEY = 'reminder_schedule';

export interface KeptSchedule {
  endpoint: string;
  auth: string;
  /** The service's push key, base64url. */
  key: string;
  reminders: Array<{ id: number; title: string; body: string; at: string }>;
}

/** How long to wait for the service worker before giving up on push. */
const WORKER_READY_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

/** The bytes of a base64url text, as the push manager takes its server key. */
export function base64url_bytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

interface ActivationNavigator {
  userActivation?: { isActive: boolean };
}

/** Resolves at once inside a tap (or where the browser cannot tell), else at the start of the next one. */
function next_user_activation(): Promise<void> {
  const activation = (navigator as ActivationNavigator).userActivation;
  if (!activation || activation.isActive) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // Both end a tap with activation; whichever comes first asks.
    const events = ['click', 'keydown'] as const;
    const done = () => {
      for (const type of events) document.removeEventListener(type, done, true);
      resolve();
    };
    for (const type of events) document.addEventListener(type, done, true);
  });
}

function same_bytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * A page cannot show a notification months from now by itself, so the schedule
 * goes to the service, which pushes each reminder at its time to this browser's
 * push subscription; the service worker shows it.
 */
@Injectable()
export class WebLocalNotifications extends LocalNotifications {
  async has_permission(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async request_permission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // Several browsers ignore a permission request made without a tap: ask at the user's next one.
    await next_user_activation();
    return (await Notification.requestPermission()) === 'granted';
  }

  async cancel(ids: number[]): Promise<void> {
    const registration = await this.registration();
    const subscription = await registration.pushManager.getSubscription();
    // Without a subscription the service holds nothing for this browser.
    if (!subscription || ids.length === 0) return;
    // The auth secret proves to the service that the request comes from this subscription.
    const auth = subscription.toJSON().keys?.['auth'] ?? '';
    await this.post('reminders/cancel', { endpoint: subscription.endpoint, auth, ids });
    const kept = await this.kept();
    if (kept?.endpoint === subscription.endpoint) {
      await this.keep({ ...kept, reminders: kept.reminders.filter((r) => !ids.includes(r.id)) });
    }
  }

  async schedule(list: LocalNotification[]): Promise<void> {
    const subscription = (await this.subscription()).toJSON();
    const reminders = list.map((n) => ({ id: n.id, title: n.title, body: n.text, at: n.at.toISOString() }));
    await this.post('reminders', { subscription, reminders });
    const kept = await this.kept();
    const same = kept && kept.endpoint === subscription.endpoint ? kept.reminders : [];
    await this.keep({
      endpoint: subscription.endpoint ?? '',
      auth: subscription.keys?.['auth'] ?? '',
      key: environment.vapid_public_key,
      reminders: [...same.filter((r) => !list.some((n) => n.id === r.id)), ...reminders],
    });
  }

  private async kept(): Promise<KeptSchedule | undefined> {
    try {
      return await idb_get<KeptSchedule>('settings', KEPT_SCHEDULE_KEY);
    } catch {
      return undefined;
    }
  }

  private async keep(schedule: KeptSchedule): Promise<void> {
    try {
      await idb_put('settings', KEPT_SCHEDULE_KEY, schedule);
    } catch {
      // The service holds the schedule; only a renewal of the subscription would miss it.
    }
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
      throw new Error('push messages are not supported by this browser');
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no service worker')), WORKER_READY_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** This browser's subscription under the service's key, made on first use. */
  private async subscription(): Promise<PushSubscription> {
    const key = environment.vapid_public_key;
    if (!key) throw new Error('no push key in the build settings');
    const server_key = base64url_bytes(key);
    const { pushManager } = await this.registration();
    const current = await pushManager.getSubscription();
    if (current && same_bytes(current.options.applicationServerKey, server_key)) return current;
    // A subscription made under another key cannot carry the service's pushes.
    if (current) await current.unsubscribe();
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: server_key });
  }

  private async post(path: string, body: unknown): Promise<void> {
    const res = await fetch(new URL(path, document.baseURI), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      cache: 'no-store',
    });
    const answer = (await res.json().catch(() => null)) as { status?: unknown } | null;
    if (!res.ok || answer?.status !== 'ok') throw new Error(`reminders: HTTP ${res.status}`);
  }
}
