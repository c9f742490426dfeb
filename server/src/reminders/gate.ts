import type { FastifyBaseLogger } from 'fastify';
import {
  ClientFull,
  NotOwner,
  RecordTooLarge,
  ScheduleFull,
  ScheduleUnavailable,
  TooManyReminders,
} from './schedule.js';
import type { Schedule } from './schedule.js';

/** Refusals of a request, as opposed to failures of the schedule itself. */
function isRefusal(err: unknown): boolean {
  return (
    err instanceof NotOwner ||
    err instanceof TooManyReminders ||
    err instanceof RecordTooLarge ||
    err instanceof ClientFull ||
    err instanceof ScheduleFull
  );
}

/**
 * The schedule as the reminder operations and the sender meet it. It is opened when first
 * needed; one that cannot be opened or fails is closed and opened again once retryMs has
 * passed, so a damaged file, a full disk or an unreachable Redis stops the reminders alone,
 * and only until it is mended.
 */
export class ScheduleGate {
  private current: Schedule | null = null;
  private nextTry = 0;

  constructor(
    private readonly open: () => Schedule,
    private readonly retryMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  private get(): Schedule {
    if (this.current) return this.current;
    if (performance.now() < this.nextTry) throw new ScheduleUnavailable(new Error('not open'));
    try {
      this.current = this.open();
      if (this.nextTry > 0) this.log.info('reminder schedule open again');
      return this.current;
    } catch (err) {
      this.nextTry = performance.now() + this.retryMs;
      this.log.error({ err }, 'reminder schedule cannot be opened');
      throw new ScheduleUnavailable(err);
    }
  }

  /** Runs op on the schedule; a failure of the schedule itself comes back as ScheduleUnavailable. */
  async use<T>(op: (schedule: Schedule) => T | Promise<T>): Promise<T> {
    const schedule = this.get();
    try {
      return await op(schedule);
    } catch (err) {
      if (isRefusal(err)) throw err;
      this.failed(schedule, err);
      throw new ScheduleUnavailable(err);
    }
  }

  private failed(schedule: Schedule, err: unknown): void {
    if (!schedule.reopens) {
      // Its connection mends itself; the shared state's fallbacks say the rest.
      this.log.warn({ err }, 'reminder schedule unreachable');
      return;
    }
    this.log.error({ err }, 'reminder schedule failed');
    if (this.current !== schedule) return;
    this.current = null;
    this.nextTry = performance.now() + this.retryMs;
    try {
      void schedule.close();
    } catch {
      // Already broken; it is opened anew.
    }
  }

  async close(): Promise<void> {
    const schedule = this.current;
    this.current = null;
    this.nextTry = Infinity;
    await schedule?.close();
  }
}
