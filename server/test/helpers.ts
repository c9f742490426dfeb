import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeHTML } from 'entities';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { appRequestAddress, RelayTokens } from '../src/tokens.js';

export const API_KEY = 'Tk3vQ9zLm2Xa8RbC4dEf6GhJ1kLmNoPq';
export const CONV_KEY = '314159265358979323';

export function testConfig(overrides: Partial<Config> = {}): Config {
  // RELAY_SECRET is declared further down, which works because this body runs after the module has
  // loaded; a call from top-level code above that declaration would throw.
  const base = loadConfig({
    CLIPVANE_SERV_API_KEY: API_KEY,
    CLIPVANE_SERV_API_CONV_KEY: CONV_KEY,
    CLIPVANE_YTDLP: '0',
    CLIPVANE_RATE_LIMIT: '100000',
    CLIPVANE_LOG_LEVEL: 'silent',
    CLIPVANE_WEB_ROOT: '/nonexistent/clipvane-web-root',
    CLIPVANE_RELAY_SECRET: RELAY_SECRET,
  });
  return { ...base, appDataCheckMs: 0, ...overrides };
}

export interface Running {
  app: FastifyInstance;
  /** Origin followed by "/". */
  url: string;
  close(): Promise<void>;
}

export async function startService(overrides: Partial<Config> = {}, deps: ServerDeps = {}): Promise<Running> {
  const app = buildServer(testConfig({ port: 0, ...overrides }), deps);
  // The port is fixed to 0 here, so a port in overrides changes the config but not where the
  // service listens.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `${address}/`, close: () => app.close() };
}

export interface Fixture {
  server: Server;
  /** Origin followed by "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startFixture(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Fixture> {
  const server = createServer(handler);
  server.listen(0, '127.0.0.1');
  // Until this event address() returns null, so the port cannot be read sooner.
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once open connections have ended, so a request the handler never
        // answers would block it unless dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A site for the relay tests: /page… is a page holding /v.mp4, /endless… a video that never
 * ends, and anything else a four-byte video.
 */
export function videoSite(req: IncomingMessage, res: ServerResponse): void {
  if (req.url?.startsWith('/page')) {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<video src="/v.mp4"></video>');
  } else if (req.url?.startsWith('/endless')) {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    if (req.method === 'HEAD') return void res.end();
    const tick = setInterval(() => res.write(Buffer.alloc(1024)), 20);
    res.on('close', () => clearInterval(tick));
  } else {
    res
      .writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4' })
      .end(req.method === 'HEAD' ? undefined : 'abcd');
  }
}

export interface JsonAnswer {
  status: number;
  type: string;
  text: string;
  json: Record<string, unknown>;
}

/** Posts a raw body; the answer's JSON is parsed when it is JSON. */
export async function post(
  url: string,
  body: string | undefined,
  contentType = 'application/json',
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  // An empty contentType sets no header here, but fetch then adds text/plain itself if the body is
  // a string.
  if (contentType) headers['content-type'] = contentType;
  const res = await fetch(url, { method: 'POST', headers, ...(body === undefined ? {} : { body }) });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // left empty; the test looks at text
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
}

/** Counts the requests a fixture server sees, per "METHOD path". */
export class Hits {
  readonly seen: string[] = [];
  record(req: IncomingMessage): void {
    this.seen.push(`${req.method} ${req.url}`);
  }
  count(prefix = ''): number {
    // Matches anywhere in the entry, so "GET /slow" also counts "GET /slow?k=1".
    return this.seen.filter((s) => s.includes(prefix)).length;
  }
  reset(): void {
    this.seen.length = 0;
  }
}

export const RELAY_SECRET = 'test-relay-secret-0123456789abcdefghijkl';

/**
 * The formats of a SUCCESS answer without their relay tokens, after checking that each
 * token lets the relay fetch that format's address as the app requests it.
 */
export function formatsOf(
  json: Record<string, unknown>,
): Array<{ URL: string; FOR: string; QUA: string; SIZ: string }> {
  if (json['STATUS'] !== 'SUCCESS') throw new Error(`not a success: ${JSON.stringify(json)}`);
  const tokens = new RelayTokens(RELAY_SECRET, 60_000);
  return (json['ITEMS'] as Array<Record<string, string>>).map(({ RLY, ...item }) => {
    // The HTML escaping is undone first, since the token is checked against the address as the app
    // requests it.
    const address = appRequestAddress(decodeHTML(item['URL'] ?? ''));
    if (tokens.check(address, RLY) !== 'ok') throw new Error(`no valid relay token for ${address}`);
    return item as { URL: string; FOR: string; QUA: string; SIZ: string };
  });
}

/** Alive and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which may itself hold brackets, so the last one
    // is sought: "42 (a) b) Z 1" gives "Z".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without a readable /proc entry, as on macOS, the result of the signal stands.
    return true;
  }
}
