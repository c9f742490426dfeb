import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { KeyCheck } from '../keys.js';
import { discard, OutboundError, type Outbound, type OutboundResponse } from '../net/outbound.js';
import type { LinkResolver } from '../resolve.js';
import { addressOf, clientNetwork } from '../client.js';
import type { SharedState, Taken } from '../shared.js';
import type { RelayTokens } from '../tokens.js';
import { clientGone } from './service.js';

export const KEY_HEADER = 'x-clipvane-key';

/** Upstream answer headers a media client needs; nothing else crosses (no cookies). */
const PASSED_HEADERS = ['content-length', 'content-type', 'content-range', 'accept-ranges'] as const;

/** Longest address the relay takes, the same bound as a format's address. */
const MAX_TARGET_LENGTH = 8 * 1024;

export interface RelayParts {
  convKey: KeyCheck;
  outbound: Outbound;
  tokens: RelayTokens;
  resolver: LinkResolver;
  shared: SharedState;
  maxRelays: number;
  relaysPerClient: number;
  maxDurationMs: number;
  minBytesPerSecond: number;
  throughputWindowMs: number;
  maxBytes: number;
  timeoutMs: number;
  rateLimit: { max: number; timeWindow: number };
}

function plain(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send(`${message}\n`);
}

function json(reply: FastifyReply, status: number, body: Record<string, string>): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

/** Types a relayed answer may have: media, or bytes that say nothing of what they are. */
const GENERIC_BINARY = new Set(['application/octet-stream', 'binary/octet-stream', 'application/binary']);

export function isMediaType(header: string | undefined): boolean {
  // No type at all is sent on as application/octet-stream.
  if (header === undefined || header.trim() === '') return true;
  const type = (header.split(';')[0] ?? '').trim().toLowerCase();
  return type.startsWith('video/') || type.startsWith('audio/') || GENERIC_BINARY.has(type);
}

/**
 * Takes unknown because a repeated query parameter arrives as an array, which is refused like any
 * other non-string. A relative address makes the URL constructor throw and so also ends as
 * undefined; an ftp address parses but fails the protocol test.
 */
function webAddress(raw: unknown): URL | undefined {
  if (typeof raw !== 'string' || raw.length > MAX_TARGET_LENGTH) return undefined;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

const tokenBody = {
  type: 'object',
  required: ['KEY', 'URL'],
  properties: { KEY: { type: 'string' }, URL: { type: 'string' } },
  additionalProperties: true,
} as const;

/**
 * GET /relay?url=<absolute http(s) address>&t=<token>: streams a remote media file for the
 * web app, for addresses that this service vouched for only. POST /relay/token gives the
 * token for a direct media link that the app found by itself.
 */
export function registerRelay(app: FastifyInstance, parts: RelayParts): void {
  const { convKey, outbound, tokens, shared } = parts;

  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/relay',
    // Before any body is read.
    onRequest: async (_request, reply) => {
      await reply.code(405).header('allow', 'GET').type('text/plain; charset=utf-8').send('Method not allowed\n');
    },
    handler: async (_request, reply) => reply,
  });

  app.post<{ Body: { KEY: string; URL: string } }>('/relay/token', {
    schema: { body: tokenBody },
    config: { rateLimit: parts.rateLimit },
    errorHandler(error, request, reply) {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'relay token failed');
      return json(reply, status, { error: status >= 500 ? 'Internal Server Error' : error.message });
    },
    async handler(request, reply) {
      if (!convKey.matches(request.body.KEY)) return json(reply, 403, { error: 'Forbidden' });
      const address = request.body.URL;
      const target = webAddress(address);
      if (!target) return json(reply, 400, { error: 'URL must be an absolute http(s) address' });
      // Only an address that serves media is vouched for: the relay is no way to fetch pages.
      const found = await parts.resolver.resolveDirect(target, clientGone(reply), clientNetwork(addressOf(request)));
      if (found.ok) return json(reply, 200, { TOKEN: tokens.issue(address) });
      if (found.reason === 'busy') return json(reply.header('retry-after', '2'), 503, { error: 'Busy' });
      if (found.reason === 'no_video') return json(reply, 422, { error: 'The address does not serve media' });
      if (found.detail === 'refused') return json(reply, 403, { error: 'That address is not allowed' });
      return json(reply, 502, { error: 'The address could not be reached' });
    },
  });

  app.get<{ Querystring: { url?: string | string[]; t?: string | string[] } }>('/relay', {
    exposeHeadRoute: false,
    config: { rateLimit: parts.rateLimit },
    async handler(request, reply) {
      const raw = request.query.url;
      const target = webAddress(raw);
      if (!target || typeof raw !== 'string')
        return plain(reply, 400, 'The url parameter must be an absolute http(s) address');
      const verdict = tokens.check(raw, request.query.t);
      if (verdict === 'expired') return plain(reply, 403, 'This relay address has expired; resolve the link again');
      if (verdict !== 'ok') return plain(reply, 403, 'Forbidden');
      // Every await below may meet a client that resets: the places it takes must come back
      // then too, so "close" is listened for before the first of them.
      const res = reply.raw;
      if (res.destroyed || request.raw.socket.destroyed) return reply;
      const aborter = new AbortController();
      const timers: NodeJS.Timeout[] = [];
      // "close" comes once the answer is done or the client has gone; either way the
      // upstream is of no further use and the places are free.
      res.once('close', () => {
        for (const t of timers) clearTimeout(t);
        aborter.abort();
        // Assigned in this same tick, before any event can come.
        void taking.then((taken) => taken.ok && taken.release());
      });
      const taking: Promise<Taken> = shared.take(
        [
          { name: 'relay:all', max: parts.maxRelays },
          { name: `relay:${clientNetwork(addressOf(request))}`, max: parts.relaysPerClient },
        ],
        parts.maxDurationMs + 60_000,
      );
      const taken = await taking;
      if (!taken.ok && taken.full === 'relay:all')
        return plain(reply.header('retry-after', '2'), 503, 'Too many relays at once, try again shortly');
      if (!taken.ok) return plain(reply.header('retry-after', '5'), 429, 'Too many relays from this address at once');

      const headers: Record<string, string> = { accept: '*/*', 'accept-encoding': 'identity' };
      const range = request.headers.range;
      if (typeof range === 'string' && range.length <= 256) headers['range'] = range;

      let upstream: OutboundResponse;
      try {
        upstream = await outbound.request(target, {
          method: 'GET',
          headers,
          signal: aborter.signal,
          timeoutMs: parts.timeoutMs,
          idleTimeoutMs: 30_000,
        });
      } catch (err) {
        if (err instanceof OutboundError && err.kind === 'refused')
          return plain(reply, 403, 'That address is not allowed');
        request.log.info(
          { host: target.hostname, kind: err instanceof OutboundError ? err.kind : 'error' },
          'relay upstream failed',
        );
        return plain(reply, 502, 'The remote file could not be fetched');
      }

      const { status } = upstream;
      if (status !== 200 && status !== 206 && status !== 416) {
        discard(upstream.body);
        return plain(reply, 502, `The remote server answered ${status}`);
      }
      // A token vouches for an address as it was; what it serves now must still be media, or
      // the relay would pass pages and data from the service's own address.
      if (status !== 416 && !isMediaType(upstream.headers['content-type'])) {
        upstream.body.destroy();
        return plain(reply, 502, 'The remote address no longer serves media');
      }
      const length = Number(upstream.headers['content-length']);
      if (Number.isFinite(length) && length > parts.maxBytes) {
        upstream.body.destroy();
        return plain(reply, 502, 'The remote file is larger than the relay passes; ask for a range');
      }
      reply.code(status);
      for (const name of PASSED_HEADERS) {
        const value = upstream.headers[name];
        if (typeof value === 'string') reply.header(name, value);
      }
      if (!upstream.headers['content-type']) reply.header('content-type', 'application/octet-stream');
      // The body is someone else's content served from our origin: never let it run as a page.
      reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox");
      if (status === 416) {
        upstream.body.destroy();
        return reply.send();
      }
      return reply.send(budgeted(upstream, parts, timers, request.log));
    },
  });
}

