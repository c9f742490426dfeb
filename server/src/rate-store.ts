import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

interface Store {
  incr(key: string, callback: Counted, timeWindow: number, max: number): void;
  child(routeOptions: RouteOptions): Store;
}

// The rate limiter's own two stores, combined below; the package exports only their use.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => Store;
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => Store;

/** Counts in Redis, and in this process alone for any count that Redis cannot take. */
class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: Store,
    private readonly own: Store,
  ) {}

  incr(key: string, callback: Counted, timeWindow: number, max: number): void {
    this.shared.incr(
      key,
      (error, result) => (error ? this.own.incr(key, callback, timeWindow, max) : callback(null, result)),
      timeWindow,
      max,
    );
  }

  child(routeOptions: RouteOptions): FallbackStore {
    return new FallbackStore(this.shared.child(routeOptions), this.own.child(routeOptions));
  }
}

/** The rate limiter's store for counts shared through Redis that survive its outages. */
export function sharedRateStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(options: RateLimitOptions) {
      const again = options.continueExceeding ?? false;
      const backoff = options.exponentialBackoff ?? false;
      super(new RedisStore(again, backoff, redis, nameSpace), new LocalStore(again, backoff));
    }
  };
}
