import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import type { Outbound } from '../net/outbound.js';
import { ScheduleGate } from './gate.js';
import { normalEndpoint } from './push-services.js';
import { webPushTransport } from './push.js';
import { RedisSchedule } from './redis-schedule.js';
import { ReminderSender } from './sender.js';
import { ReminderStore } from './store.js';

export interface Reminders {
  store: ScheduleGate | null;
  /** The endpoint in its one stored form, or null when it is no push service's. */
  endpointOf: (endpoint: string) => string | null;
}

/**
 * Opens the schedule and runs its sender for the life of the service: in Redis when the
 * service shares one, else in the data folder. Without VAPID keys no push could be signed,
 * so there is nothing to keep. A schedule that cannot be opened is tried again at the
 * sender's interval; meanwhile the reminder operations answer "unavailable".
 */
export function setupReminders(
  app: FastifyInstance,
  config: Config,
  outbound: Outbound,
  now: () => number,
  redis: Redis | undefined,
): Reminders {
  const rules = { allowLoopback: config.allowPrivateHosts };
  const endpointOf = (endpoint: string): string | null => normalEndpoint(endpoint, rules);
  if (!config.vapid) {
    app.log.warn('reminders are off: CLIPVANE_VAPID_PUBLIC_KEY and CLIPVANE_VAPID_PRIVATE_KEY are not set');
    return { store: null, endpointOf };
  }
  const limits = { maxSubscriptions: config.reminderMaxSubscriptions, maxPerClient: config.reminderMaxPerClient };
  const shared = redis ? new RedisSchedule(redis, limits) : undefined;
  const store = new ScheduleGate(
    () => shared ?? ReminderStore.inFolder(config.dataDir, limits),
    config.reminderIntervalMs,
    app.log,
  );
  const sender = new ReminderSender({
    store,
    push: webPushTransport({ outbound, vapid: config.vapid, timeoutMs: config.outboundTimeoutMs }),
    now,
    intervalMs: config.reminderIntervalMs,
    isAllowedEndpoint: (endpoint) => endpointOf(endpoint) !== null,
    log: app.log,
    // Well past the longest a push may take, so that no other process takes one still in flight.
    leaseMs: Math.max(5 * 60_000, 2 * config.outboundTimeoutMs),
  });
  app.addHook('onReady', async () => sender.start());
  // Before the outbound agents close, so that the pushes in flight finish and are recorded.
  app.addHook('preClose', async () => sender.stop());
  app.addHook('onClose', async () => store.close());
  return { store, endpointOf };
}