/**
 * The upstream body within the relay's budgets: a byte cap, a time limit, and a floor on
 * throughput, so that a slow reader cannot hold a place for ever.
 */
function budgeted(
  upstream: OutboundResponse,
  parts: RelayParts,
  timers: NodeJS.Timeout[],
  log: { info: (obj: object, msg: string) => void },
): Transform {
  let sent = 0;
  let atWindowStart = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      // The chunk that crosses the cap is dropped whole. With a cap of 1000 and two chunks of 600,
      // the first passes, the second brings sent to 1200 and fails the stream; exactly 1000 would
      // pass.
      if (sent > parts.maxBytes) done(new Error('relay byte cap reached'));
      else done(null, chunk);
    },
  });
  // Ends both streams. The meter is destroyed with an error, not ended, so that a cut file does
  // not look like a complete one.
  const stop = (why: string): void => {
    log.info({ host: upstream.url.hostname, why, bytes: sent }, 'relay ended early');
    upstream.body.destroy();
    meter.destroy(new Error(why));
  };
  timers.push(setTimeout(() => stop('duration'), parts.maxDurationMs));
  // For example, 1000 bytes per second over a window of 30000 ms gives 30000 bytes per window. A
  // floor of zero turns the check off.
  const minPerWindow = (parts.minBytesPerSecond * parts.throughputWindowMs) / 1000;
  if (minPerWindow > 0) {
    const check = (): void => {
      // Piping holds the upstream back when the reader is slow, so this count falls for a slow
      // client as well as for a slow source. With a floor of 30000, going from 30000 to 50000 in
      // one window is only 20000 and stops the relay.
      if (sent - atWindowStart < minPerWindow) return stop('too slow');
      atWindowStart = sent;
      // Each window sets a new timer, which must join the shared list or the close listener could
      // not clear it.
      timers.push(setTimeout(check, parts.throughputWindowMs));
    };
    timers.push(setTimeout(check, parts.throughputWindowMs));
  }
  // pipe does not carry errors from one stream to the other, so each side has to take the other
  // down.
  upstream.body.on('error', (err) => meter.destroy(err));
  meter.on('error', () => upstream.body.destroy());
  return upstream.body.pipe(meter);
}
