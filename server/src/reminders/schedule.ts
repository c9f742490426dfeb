import { timingSafeEqual } from 'node:crypto';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Reminder {
  id: number;
  title: string;
  body: string;
  /** Due time, milliseconds since the epoch. */
  at: number;
}

/** A reminder handed to one sender until its lease ends. */
export interface DueReminder extends Reminder {
  subscription: PushSubscription;
  attempts: number;
  claim: string;
}

/** What proves that a request speaks for a subscription: its endpoint and its auth secret. */
export interface Proof {
  endpoint: string;
  auth: string;
}

export const MAX_REMINDERS_PER_SUBSCRIPTION = 6;

/**
 * Bytes one subscription's record may hold (its endpoint, keys, titles and bodies), so that
 * the schedule at its cap of subscriptions stays a few hundred megabytes. The app's own six
 * reminders with the longest endpoint of any push service take well under half of it.
 */
export const MAX_RECORD_BYTES = 2048;

export function recordBytes(sub: PushSubscription, reminders: Iterable<{ title: string; body: string }>): number {
  let bytes = Buffer.byteLength(sub.endpoint) + Buffer.byteLength(sub.keys.p256dh) + Buffer.byteLength(sub.keys.auth);
  for (const r of reminders) bytes += Buffer.byteLength(r.title) + Buffer.byteLength(r.body);
  return bytes;
}

/** The schedule holds as many subscriptions as it may. */
export class ScheduleFull extends Error {
  constructor() {
    super('the reminder schedule is full');
    this.name = 'ScheduleFull';
  }
}

/** The client already holds as many subscriptions as one client may. */
export class ClientFull extends Error {
  constructor() {
    super('this client holds as many reminder subscriptions as it may');
    this.name = 'ClientFull';
  }
}

export class TooManyReminders extends Error {
  constructor() {
    super(`a subscription holds at most ${MAX_REMINDERS_PER_SUBSCRIPTION} reminders`);
    this.name = 'TooManyReminders';
  }
}

export class RecordTooLarge extends Error {
  constructor() {
    super(`a subscription's reminders hold at most ${MAX_RECORD_BYTES} bytes`);
    this.name = 'RecordTooLarge';
  }
}

/** The request does not carry the subscription's own auth secret. */
export class NotOwner extends Error {
  constructor() {
    super('the auth secret does not match the subscription');
    this.name = 'NotOwner';
  }
}

/** The schedule cannot be read or written (its file or server is out of order). */
export class ScheduleUnavailable extends Error {
  constructor(cause: unknown) {
    super('the reminder schedule is unavailable', { cause });
    this.name = 'ScheduleUnavailable';
  }
}

/** Compares two secrets without telling by its time how much of them matched. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The reminder schedule: in one SQLite file on one machine, or in Redis for every process.
 * Changes that name an existing subscription need its auth secret; a new subscription counts
 * against its client's share and the global cap.
 */
export interface Schedule {
  /** Whether a failure is mended by closing and opening it again (a file), or by waiting (a server). */
  readonly reopens: boolean;
  /**
   * Adds the reminders, replacing those of the same ids. Throws NotOwner, TooManyReminders,
   * RecordTooLarge, ClientFull or ScheduleFull, changing nothing.
   */
  schedule(sub: PushSubscription, reminders: readonly Reminder[], client: string): void | Promise<void>;
  /** Removes reminders; nothing held is no error. Throws NotOwner. */
  cancel(proof: Proof, ids: readonly number[]): void | Promise<void>;
  /**
   * Hands the reminders of a renewed subscription to its successor; false when the old one
   * holds none. Throws NotOwner (for either) or TooManyReminders, changing nothing.
   */
  move(from: Proof, to: PushSubscription): boolean | Promise<boolean>;
  /** The earliest reminder due at `now` that no sender holds, now held for leaseMs. */
  claimDue(now: number, leaseMs: number): DueReminder | undefined | Promise<DueReminder | undefined>;
  /** The push service took it: gone for good (unless it was replaced meanwhile). */
  markSent(due: DueReminder): void | Promise<void>;
  /** Tries again at retryAt; null gives it up. */
  markFailed(due: DueReminder, retryAt: number | null): void | Promise<void>;
  /** The push service says the subscription is gone: so are its reminders. */
  dropSubscription(endpoint: string): void | Promise<void>;
  close(): void | Promise<void>;
}
