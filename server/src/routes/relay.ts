import type { FastifyInstance, FastifyReply } from 'fastify';
import type { KeyCheck } from '../keys.js';
import { discard, OutboundError, type Outbound, type OutboundResponse } from '../net/outbound.js';

export const KEY_HEADER = 'x-clipvane-key';

/** Upstream answer headers a media client needs; nothing else crosses (no cookies). */
const PASSED_HEADERS = ['content-length', 'content-type', 'content-range', 'accept-ranges'] as const;

export interface RelayParts {
  convKey: KeyCheck;
  outbound: Outbound;
  maxRelays: number;
  timeoutMs: number;
  rateLimit: { max: number; timeWindow: number };
}

function plain(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${message}\n`);
}

/** GET /relay?url=<absolute http(s) address>: streams a remote media file for the web app. */
export function registerRelay(app: FastifyInstance, parts: RelayParts): void {
  const { convKey, outbound } = parts;
  let active = 0;

  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/relay',
    // Before any body is read.
    onRequest: async (_request, reply) => {
      await reply.code(405).header('allow', 'GET').type('text/plain; charset=utf-8').send('Method not allowed\n');
    },
    handler: async (_request, reply) => reply,
  });

  app.get<{ Querystring: { url?: string | string[] } }>('/relay', {
    exposeHeadRoute: false,
    config: { rateLimit: parts.rateLimit },
    async handler(request, reply) {
      if (!convKey.matches(request.headers[KEY_HEADER])) return plain(reply, 403, 'Forbidden');
      const raw = request.query.url;
      let target: URL;
      try {
        if (typeof raw !== 'string') throw new TypeError('no url');
        target = new URL(raw);
      } catch {
        return plain(reply, 400, 'The url parameter must be an absolute http(s) address');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return plain(reply, 400, 'The url parameter must be an absolute http(s) address');
      }
      if (active >= parts.maxRelays)
        return plain(reply.header('retry-after', '2'), 503, 'Too many relays at once, try again shortly');

      active++;
      const aborter = new AbortController();
      // "close" comes once the answer is done or the client has gone; either way the
      // upstream is of no further use and the slot is free.
      reply.raw.once('close', () => {
        active--;
        aborter.abort();
      });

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
      return reply.send(upstream.body);
    },
  });
}
