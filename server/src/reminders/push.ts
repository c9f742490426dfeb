import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from '../config.js';
import { discard, type Outbound } from '../net/outbound.js';
import type { PushSubscription } from './schedule.js';

/** The message could not be encrypted for the subscription's keys: trying again cannot help. */
export class PushEncryptionError extends Error {
  constructor(cause: unknown) {
    super('the push message could not be encrypted for this subscription', { cause });
    this.name = 'PushEncryptionError';
  }
}

/** Posts one encrypted message to a subscription's push service; resolves with the answer's status. */
export type PushTransport = (subscription: PushSubscription, payload: string) => Promise<number>;

export interface WebPushOptions {
  outbound: Outbound;
  vapid: VapidKeys;
  timeoutMs: number;
}

// A reminder a week late still does its job; later than that the next one is near.
const TTL_SECONDS = 7 * 24 * 3600;

/**
 * Web Push through the service's own outbound guard: the package encrypts and signs, the
 * guard connects, so a push goes through the same address checks as every other request.
 */
export function webPushTransport(options: WebPushOptions): PushTransport {
  const { outbound, vapid, timeoutMs } = options;
  return async (subscription, payload) => {
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, payload, {
        vapidDetails: vapid,
        TTL: TTL_SECONDS,
        // One pending reminder per device: one that has waited for an offline phone is replaced
        // by the next, not piled up.
        topic: 'reminder',
        urgency: 'normal',
      });
    } catch (err) {
      throw new PushEncryptionError(err);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name.toLowerCase()] = String(value);
    const res = await outbound.request(new URL(details.endpoint), {
      method: 'POST',
      headers,
      body: details.body ?? new Uint8Array(0),
      timeoutMs,
      idleTimeoutMs: timeoutMs,
    });
    discard(res.body);
    return res.status;
  };
}
