import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Answer } from './resolve.js';
import { held, LocalState, type PlaceRequest, type SharedState, type Taken } from './shared.js';

/**
 * The longest any Redis call may take. Well under a second: while Redis is unreachable every
 * request meets it, and each caller has a defined answer for a call that fails.
 */
export const REDIS_COMMAND_MS = 250;

/**
 * Places as sorted sets: one member per holder, scored by its expiry, so a holder that died
 * loses its place on its own and the count of the others stays right. Every set is checked,
 * then one place in each taken, in one step; the answer is 0 or the index of the full set.
 * KEYS: the sets; ARGV: holder id, ttl ms, then the max of each set.
 */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[2])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  if redis.call('ZCARD', key) >= tonumber(ARGV[i + 2]) then return i end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[1])
  if redis.call('PTTL', key) < ttl then redis.call('PEXPIRE', key, ttl) end
end
return 0`;

const POLL_MS = 50;
/** How often releases that met an outage are tried again. */
const RELEASE_RETRY_MS = 1000;

/** Keys stay short and free of the link's own characters. */
function keyOf(link: string): string {
  return createHash('sha256').update(link).digest('base64url');
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A Redis client that fails fast: nothing queues while disconnected, no call waits long. */
export function fastFailingRedis(url: string): Redis {
  const redis = new Redis(url, {
    commandTimeout: REDIS_COMMAND_MS,
    connectTimeout: 1000,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    enableAutoPipelining: true,
    // Reconnects on its own, at most a second apart, so sharing resumes soon after an outage.
    retryStrategy: (attempt) => Math.min(50 * attempt, 1000),
  });
  // Errors surface on the calls that meet them; the connection retries by itself.
  redis.on('error', () => {});
  return redis;
}

/**
 * Shared state in Redis, so that several service processes behind one address act as one:
 * the answer cache, the claims on resolutions in flight (with the outcome of a failed one
 * kept briefly for those waiting), and the places counted per client. While Redis cannot be
 * reached each call falls back at once: the cache is skipped, a resolution runs here, and
 * places are counted by this process alone.
 */
export class RedisState implements SharedState {
  readonly redis: Redis;
  private readonly prefix: string;
  private readonly local = new LocalState({ maxEntries: 0, maxBytes: 0, ttlMs: 0 });
  /** Places given back while Redis was out: [set, holder]. */
  private readonly unreleased = new Map<string, string[]>();
  private retry: NodeJS.Timeout | undefined;

  constructor(
    url: string,
    private readonly options: { ttlMs: number; prefix?: string },
  ) {
    this.prefix = options.prefix ?? 'clipvane:';
    this.redis = fastFailingRedis(url);
    this.redis.on('ready', () => this.releaseLeftovers());
  }

  /** Resolves once connected, or after waitMs without: a start should not begin unshared for a moment's delay. */
  connected(waitMs: number): Promise<void> {
    if (this.redis.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.redis.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      this.redis.once('ready', done);
    });
  }

  async getAnswer(link: string): Promise<string | undefined> {
    try {
      return (await this.redis.get(`${this.prefix}answer:${keyOf(link)}`)) ?? undefined;
    } catch {
      // The cache is an optimisation: without Redis the link is resolved again.
      return undefined;
    }
  }

  async setAnswer(link: string, body: string): Promise<void> {
    try {
      await this.redis.set(`${this.prefix}answer:${keyOf(link)}`, body, 'PX', this.options.ttlMs);
    } catch {
      // Not cached: the next request resolves it again.
    }
  }

  async claim(link: string, ttlMs: number): Promise<'here' | 'elsewhere'> {
    const key = keyOf(link);
    try {
      await this.redis.del(`${this.prefix}outcome:${key}`);
      const got = await this.redis.set(`${this.prefix}claim:${key}`, '1', 'PX', ttlMs, 'NX');
      return got === 'OK' ? 'here' : 'elsewhere';
    } catch {
      // Nobody can be told of the outcome, so nobody can wait for it: resolve here.
      return 'here';
    }
  }

  async release(link: string, answer: Answer): Promise<void> {
    const key = keyOf(link);
    const multi = this.redis.multi();
    // A success waits in the cache; a failure is kept just long enough for those waiting.
    if (!answer.ok) multi.set(`${this.prefix}outcome:${key}`, JSON.stringify(answer), 'PX', 10_000);
    multi.del(`${this.prefix}claim:${key}`);
    try {
      await multi.exec();
    } catch {
      // The claim runs out by itself; those waiting then resolve the link themselves.
    }
  }

  async awaitOutcome(link: string, signal: AbortSignal): Promise<Answer | undefined> {
    const key = keyOf(link);
    while (!signal.aborted) {
      let found: [string | null, string | null, number];
      try {
        found = await Promise.all([
          this.redis.get(`${this.prefix}answer:${key}`),
          this.redis.get(`${this.prefix}outcome:${key}`),
          this.redis.exists(`${this.prefix}claim:${key}`),
        ]);
      } catch {
        return undefined;
      }
      const [body, outcome, claimed] = found;
      if (body !== null) return { ok: true, body };
      if (outcome !== null) return JSON.parse(outcome) as Answer;
      // The claim ended (or its process died) without an outcome: resolve here instead.
      if (!claimed) return undefined;
      await sleep(POLL_MS, signal);
    }
    return undefined;
  }

  async take(wanted: readonly PlaceRequest[], ttlMs: number): Promise<Taken> {
    const keys = wanted.map((w) => `${this.prefix}places:${w.name}`);
    const holder = randomUUID();
    let full: number;
    try {
      full = Number(await this.redis.eval(TAKE, keys.length, ...keys, holder, ttlMs, ...wanted.map((w) => w.max)));
    } catch {
      // Without Redis this process counts its own.
      return this.local.takeNow(wanted);
    }
    if (full > 0) return { ok: false, full: wanted[full - 1]!.name };
    return held(() => this.giveBack(keys, holder));
  }

  private giveBack(keys: readonly string[], holder: string): void {
    const multi = this.redis.multi();
    for (const key of keys) multi.zrem(key, holder);
    multi.exec().then(
      (results) => {
        if (results?.some(([err]) => err)) this.keepForLater(keys, holder);
      },
      () => this.keepForLater(keys, holder),
    );
  }

  // A place that could not be given back is given back once Redis answers again, well
  // before it would expire.
  private keepForLater(keys: readonly string[], holder: string): void {
    for (const key of keys) this.unreleased.set(`${key}\n${holder}`, [key, holder]);
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.releaseLeftovers();
    }, RELEASE_RETRY_MS);
    this.retry.unref();
  }

  private releaseLeftovers(): void {
    const pending = [...this.unreleased.values()];
    this.unreleased.clear();
    for (const [key, holder] of pending) this.giveBack([key!], holder!);
  }

  async close(): Promise<void> {
    clearTimeout(this.retry);
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
