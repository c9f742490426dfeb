import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { OutboundError, type Outbound } from './outbound.js';

/** Headers that belong to one hop and must not be passed on. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

interface Session {
  secret: Buffer;
  sockets: Set<Duplex>;
  bytes: number;
  maxBytes: number;
}

export interface ProxySession {
  /** The proxy address with this session's credential, for a client's proxy setting. */
  url: string;
  /** Revokes the credential and ends every connection made with it. */
  end(): void;
}

/**
 * A forward proxy on loopback for helper programs (yt-dlp) that connect on their own. Each
 * connection, CONNECT tunnel or plain request, goes out through Outbound's checked lookup,
 * so redirects and addresses that the program finds by itself meet the same address check
 * as every other fetch. Only holders of a live session's credential may use it.
 */
export class CheckedProxy {
  private readonly server = http.createServer();
  private readonly sessions = new Map<string, Session>();
  private port = 0;
  private starting: Promise<void> | undefined;

  constructor(
    private readonly outbound: Outbound,
    private readonly connectTimeoutMs: number,
  ) {
    this.server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.tunnel(req, socket, head));
    this.server.on('request', (req: IncomingMessage, res: ServerResponse) => this.forward(req, res));
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  private listen(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        this.server.unref();
        resolve();
      });
    });
    return this.starting;
  }

  /** A new credential, valid until end() is called; at most maxBytes come back through it. */
  async session(maxBytes: number): Promise<ProxySession> {
    await this.listen();
    const user = randomBytes(9).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    const session: Session = { secret: Buffer.from(secret), sockets: new Set(), bytes: 0, maxBytes };
    this.sessions.set(user, session);
    return {
      url: `http://${user}:${secret}@127.0.0.1:${this.port}`,
      end: () => {
        this.sessions.delete(user);
        for (const s of session.sockets) s.destroy();
        session.sockets.clear();
      },
    };
  }

  close(): void {
    for (const session of this.sessions.values()) for (const s of session.sockets) s.destroy();
    this.sessions.clear();
    this.server.closeAllConnections();
    this.server.close();
  }

  private authorise(req: IncomingMessage): Session | undefined {
    const header = req.headers['proxy-authorization'];
    const m = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header.trim()) : null;
    if (!m?.[1]) return undefined;
    const text = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon < 0) return undefined;
    const session = this.sessions.get(text.slice(0, colon));
    if (!session) return undefined;
    const given = Buffer.from(text.slice(colon + 1));
    return given.length === session.secret.length && timingSafeEqual(given, session.secret) ? session : undefined;
  }

  /** Counts what comes back from upstream against the session's byte budget. */
  private track(session: Session, upstream: Duplex, client: Duplex): void {
    session.sockets.add(upstream);
    session.sockets.add(client);
    upstream.on('data', (chunk: Buffer) => {
      session.bytes += chunk.length;
      if (session.bytes > session.maxBytes) {
        upstream.destroy();
        client.destroy();
      }
    });
    const forget = (): void => {
      session.sockets.delete(upstream);
      session.sockets.delete(client);
    };
    upstream.once('close', forget);
    client.once('close', forget);
  }

  private tunnel(req: IncomingMessage, client: Duplex, head: Buffer): void {
    client.on('error', () => client.destroy());
    const session = this.authorise(req);
    if (!session) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const target = parseAuthority(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.outbound.connect(target.host, target.port, this.connectTimeoutMs).then(
      (upstream) => {
        if (!this.sessions.has(userOf(req)) || client.destroyed) {
          upstream.destroy();
          return;
        }
        upstream.on('error', () => client.destroy());
        this.track(session, upstream, client);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
      (err: unknown) => client.end(refusal(err)),
    );
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const session = this.authorise(req);
    if (!session) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic', 'content-length': '0' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new TypeError('not http');
    } catch {
      res.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    const port = Number(url.port || 80);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    this.outbound.connect(url.hostname, port, this.connectTimeoutMs).then(
      (socket) => {
        socket.on('error', () => res.destroy());
        this.track(session, socket, res.socket as Socket);
        const upstream = http.request(
          {
            host: url.hostname,
            port,
            method: req.method,
            path: `${url.pathname}${url.search}`,
            headers,
            // Used only when no agent is given: the connection is the one made and checked above.
            createConnection: () => socket,
          },
          (answer) => {
            const back: http.OutgoingHttpHeaders = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              if (!HOP_HEADERS.has(name) && value !== undefined) back[name] = value;
            }
            res.writeHead(answer.statusCode ?? 502, back);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      },
      (err: unknown) => {
        const refused = err instanceof OutboundError && err.kind === 'refused';
        res.writeHead(refused ? 403 : 502, { 'content-length': '0' }).end();
      },
    );
  }
}

function userOf(req: IncomingMessage): string {
  const header = String(req.headers['proxy-authorization'] ?? '');
  const text = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
  return text.slice(0, Math.max(0, text.indexOf(':')));
}

function refusal(err: unknown): string {
  const refused = err instanceof OutboundError && err.kind === 'refused';
  return refused
    ? 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'
    : 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n';
}

/** "host:port" or "[v6]:port" of a CONNECT request. */
function parseAuthority(text: string): { host: string; port: number } | undefined {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]/\s]+):(\d{1,5})$/.exec(text);
  if (!m?.[1] || !m[2]) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}
