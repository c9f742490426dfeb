import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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

export const MAX_REMINDERS_PER_SUBSCRIPTION = 6;

/** The schedule holds as many subscriptions as it may. */
export class ScheduleFull extends Error {
  constructor() {
    super('the reminder schedule is full');
    this.name = 'ScheduleFull';
  }
}

export class TooManyReminders extends Error {
  constructor() {
    super(`a subscription holds at most ${MAX_REMINDERS_PER_SUBSCRIPTION} reminders`);
    this.name = 'TooManyReminders';
  }
}

interface DueRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  id: number;
  title: string;
  body: string;
  at: number;
  attempts: number;
}

/** Raised with each change of the tables below, so that an older service never misreads a newer file. */
const SCHEMA_VERSION = 1;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS reminders (
  endpoint TEXT NOT NULL REFERENCES subscriptions (endpoint) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL,
  next_try INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claim TEXT,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (endpoint, id)
) STRICT;
CREATE INDEX IF NOT EXISTS reminders_due ON reminders (next_try);
`;

function statements(db: Database.Database) {
  return {
    upsertSub: db.prepare(
      `INSERT INTO subscriptions (endpoint, p256dh, auth) VALUES (?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    // A replaced reminder starts afresh, and a sender still holding the old one cannot remove it.
    upsertReminder: db.prepare(
      `INSERT INTO reminders (endpoint, id, title, body, at, next_try) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint, id) DO UPDATE SET title = excluded.title, body = excluded.body,
         at = excluded.at, next_try = excluded.next_try, attempts = 0, claim = NULL, claimed_until = 0`,
    ),
    countFor: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM reminders WHERE endpoint = ?'),
    cancel: db.prepare('DELETE FROM reminders WHERE endpoint = ? AND id = ?'),
    pruneSub: db.prepare(
      'DELETE FROM subscriptions WHERE endpoint = ? AND NOT EXISTS (SELECT 1 FROM reminders WHERE endpoint = ?)',
    ),
    dropSub: db.prepare('DELETE FROM subscriptions WHERE endpoint = ?'),
    nextDue: db.prepare<[number, number], DueRow>(
      `SELECT r.endpoint, s.p256dh, s.auth, r.id, r.title, r.body, r.at, r.attempts
       FROM reminders r JOIN subscriptions s ON s.endpoint = r.endpoint
       WHERE r.next_try <= ? AND r.claimed_until <= ?
       ORDER BY r.next_try, r.at LIMIT 1`,
    ),
    claim: db.prepare('UPDATE reminders SET claim = ?, claimed_until = ? WHERE endpoint = ? AND id = ?'),
    sent: db.prepare('DELETE FROM reminders WHERE endpoint = ? AND id = ? AND claim = ?'),
    retry: db.prepare(
      `UPDATE reminders SET attempts = attempts + 1, next_try = ?, claim = NULL, claimed_until = 0
       WHERE endpoint = ? AND id = ? AND claim = ?`,
    ),
    list: db.prepare<[string], Reminder & { attempts: number; next_try: number }>(
      'SELECT id, title, body, at, attempts, next_try FROM reminders WHERE endpoint = ? ORDER BY id',
    ),
    countAll: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM reminders'),
    hasSub: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM subscriptions WHERE endpoint = ?'),
    countSubs: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM subscriptions'),
  };
}

/**
 * The reminder schedule in one SQLite file. Every change is committed before it is reported,
 * so a restart finds exactly what was accepted and not yet sent. Several service processes
 * may share the file: a sender claims a reminder for a lease before sending it, so no two send
 * the same one.
 */
export class ReminderStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof statements>;
  private readonly scheduleTx: Database.Transaction<(sub: PushSubscription, reminders: readonly Reminder[]) => void>;
  private readonly claimTx: Database.Transaction<(now: number, leaseMs: number) => DueReminder | undefined>;

  /** maxSubscriptions bounds the file: each request of a client adds at most one subscription. */
  constructor(
    file: string,
    private readonly maxSubscriptions = 100_000,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A reminder accepted is a promise to the user: keep it through a power cut too.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`the schedule was written by a newer version (${version})`);
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.stmt = statements(this.db);

    this.scheduleTx = this.db.transaction((sub: PushSubscription, reminders: readonly Reminder[]) => {
      if (reminders.length === 0) return;
      if (!this.stmt.hasSub.get(sub.endpoint) && (this.stmt.countSubs.get()?.n ?? 0) >= this.maxSubscriptions)
        throw new ScheduleFull();
      this.stmt.upsertSub.run(sub.endpoint, sub.keys.p256dh, sub.keys.auth);
      for (const r of reminders) this.stmt.upsertReminder.run(sub.endpoint, r.id, r.title, r.body, r.at, r.at);
      const held = this.stmt.countFor.get(sub.endpoint)?.n ?? 0;
      // Thrown inside the transaction, so nothing of this request stays.
      if (held > MAX_REMINDERS_PER_SUBSCRIPTION) throw new TooManyReminders();
      this.stmt.pruneSub.run(sub.endpoint, sub.endpoint);
    });

    this.claimTx = this.db.transaction((now: number, leaseMs: number): DueReminder | undefined => {
      const row = this.stmt.nextDue.get(now, now);
      if (!row) return undefined;
      const claim = randomUUID();
      this.stmt.claim.run(claim, now + leaseMs, row.endpoint, row.id);
      return {
        id: row.id,
        title: row.title,
        body: row.body,
        at: row.at,
        attempts: row.attempts,
        claim,
        subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      };
    });
  }

  /** Opens (creating) the schedule in a data folder. */
  static inFolder(dir: string, maxSubscriptions?: number): ReminderStore {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return new ReminderStore(join(dir, 'reminders.sqlite'), maxSubscriptions);
  }

  /** Adds the reminders, replacing those of the same ids. Throws TooManyReminders or ScheduleFull, changing nothing. */
  schedule(sub: PushSubscription, reminders: readonly Reminder[]): void {
    this.scheduleTx.immediate(sub, reminders);
  }

  cancel(endpoint: string, ids: readonly number[]): void {
    this.db
      .transaction(() => {
        for (const id of ids) this.stmt.cancel.run(endpoint, id);
        this.stmt.pruneSub.run(endpoint, endpoint);
      })
      .immediate();
  }

  /** The earliest reminder due at `now` that no sender holds, now held for leaseMs. */
  claimDue(now: number, leaseMs: number): DueReminder | undefined {
    return this.claimTx.immediate(now, leaseMs);
  }

  /** The push service took it: gone for good (unless it was replaced meanwhile). */
  markSent(due: DueReminder): void {
    this.db
      .transaction(() => {
        this.stmt.sent.run(due.subscription.endpoint, due.id, due.claim);
        this.stmt.pruneSub.run(due.subscription.endpoint, due.subscription.endpoint);
      })
      .immediate();
  }

  /** Tries again at retryAt; null gives it up. */
  markFailed(due: DueReminder, retryAt: number | null): void {
    if (retryAt === null) this.markSent(due);
    else this.stmt.retry.run(retryAt, due.subscription.endpoint, due.id, due.claim);
  }

  /** The push service says the subscription is gone: so are its reminders. */
  dropSubscription(endpoint: string): void {
    this.stmt.dropSub.run(endpoint);
  }

  list(endpoint: string): Array<Reminder & { attempts: number; next_try: number }> {
    return this.stmt.list.all(endpoint);
  }

  size(): number {
    return this.stmt.countAll.get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }
}
