import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { AddressPolicy, Resolver } from './net/outbound.js';
import { registerWebApp } from './routes/static.js';

export interface ServerDeps {
  /** Host name resolution for outbound requests (tests map names to loopback). */
  resolve?: Resolver;
  /** Which resolved addresses outbound requests may connect to; default: public ones only. */
  isAllowedAddress?: AddressPolicy;
}

export const KEY_HEADER = 'x-clipvane-key';

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: [`req.headers["${KEY_HEADER}"]`, 'req.headers.authorization'], censor: '[hidden]' },
    },
    bodyLimit: 16 * 1024,
    requestTimeout: 30_000,
    return503OnClosing: true,
  });
  void deps;

  registerWebApp(app, config.webRoot);
  return app;
}
