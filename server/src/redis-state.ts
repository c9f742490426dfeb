import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Answer } from './resolve.js';
import type { SharedState } from './shared.js';

// A place is taken only while fewer than max are held; the count expires so that a process
// that died holding places does not keep them for ever.
const TAKE = `
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
if n > tonumber(ARGV[1]) then
  redis.call('DECR', KEYS[1])
  return 0
end
return 1`;

const GIVE = `
local n = redis.call('DECR', KEYS[1])
if n <= 0 then redis.call('DEL', KEYS[1]) end
return n`;

const POLL_MS = 50;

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

/**
 * Shared state in Redis, so that several service processes behind one address act as one:
 * the answer cache, the claims on resolutions in flight (with the outcome of a failed one
 * kept briefly for those waiting), and the places counted per client.
 */
export class RedisState implements SharedState {
  readonly redis: Redis;
  private readonly prefix: string;

  constructor(
    url: string,
    private readonly options: { ttlMs: number; prefix?: string },
  ) {
    this.prefix = options.prefix ?? 'clipvane:';
    this.redis = new Redis(url, { maxRetriesPerRequest: 2, enableAutoPipelining: true });
    // Errors surface on the commands that meet them; the connection retries on its own.
    this.redis.on('error', () => {});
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
    await this.redis.set(`${this.prefix}answer:${keyOf(link)}`, body, 'PX', this.options.ttlMs);
  }

  async claim(link: string, ttlMs: number): Promise<'here' | 'elsewhere'> {
    const key = keyOf(link);
    await this.redis.del(`${this.prefix}outcome:${key}`);
    const got = await this.redis.set(`${this.prefix}claim:${key}`, '1', 'PX', ttlMs, 'NX');
    return got === 'OK' ? 'here' : 'elsewhere';
  }

  async release(link: string, answer: Answer): Promise<void> {
    const key = keyOf(link);
    const multi = this.redis.multi();
    // A success waits in the cache; a failure is kept just long enough for those waiting.
    if (!answer.ok) multi.set(`${this.prefix}outcome:${key}`, JSON.stringify(answer), 'PX', 10_000);
    multi.del(`${this.prefix}claim:${key}`);
    await multi.exec();
  }

  async awaitOutcome(link: string, signal: AbortSignal): Promise<Answer | undefined> {
    const key = keyOf(link);
    while (!signal.aborted) {
      const [body, outcome, claimed] = await Promise.all([
        this.redis.get(`${this.prefix}answer:${key}`),
        this.redis.get(`${this.prefix}outcome:${key}`),
        this.redis.exists(`${this.prefix}claim:${key}`),
      ]);
      if (body !== null) return { ok: true, body };
      if (outcome !== null) return JSON.parse(outcome) as Answer;
      // The claim ended (or its process died) without an outcome: resolve here instead.
      if (!claimed) return undefined;
      await sleep(POLL_MS, signal);
    }
    return undefined;
  }

  async take(name: string, max: number, ttlMs: number): Promise<boolean> {
    const result = await this.redis.eval(TAKE, 1, `${this.prefix}places:${name}`, max, ttlMs);
    return result === 1;
  }

  async give(name: string): Promise<void> {
    await this.redis.eval(GIVE, 1, `${this.prefix}places:${name}`);
  }

  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
