import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  ClientFull,
  MAX_RECORD_BYTES,
  MAX_REMINDERS_PER_SUBSCRIPTION,
  NotOwner,
  RecordTooLarge,
  ScheduleFull,
  TooManyReminders,
  type DueReminder,
  type Proof,
  type PushSubscription,
  type Reminder,
  type Schedule,
} from './schedule.js';
import type { ScheduleLimits } from './store.js';

/*
 * The layout, under one prefix:
 *   due            sorted set of "<sub>:<id>", scored by when the reminder may next be taken:
 *                  its due time, its next try, or the end of the lease a sender holds on it
 *   s:<sub>        hash per subscription: e (endpoint), p (p256dh), a (auth), o (its client),
 *                  and r<id> per reminder: JSON {t: title, b: body, at, n: attempts, c: claim}
 *   count          subscriptions in all
 *   o:<client>     subscriptions per client
 * <sub> is a digest of the endpoint, so keys stay short whatever the endpoint holds. Every
 * change is one script, so each is whole or not at all, and no two senders take one reminder.
 */

// Shared by the scripts below. kept: the reminders a change leaves as they are (those it does
// not replace), and the bytes of their texts.
const LIB = `
local function kept(sub, given)
  local fields = redis.call('HGETALL', sub)
  local n, bytes = 0, 0
  for i = 1, #fields, 2 do
    local f = fields[i]
    if string.sub(f, 1, 1) == 'r' and not given[f] then
      local r = cjson.decode(fields[i + 1])
      n = n + 1
      bytes = bytes + #r.t + #r.b
    end
  end
  return n, bytes
end
local function forget(prefix, sub)
  local o = redis.call('HGET', sub, 'o')
  redis.call('DEL', sub)
  redis.call('DECR', prefix .. 'count')
  if o then
    if redis.call('DECR', prefix .. 'o:' .. o) <= 0 then redis.call('DEL', prefix .. 'o:' .. o) end
  end
end
local function prune(prefix, sub)
  for _, f in ipairs(redis.call('HKEYS', sub)) do
    if string.sub(f, 1, 1) == 'r' then return end
  end
  if redis.call('EXISTS', sub) == 1 then forget(prefix, sub) end
end
`;

/**
 * KEYS: prefix, sub key. ARGV: sub id, endpoint, p256dh, auth, client, max subscriptions,
 * max per client, max reminders, max bytes, then per reminder: id, due time, JSON.
 */
const SCHEDULE = `${LIB}
local prefix, sub = KEYS[1], KEYS[2]
local exists = redis.call('EXISTS', sub) == 1
if exists then
  if redis.call('HGET', sub, 'a') ~= ARGV[4] then return 'owner' end
else
  if tonumber(redis.call('GET', prefix .. 'count') or '0') >= tonumber(ARGV[6]) then return 'full' end
  if tonumber(redis.call('GET', prefix .. 'o:' .. ARGV[5]) or '0') >= tonumber(ARGV[7]) then return 'client' end
end
local given = {}
local n, bytes = 0, 0
for i = 10, #ARGV, 3 do
  given['r' .. ARGV[i]] = true
  local r = cjson.decode(ARGV[i + 2])
  n = n + 1
  bytes = bytes + #r.t + #r.b
end
local heldN, heldBytes = kept(sub, given)
if n + heldN > tonumber(ARGV[8]) then return 'many' end
if #ARGV[2] + #ARGV[3] + #ARGV[4] + bytes + heldBytes > tonumber(ARGV[9]) then return 'large' end
if not exists then
  redis.call('HSET', sub, 'e', ARGV[2], 'a', ARGV[4], 'o', ARGV[5])
  redis.call('INCR', prefix .. 'count')
  redis.call('INCR', prefix .. 'o:' .. ARGV[5])
end
redis.call('HSET', sub, 'p', ARGV[3])
for i = 10, #ARGV, 3 do
  redis.call('HSET', sub, 'r' .. ARGV[i], ARGV[i + 2])
  redis.call('ZADD', prefix .. 'due', ARGV[i + 1], ARGV[1] .. ':' .. ARGV[i])
end
return 'ok'`;

/** KEYS: prefix, sub key. ARGV: sub id, auth, ids... */
const CANCEL = `${LIB}
local prefix, sub = KEYS[1], KEYS[2]
if redis.call('EXISTS', sub) == 0 then return 'ok' end
if redis.call('HGET', sub, 'a') ~= ARGV[2] then return 'owner' end
for i = 3, #ARGV do
  redis.call('HDEL', sub, 'r' .. ARGV[i])
  redis.call('ZREM', prefix .. 'due', ARGV[1] .. ':' .. ARGV[i])
end
prune(prefix, sub)
return 'ok'`;

