import type { FastifyInstance } from 'fastify';
import { ConfigError, type Config } from '../config.js';
import type { Outbound } from '../net/outbound.js';
import { pushEndpoint } from './push-services.js';
import { webPushTransport } from './push.js';
import { ReminderSender } from './sender.js';
import { ReminderStore } from './store.js';

export interface Reminders {
  store: ReminderStore | null;
  isAllowedEndpoint: (endpoint: string) => boolean;
}

/**
 * Opens the schedule and runs its sender for the life of the service. Without VAPID keys no
 * push could be signed, so there is nothing to keep.
 */
export function setupReminders(app: FastifyInstance, config: Config, outbound: Outbound, now: () => number): Reminders {
  const rules = { allowLoopback: config.allowPrivateHosts };
  const isAllowedEndpoint = (endpoint: string): boolean => pushEndpoint(endpoint, rules) !== null;
  if (!config.vapid) {
    app.log.warn('reminders are off: CLIPVANE_VAPID_PUBLIC_KEY and CLIPVANE_VAPID_PRIVATE_KEY are not set');
    return { store: null, isAllowedEndpoint };
  }
  let store: ReminderStore;
  try {
    store = ReminderStore.inFolder(config.dataDir, config.reminderMaxSubscriptions);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new ConfigError(
      'CLIPVANE_DATA_DIR',
      `The reminder schedule cannot be opened in ${config.dataDir}: ${reason}`,
    );
  }
  const sender = new ReminderSender({
    store,
    push: webPushTransport({ outbound, vapid: config.vapid, timeoutMs: config.outboundTimeoutMs }),
    now,
    intervalMs: config.reminderIntervalMs,
    isAllowedEndpoint,
    log: app.log,
    // Well past the longest a push may take, so that no other process takes one still in flight.
    leaseMs: Math.max(5 * 60_000, 2 * config.outboundTimeoutMs),
  });
  app.addHook('onReady', async () => sender.start());
  // Before the outbound agents close, so that the pushes in flight finish and are recorded.
  app.addHook('preClose', async () => sender.stop());
  app.addHook('onClose', async () => store.close());
  return { store, isAllowedEndpoint };
}
