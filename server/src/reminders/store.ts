import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  ClientFull,
  MAX_RECORD_BYTES,
  MAX_REMINDERS_PER_SUBSCRIPTION,
  NotOwner,
  RecordTooLarge,
  recordBytes,
  sameSecret,
  ScheduleFull,
  TooManyReminders,
  type DueReminder,
  type Proof,
  type PushSubscription,
  type Reminder,
  type Schedule,
} from './schedule.js';

export interface ScheduleLimits {
  /** Subscriptions in all: bounds the file, each request adding at most one. */
  maxSubscriptions: number;
  /** Subscriptions made from one client network. */
  maxPerClient: number;
}

export const DEFAULT_LIMITS: ScheduleLimits = { maxSubscriptions: 100_000, maxPerClient: 50 };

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
const SCHEMA_VERSION = 2;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  client TEXT NOT NULL DEFAULT ''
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
CREATE INDEX IF NOT EXISTS subscriptions_client ON subscriptions (client);
`;
/** Each step brings a file of the version before it up to the next. */
const MIGRATIONS: Record<number, string> = {
  1: `ALTER TABLE subscriptions ADD COLUMN client TEXT NOT NULL DEFAULT ''`,
};

function statements(db: Database.Database) {
  return {
    // The client that made a subscription keeps it on its share, whoever changes it later.
    upsertSub: db.prepare(
      `INSERT INTO subscriptions (endpoint, p256dh, auth, client) VALUES (?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    getSub: db.prepare<[string], { p256dh: string; auth: string; client: string }>(
      'SELECT p256dh, auth, client FROM subscriptions WHERE endpoint = ?',
    ),
    texts: db.prepare<[string], { title: string; body: string }>(
      'SELECT title, body FROM reminders WHERE endpoint = ?',
    ),
    countClient: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM subscriptions WHERE client = ?'),
    // A renewed subscription's reminders start afresh: a sender still holding one cannot mark it.
    moveReminders: db.prepare(
      `UPDATE OR REPLACE reminders SET endpoint = ?, claim = NULL, claimed_until = 0 WHERE endpoint = ?`,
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
    countSubs: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM subscriptions'),
  };
}

/**
 * The reminder schedule in one SQLite file. Every change is committed before it is reported,
 * so a restart finds exactly what was accepted and not yet sent. Several service processes
 * on one machine may share the file: a sender claims a reminder for a lease before sending
 * it, so no two send the same one.
 */
export class ReminderStore implements Schedule {
  readonly reopens = true;
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof statements>;
  private readonly scheduleTx: Database.Transaction<
    (sub: PushSubscription, reminders: readonly Reminder[], client: string) => void
  >;
  private readonly claimTx: Database.Transaction<(now: number, leaseMs: number) => DueReminder | undefined>;

  constructor(
    file: string,
    private readonly limits: ScheduleLimits = DEFAULT_LIMITS,
  ) {
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // A reminder accepted is a promise to the user: keep it through a power cut too.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      let version = this.db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) throw new Error(`the schedule was written by a newer version (${version})`);
      const tables = this.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'subscriptions'").get() as {
        n: number;
      };
      this.db.transaction(() => {
        if (tables.n > 0) for (; version < SCHEMA_VERSION; version++) this.db.exec(MIGRATIONS[version] ?? '');
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      // A damaged file may open and fail only where it is read: read all of it once now.
      const check = this.db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the schedule file is damaged (${String(check)})`);
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.stmt = statements(this.db);

    this.scheduleTx = this.db.transaction((sub: PushSubscription, reminders: readonly Reminder[], client: string) => {
      if (reminders.length === 0) return;
      const held = this.stmt.getSub.get(sub.endpoint);
      if (held && !sameSecret(held.auth, sub.keys.auth)) throw new NotOwner();
      if (!held) {
        if ((this.stmt.countSubs.get()?.n ?? 0) >= this.limits.maxSubscriptions) throw new ScheduleFull();
        if ((this.stmt.countClient.get(client)?.n ?? 0) >= this.limits.maxPerClient) throw new ClientFull();
      }
      this.stmt.upsertSub.run(sub.endpoint, sub.keys.p256dh, sub.keys.auth, client);
      for (const r of reminders) this.stmt.upsertReminder.run(sub.endpoint, r.id, r.title, r.body, r.at, r.at);
      // Thrown inside the transaction, so nothing of this request stays.
      this.checkRecord(sub);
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
  static inFolder(dir: string, limits?: ScheduleLimits): ReminderStore {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return new ReminderStore(join(dir, 'reminders.sqlite'), limits);
  }

  private checkRecord(sub: PushSubscription): void {
    if ((this.stmt.countFor.get(sub.endpoint)?.n ?? 0) > MAX_REMINDERS_PER_SUBSCRIPTION) throw new TooManyReminders();
    if (recordBytes(sub, this.stmt.texts.all(sub.endpoint)) > MAX_RECORD_BYTES) throw new RecordTooLarge();
  }

  private owned(proof: Proof): { p256dh: string; auth: string; client: string } | undefined {
    const held = this.stmt.getSub.get(proof.endpoint);
    if (held && !sameSecret(held.auth, proof.auth)) throw new NotOwner();
    return held;
  }

  schedule(sub: PushSubscription, reminders: readonly Reminder[], client = ''): void {
    this.scheduleTx.immediate(sub, reminders, client);
  }

  cancel(proof: Proof, ids: readonly number[]): void {
    this.db
      .transaction(() => {
        if (!this.owned(proof)) return;
        for (const id of ids) this.stmt.cancel.run(proof.endpoint, id);
        this.stmt.pruneSub.run(proof.endpoint, proof.endpoint);
      })
      .immediate();
  }

  move(from: Proof, to: PushSubscription): boolean {
    return this.db
      .transaction((): boolean => {
        const old = this.owned(from);
        if (!old) return false;
        this.owned({ endpoint: to.endpoint, auth: to.keys.auth });
        this.stmt.upsertSub.run(to.endpoint, to.keys.p256dh, to.keys.auth, old.client);
        if (to.endpoint !== from.endpoint) {
          this.stmt.moveReminders.run(to.endpoint, from.endpoint);
          this.stmt.dropSub.run(from.endpoint);
        }
        this.checkRecord(to);
        return true;
      })
      .immediate();
  }

  claimDue(now: number, leaseMs: number): DueReminder | undefined {
    return this.claimTx.immediate(now, leaseMs);
  }

  markSent(due: DueReminder): void {
    this.db
      .transaction(() => {
        this.stmt.sent.run(due.subscription.endpoint, due.id, due.claim);
        this.stmt.pruneSub.run(due.subscription.endpoint, due.subscription.endpoint);
      })
      .immediate();
  }

  markFailed(due: DueReminder, retryAt: number | null): void {
    if (retryAt === null) this.markSent(due);
    else this.stmt.retry.run(retryAt, due.subscription.endpoint, due.id, due.claim);
  }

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
