import type { FastifyBaseLogger } from 'fastify';
import { OutboundError } from '../net/outbound.js';
import { PushEncryptionError, type PushTransport } from './push.js';
import type { DueReminder, PushSubscription, Schedule } from './schedule.js';

/** The schedule as the sender meets it: each call may fail, and the next pass tries again. */
export interface SenderSchedule {
  use<T>(op: (schedule: Schedule) => T | Promise<T>): Promise<T>;
}

export interface SenderOptions {
  store: SenderSchedule;
  push: PushTransport;
  /** Milliseconds since the epoch; tests move it by hand. */
  now: () => number;
  intervalMs: number;
  /** Whether a stored endpoint may still be posted to (the list of push services can shrink). */
  isAllowedEndpoint: (endpoint: string) => boolean;
  log: FastifyBaseLogger;
  /** How long a claimed reminder stays with this sender before another may take it. */
  leaseMs?: number;
  /** Sends in flight at once. */
  parallel?: number;
}

/** Tries after a failure: the first after a minute, each next after twice as long, at most six hours. */
export const MAX_ATTEMPTS = 12;
export function retryDelayMs(attempt: number): number {
  return Math.min(60_000 * 2 ** (attempt - 1), 6 * 3600_000);
}

type Outcome = 'sent' | 'gone' | 'refused' | 'retry';

/** Answers that may pass: the push service is busy or timed out, not refusing this message. */
const PASSING = new Set([408, 425, 429]);

function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return 'sent';
  // The subscription has expired or was withdrawn: nothing will ever reach it again.
  if (status === 404 || status === 410) return 'gone';
  // A malformed, unauthorised or oversized message fails the same way every time; trying it
  // twelve times would only make a stored bogus subscription cost twelve posts.
  if (status >= 400 && status < 500 && !PASSING.has(status)) return 'refused';
  return 'retry';
}

function hostOf(sub: PushSubscription): string {
  // The endpoint's path is the subscription's secret; logs get the host only.
  try {
    return new URL(sub.endpoint).host;
  } catch {
    return '?';
  }
}

/** Wakes every intervalMs and sends each due reminder once. */
export class ReminderSender {
  private readonly o: Required<SenderOptions>;
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<number> | undefined;
  private stopping = false;

  constructor(options: SenderOptions) {
    this.o = { leaseMs: 5 * 60_000, parallel: 4, ...options };
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), this.o.intervalMs);
    this.timer.unref();
    // What fell due while the service was down goes out at once.
    void this.runOnce();
  }

  /** Stops waking and waits for the sends in flight, so that each outcome is recorded. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.pass;
  }

  /** Sends everything due now; resolves with how many went out. A pass already running is joined. */
  runOnce(): Promise<number> {
    if (this.pass) return this.pass;
    this.pass = this.sendDue().finally(() => (this.pass = undefined));
    return this.pass;
  }

  private async sendDue(): Promise<number> {
    let sent = 0;
    const worker = async (): Promise<void> => {
      while (!this.stopping) {
        let due: DueReminder | undefined;
        try {
          due = await this.o.store.use((s) => s.claimDue(this.o.now(), this.o.leaseMs));
        } catch (err) {
          this.o.log.error({ err }, 'reminder schedule unreadable');
          return;
        }
        if (!due) return;
        if (await this.sendOne(due)) sent++;
      }
    };
    await Promise.all(Array.from({ length: this.o.parallel }, worker));
    return sent;
  }

  private async sendOne(due: DueReminder): Promise<boolean> {
    const { store, log } = this.o;
    const host = hostOf(due.subscription);
    if (!this.o.isAllowedEndpoint(due.subscription.endpoint)) {
      log.warn({ host }, 'reminder subscription dropped: not a push service');
      await store
        .use((s) => s.dropSubscription(due.subscription.endpoint))
        .catch((err: unknown) => {
          log.error({ err }, 'reminder outcome not recorded');
        });
      return false;
    }
    let outcome: Outcome;
    let reason: string;
    try {
      const payload = JSON.stringify({ title: due.title, body: due.body, id: due.id });
      const status = await this.o.push(due.subscription, payload);
      outcome = outcomeOf(status);
      reason = `status ${status}`;
    } catch (err) {
      // Keys that cannot be encrypted for fail the same way every time.
      outcome = err instanceof PushEncryptionError ? 'refused' : 'retry';
      reason = err instanceof OutboundError ? err.kind : err instanceof Error ? err.message : 'failure';
    }
    try {
      if (outcome === 'sent') {
        await store.use((s) => s.markSent(due));
        return true;
      }
      if (outcome === 'gone') {
        log.info({ host, reason }, 'reminder subscription gone');
        await store.use((s) => s.dropSubscription(due.subscription.endpoint));
        return false;
      }
      if (outcome === 'refused') {
        log.warn({ host, reason }, 'reminder refused');
        await store.use((s) => s.markFailed(due, null));
        return false;
      }
      const attempt = due.attempts + 1;
      const retryAt = attempt >= MAX_ATTEMPTS ? null : this.o.now() + retryDelayMs(attempt);
      log.warn({ host, reason, attempt, gaveUp: retryAt === null }, 'reminder push failed');
      await store.use((s) => s.markFailed(due, retryAt));
    } catch (err) {
      // The lease runs out and another pass takes the reminder again.
      log.error({ err }, 'reminder outcome not recorded');
    }
    return false;
  }
}
