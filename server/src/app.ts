import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AppDataStore } from './appdata.js';
import { addressOf } from './client.js';
import type { Config } from './config.js';
import { KeyCheck } from './keys.js';
import { AccessLog, BatchedLogStream, childLoggerFactory, createLogger } from './logging.js';
import { ProxiedYtdlp } from './extract/ytdlp.js';
import { Outbound, type AddressPolicy, type Resolver } from './net/outbound.js';
import { CheckedProxy } from './net/proxy.js';
import { setupReminders } from './reminders/setup.js';
import { LinkResolver } from './resolve.js';
import { KEY_HEADER, registerRelay } from './routes/relay.js';
import { registerReminders } from './routes/reminders.js';
import { registerService } from './routes/service.js';
import { registerShareTarget } from './routes/share-target.js';
import { registerWebApp } from './routes/static.js';
import { sharedRateStore } from './rate-store.js';
import { RedisState } from './redis-state.js';
import { LocalState, type SharedState } from './shared.js';
import { RelayTokens } from './tokens.js';

export { KEY_HEADER };

export interface ServerDeps {
  /** Host name resolution for outbound requests (tests map names to loopback). */
  resolve?: Resolver;
  /**
   * Which resolved or literal addresses outbound requests may connect to; default: public
   * ones only. Not consulted when config.allowPrivateHosts is on.
   */
  isAllowedAddress?: AddressPolicy;
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch, for the reminder schedule. */
  clock?: () => number;
  /** State shared with other service processes; default: kept in this process. */
  shared?: SharedState;
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const logStream = deps.logStream ?? new BatchedLogStream();
  const log = createLogger(config.logLevel, logStream, [
    `req.headers["${KEY_HEADER}"]`,
    'req.headers.authorization',
    'req.headers.cookie',
  ]);
  const app = Fastify({
    // Fastify's own logger is off so that it does not add its per-response listeners; the
    // access line, request loggers and the instance's logger all come from the service's.
    logger: false,
    logController: new AccessLog(log, logStream),
    childLoggerFactory: childLoggerFactory(log),
    bodyLimit: 16 * 1024,
    requestTimeout: 30_000,
    return503OnClosing: true,
    // Off unless set: a forwarded address from anyone else would let a client pick its bucket.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    // A number where text is wanted is a malformed request, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  });
  // Read where Fastify needs it (listening, client errors) and by every part of the service.
  app.log = log;

  // Routes without their own handler: client errors keep their short message, anything of
  // ours is logged and answered without detail.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).header('x-content-type-options', 'nosniff').send({ error: 'Internal Server Error' });
    }
    return reply.code(status).header('x-content-type-options', 'nosniff').send({ error: error.message });
  });

  const outbound = new Outbound({
    allowPrivateHosts: config.allowPrivateHosts,
    resolve: deps.resolve,
    isAllowedAddress: deps.isAllowedAddress,
  });
  const proxy = new CheckedProxy(outbound, config.outboundTimeoutMs);
  const ytdlp = new ProxiedYtdlp(proxy, {
    timeoutMs: config.ytdlpTimeoutMs,
    maxOutputBytes: config.ytdlpMaxOutputBytes,
    maxFetchedBytes: 64 * 1024 * 1024,
  });
  const redisState =
    !deps.shared && config.redisUrl ? new RedisState(config.redisUrl, { ttlMs: config.cacheTtlMs }) : undefined;
  const shared: SharedState =
    deps.shared ??
    redisState ??
    new LocalState({ maxEntries: config.cacheMaxEntries, maxBytes: config.cacheMaxBytes, ttlMs: config.cacheTtlMs });
  const tokens = new RelayTokens(config.relaySecret, config.relayTokenTtlMs);
  const resolver = new LinkResolver(outbound, config, app.log, shared, tokens, ytdlp);
  // Before the server waits for requests in flight: their tool runs must end first. The
  // server closes only the connections idle at that moment; one that finishes its answer
  // later would otherwise be kept open until its keep-alive time runs out.
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    ytdlp.close();
    proxy.close();
    reaper = setInterval(() => app.server.closeIdleConnections(), 50);
  });
  if (redisState) app.addHook('onReady', () => redisState.connected(1000));
  app.addHook('onClose', async () => {
    clearInterval(reaper);
    outbound.close();
    await shared.close();
    if (logStream instanceof BatchedLogStream) logStream.close();
  });

  const now = deps.clock ?? Date.now;
  const reminders = setupReminders(app, config, outbound, now, redisState?.redis);

  const convKey = new KeyCheck(config.convKey);
  const limit = { max: config.rateLimit, timeWindow: 60_000 };
  void app.register(rateLimit, {
    global: false,
    // With Redis every process counts into the same buckets; during an outage of it each
    // process counts by itself.
    ...(redisState ? { store: sharedRateStore(redisState.redis, 'clipvane:rate:') } : {}),
    // A client that has already reset has no address any more: it gets a bucket of its own
    // rather than an error in the limiter.
    keyGenerator: (request) => {
      const ip = addressOf(request);
      return ip ? normalizeIP(ip) : 'gone';
    },
    // The counters travel only with a refusal; on every other answer they are noise.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });
  // Routes go in after the rate limiter has loaded, so that its route hook sees them.
  void app.register(async (scope) => {
    const checkLinkLimit = scope.createRateLimit(limit);
    registerService(scope, {
      convKey,
      apiKey: new KeyCheck(config.apiKey),
      resolver,
      shared,
      resolvesPerClient: config.resolvesPerClient,
      resolveDeadlineMs: config.resolveDeadlineMs,
      appData: new AppDataStore(config.appDataPath, app.log, config.appDataCheckMs),
      rateLimit: limit,
      overLimit: async (request) => {
        const verdict = await checkLinkLimit(request);
        return !verdict.isAllowed && verdict.isExceeded;
      },
    });
    registerRelay(scope, {
      convKey,
      outbound,
      tokens,
      resolver,
      shared,
      maxRelays: config.maxRelays,
      relaysPerClient: config.relaysPerClient,
      maxDurationMs: config.relayMaxDurationMs,
      minBytesPerSecond: config.relayMinBytesPerSecond,
      throughputWindowMs: config.relayThroughputWindowMs,
      maxBytes: config.relayMaxBytes,
      timeoutMs: config.outboundTimeoutMs,
      rateLimit: limit,
    });
    registerReminders(scope, { ...reminders, now, rateLimit: limit });
  });
  registerShareTarget(app);
  registerWebApp(app, config.webRoot);
  return app;
}