/**
 * KEYS: prefix, old sub key, new sub key. ARGV: old sub id, old auth, new sub id, endpoint,
 * p256dh, auth, max reminders, max bytes.
 */
const MOVE = `${LIB}
local prefix, old, new = KEYS[1], KEYS[2], KEYS[3]
if redis.call('EXISTS', old) == 0 then return 'none' end
if redis.call('HGET', old, 'a') ~= ARGV[2] then return 'owner' end
local fresh = redis.call('EXISTS', new) == 0
if not fresh and old ~= new and redis.call('HGET', new, 'a') ~= ARGV[6] then return 'owner' end
local moving = {}
local fields = redis.call('HGETALL', old)
local given = {}
for i = 1, #fields, 2 do
  if string.sub(fields[i], 1, 1) == 'r' then
    moving[#moving + 1] = {fields[i], fields[i + 1]}
    given[fields[i]] = true
  end
end
local heldN, heldBytes = 0, 0
if not fresh and old ~= new then heldN, heldBytes = kept(new, given) end
local bytes = #ARGV[4] + #ARGV[5] + #ARGV[6] + heldBytes
for _, m in ipairs(moving) do
  local r = cjson.decode(m[2])
  bytes = bytes + #r.t + #r.b
end
if #moving + heldN > tonumber(ARGV[7]) then return 'many' end
if bytes > tonumber(ARGV[8]) then return 'large' end
local client = redis.call('HGET', old, 'o')
for _, m in ipairs(moving) do
  local id = string.sub(m[1], 2)
  local member = ARGV[1] .. ':' .. id
  local score = redis.call('ZSCORE', prefix .. 'due', member)
  redis.call('ZREM', prefix .. 'due', member)
  local r = cjson.decode(m[2])
  r.c = ''
  redis.call('HSET', new, m[1], cjson.encode(r))
  redis.call('ZADD', prefix .. 'due', score or r.at, ARGV[3] .. ':' .. id)
end
if old ~= new then
  forget(prefix, old)
  if fresh then
    redis.call('HSET', new, 'e', ARGV[4], 'o', client)
    redis.call('INCR', prefix .. 'count')
    redis.call('INCR', prefix .. 'o:' .. client)
  end
end
redis.call('HSET', new, 'p', ARGV[5], 'a', ARGV[6])
return 'ok'`;

/**
 * KEYS: prefix. ARGV: now, lease end, claim. Answers the member, the subscription's endpoint,
 * keys and the reminder's JSON, or nothing; members whose reminder has gone are dropped.
 */
const CLAIM = `
local prefix = KEYS[1]
for _ = 1, 16 do
  local member = redis.call('ZRANGEBYSCORE', prefix .. 'due', '-inf', ARGV[1], 'LIMIT', 0, 1)[1]
  if not member then return false end
  local colon = string.find(member, ':', 1, true)
  local sub = prefix .. 's:' .. string.sub(member, 1, colon - 1)
  local field = 'r' .. string.sub(member, colon + 1)
  local raw = redis.call('HGET', sub, field)
  if raw then
    local r = cjson.decode(raw)
    r.c = ARGV[3]
    local text = cjson.encode(r)
    redis.call('HSET', sub, field, text)
    redis.call('ZADD', prefix .. 'due', ARGV[2], member)
    local keys = redis.call('HMGET', sub, 'e', 'p', 'a')
    return {member, keys[1], keys[2], keys[3], text}
  end
  redis.call('ZREM', prefix .. 'due', member)
end
return false`;

/** KEYS: prefix, sub key. ARGV: member, field, claim, retry time or '' to remove it. */
const SETTLE = `${LIB}
local prefix, sub = KEYS[1], KEYS[2]
local raw = redis.call('HGET', sub, ARGV[2])
if not raw then return 0 end
local r = cjson.decode(raw)
if r.c ~= ARGV[3] then return 0 end
if ARGV[4] == '' then
  redis.call('HDEL', sub, ARGV[2])
  redis.call('ZREM', prefix .. 'due', ARGV[1])
  prune(prefix, sub)
else
  r.c = ''
  r.n = r.n + 1
  redis.call('HSET', sub, ARGV[2], cjson.encode(r))
  redis.call('ZADD', prefix .. 'due', ARGV[4], ARGV[1])
end
return 1`;

/** KEYS: prefix, sub key. ARGV: sub id. */
const DROP = `${LIB}
local prefix, sub = KEYS[1], KEYS[2]
if redis.call('EXISTS', sub) == 0 then return 0 end
for _, f in ipairs(redis.call('HKEYS', sub)) do
  if string.sub(f, 1, 1) == 'r' then redis.call('ZREM', prefix .. 'due', ARGV[1] .. ':' .. string.sub(f, 2)) end
end
forget(prefix, sub)
return 1`;

interface Stored {
  t: string;
  b: string;
  at: number;
  n: number;
  c: string;
}

/** A short digest of an endpoint: its keys in Redis. */
function subId(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url').slice(0, 22);
}

/**
 * The reminder schedule in Redis: one for every process that shares it, so a schedule, its
 * replacement and its cancel may each reach any of them. A sender claims a reminder for a
 * lease in the same step that finds it due; a sender that dies holding one leaves it to the
 * others once the lease ends, so a push may then go out twice, but never not at all.
 */
export class RedisSchedule implements Schedule {
  readonly reopens = false;
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    private readonly limits: ScheduleLimits,
    prefix = 'clipvane:rem:',
  ) {
    this.prefix = prefix;
  }

  private sub(endpoint: string): string {
    return `${this.prefix}s:${subId(endpoint)}`;
  }

  private async run(script: string, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<unknown> {
    return this.redis.eval(script, keys.length, ...keys, ...args);
  }

  async schedule(sub: PushSubscription, reminders: readonly Reminder[], client = ''): Promise<void> {
    if (reminders.length === 0) return;
    const id = subId(sub.endpoint);
    const args: Array<string | number> = [
      id,
      sub.endpoint,
      sub.keys.p256dh,
      sub.keys.auth,
      client,
      this.limits.maxSubscriptions,
      this.limits.maxPerClient,
      MAX_REMINDERS_PER_SUBSCRIPTION,
      MAX_RECORD_BYTES,
    ];
    for (const r of reminders) {
      const stored: Stored = { t: r.title, b: r.body, at: r.at, n: 0, c: '' };
      args.push(r.id, r.at, JSON.stringify(stored));
    }
    const answer = await this.run(SCHEDULE, [this.prefix, this.sub(sub.endpoint)], args);
    if (answer === 'owner') throw new NotOwner();
    if (answer === 'full') throw new ScheduleFull();
    if (answer === 'client') throw new ClientFull();
    if (answer === 'many') throw new TooManyReminders();
    if (answer === 'large') throw new RecordTooLarge();
  }

  async cancel(proof: Proof, ids: readonly number[]): Promise<void> {
    const answer = await this.run(
      CANCEL,
      [this.prefix, this.sub(proof.endpoint)],
      [subId(proof.endpoint), proof.auth, ...ids],
    );
    if (answer === 'owner') throw new NotOwner();
  }

  async move(from: Proof, to: PushSubscription): Promise<boolean> {
    const answer = await this.run(
      MOVE,
      [this.prefix, this.sub(from.endpoint), this.sub(to.endpoint)],
      [
        subId(from.endpoint),
        from.auth,
        subId(to.endpoint),
        to.endpoint,
        to.keys.p256dh,
        to.keys.auth,
        MAX_REMINDERS_PER_SUBSCRIPTION,
        MAX_RECORD_BYTES,
      ],
    );
    if (answer === 'owner') throw new NotOwner();
    if (answer === 'many') throw new TooManyReminders();
    if (answer === 'large') throw new RecordTooLarge();
    return answer === 'ok';
  }

  async claimDue(now: number, leaseMs: number): Promise<DueReminder | undefined> {
    const claim = randomUUID();
    const found = (await this.run(CLAIM, [this.prefix], [now, now + leaseMs, claim])) as
      [string, string, string, string, string] | null;
    if (!found) return undefined;
    const [member, endpoint, p256dh, auth, text] = found;
    const r = JSON.parse(text) as Stored;
    return {
      id: Number(member.slice(member.indexOf(':') + 1)),
      title: r.t,
      body: r.b,
      at: r.at,
      attempts: r.n,
      claim,
      subscription: { endpoint, keys: { p256dh, auth } },
    };
  }

  private async settle(due: DueReminder, retryAt: number | null): Promise<void> {
    const endpoint = due.subscription.endpoint;
    await this.run(
      SETTLE,
      [this.prefix, this.sub(endpoint)],
      [`${subId(endpoint)}:${due.id}`, `r${due.id}`, due.claim, retryAt ?? ''],
    );
  }

  markSent(due: DueReminder): Promise<void> {
    return this.settle(due, null);
  }

  markFailed(due: DueReminder, retryAt: number | null): Promise<void> {
    return this.settle(due, retryAt);
  }

  async dropSubscription(endpoint: string): Promise<void> {
    await this.run(DROP, [this.prefix, this.sub(endpoint)], [subId(endpoint)]);
  }

  /** Its Redis connection belongs to the shared state, which closes it. */
  close(): void {}
}
