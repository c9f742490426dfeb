import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { isIP } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { isPublicAddress } from './address.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Turns a host name into the addresses a connection may use. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;
/** Decides whether an IP address may be connected to. */
export type AddressPolicy = (address: string) => boolean;

export type OutboundFailure = 'refused' | 'dns' | 'timeout' | 'network' | 'protocol' | 'redirects' | 'aborted';

export class OutboundError extends Error {
  constructor(
    readonly kind: OutboundFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OutboundError';
  }
}

export interface OutboundOptions {
  allowPrivateHosts: boolean;
  resolve?: Resolver | undefined;
  isAllowedAddress?: AddressPolicy | undefined;
  maxRedirects?: number;
  userAgent?: string;
}

export interface RequestOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  /** Request body; a POST's answer is returned as it is, redirect or not. */
  body?: Uint8Array;
  /** Ends the request (and its answer's body) when aborted. */
  signal?: AbortSignal | undefined;
  /** Limit on the time until the final answer's headers arrive, redirects included. */
  timeoutMs: number;
  /** Socket inactivity limit, also while the body streams. */
  idleTimeoutMs?: number;
}

export interface OutboundResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: URL;
  body: IncomingMessage;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const defaultResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses)));
  });

function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Outbound HTTP(S) that only ever connects to addresses it has checked: the check runs inside
 * the socket's own lookup, so the address checked is the address connected to, on every hop.
 */
export class Outbound {
  private readonly allowPrivate: boolean;
  private readonly resolver: Resolver;
  private readonly isAllowed: AddressPolicy;
  private readonly maxRedirects: number;
  private readonly userAgent: string;
  // Own agents: pooled sockets were checked under this instance's policy only.
  private readonly httpAgent = new http.Agent({
    keepAlive: true,
    maxSockets: 128,
    maxFreeSockets: 128,
    timeout: 30_000,
  });
  private readonly httpsAgent = new https.Agent({
    keepAlive: true,
    maxSockets: 128,
    maxFreeSockets: 128,
    timeout: 30_000,
  });

  constructor(options: OutboundOptions) {
    this.allowPrivate = options.allowPrivateHosts;
    this.resolver = options.resolve ?? defaultResolver;
    this.isAllowed = options.isAllowedAddress ?? isPublicAddress;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.userAgent = options.userAgent ?? 'Mozilla/5.0 (compatible; Clipvane/1.0)';
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /** Checks scheme and host of an address without connecting, resolving the host when it is a name. */
  async checkUrl(url: URL): Promise<void> {
    if (!this.checkLiteral(url)) await this.resolveChecked(bareHost(url));
  }

  /**
   * A TCP connection to host:port through the same checked lookup as every request, for
   * callers that speak the protocol themselves (the proxy that yt-dlp goes through).
   */
  connect(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      if (isIP(bare) && !this.allowPrivate && !this.isAllowed(bare)) {
        reject(new OutboundError('refused', 'address is not allowed'));
        return;
      }
      const socket = net.connect({ host: bare, port, lookup: this.lookup });
      const timer = setTimeout(() => socket.destroy(new OutboundError('timeout', 'no connection in time')), timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', onError);
        resolve(socket);
      });
      const onError = (err: Error): void => {
        clearTimeout(timer);
        reject(toOutboundError(err, AbortSignal.abort()));
      };
      socket.once('error', onError);
    });
  }

  async request(input: URL, options: RequestOptions): Promise<OutboundResponse> {
    const deadline = new AbortController();
    // The caller's signal is linked by hand: AbortSignal.any would tie one more signal to it
    // on every request, and a long-lived caller's signal would keep them all.
    const both = new AbortController();
    const outer = options.signal;
    const onOuterAbort = (): void => both.abort(outer?.reason);
    if (outer?.aborted) both.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const unlink = (): void => outer?.removeEventListener('abort', onOuterAbort);
    const timer = setTimeout(() => {
      deadline.abort();
      both.abort();
    }, options.timeoutMs);
    try {
      let url = input;
      for (let hop = 0; ; hop++) {
        this.checkLiteral(url);
        const res = await this.once(url, options, both.signal, deadline.signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (!REDIRECTS.has(status) || !location || options.method === 'POST') {
          // The caller may still end the body through its signal while it streams.
          res.once('close', unlink);
          return { status, headers: res.headers, url, body: res };
        }
        res.destroy();
        if (hop >= this.maxRedirects) throw new OutboundError('redirects', 'too many redirects');
        try {
          url = new URL(location, url);
        } catch {
          throw new OutboundError('protocol', 'redirect to a malformed address');
        }
      }
    } catch (err) {
      unlink();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Refuses non-http(s) schemes and refused literal IPs; true when the host is a literal IP. */
  private checkLiteral(url: URL): boolean {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new OutboundError('protocol', `scheme ${url.protocol} is not allowed`);
    }
    const host = bareHost(url);
    if (!isIP(host)) return false;
    if (!this.allowPrivate && !this.isAllowed(host)) throw new OutboundError('refused', 'address is not allowed');
    return true;
  }

  private async resolveChecked(hostname: string): Promise<ResolvedAddress[]> {
    let list: ResolvedAddress[];
    try {
      list = await this.resolver(hostname);
    } catch (err) {
      throw new OutboundError('dns', 'host name could not be resolved', { cause: err });
    }
    if (list.length === 0) throw new OutboundError('dns', 'host name has no addresses');
    if (!this.allowPrivate) {
      for (const { address } of list) {
        if (!this.isAllowed(address))
          throw new OutboundError('refused', 'host resolves to an address that is not allowed');
      }
    }
    return list;
  }

  private readonly lookup = (
    hostname: string,
    options: LookupOptions,
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    this.resolveChecked(hostname).then(
      (all) => {
        const wanted =
          options.family === 4 || options.family === 6 ? all.filter((a) => a.family === options.family) : all;
        const first = wanted[0];
        if (!first) callback(new OutboundError('dns', 'host name has no address of the wanted family'), '');
        else if (options.all) callback(null, wanted);
        else callback(null, first.address, first.family);
      },
      (err: OutboundError) => callback(err, ''),
    );
  };

  private once(
    url: URL,
    options: RequestOptions,
    signal: AbortSignal,
    deadline: AbortSignal,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const req = (secure ? https : http).request(
        url,
        {
          method: options.method ?? 'GET',
          headers: { 'user-agent': this.userAgent, ...options.headers },
          agent: secure ? this.httpsAgent : this.httpAgent,
          lookup: this.lookup,
          signal,
        },
        resolve,
      );
      req.on('error', (err) => reject(toOutboundError(err, deadline)));
      if (options.idleTimeoutMs) {
        req.setTimeout(options.idleTimeoutMs, () => req.destroy(new OutboundError('timeout', 'connection went idle')));
      }
      req.end(options.body);
    });
  }
}

function toOutboundError(err: unknown, deadline: AbortSignal): OutboundError {
  if (err instanceof OutboundError) return err;
  const e = err as NodeJS.ErrnoException;
  if (e?.name === 'AbortError') {
    return deadline.aborted
      ? new OutboundError('timeout', 'no answer in time')
      : new OutboundError('aborted', 'request aborted');
  }
  // A lookup failure reaches us wrapped only when it came from the socket layer.
  if (e?.cause instanceof OutboundError) return e.cause;
  if (e?.code === 'ENOTFOUND' || e?.code === 'EAI_AGAIN')
    return new OutboundError('dns', 'host name could not be resolved');
  return new OutboundError('network', e?.code ? `connection failed (${e.code})` : 'connection failed', { cause: err });
}

/** Drops an answer's body, keeping the socket for reuse when the body is small. */
export function discard(res: IncomingMessage): void {
  // A HEAD answer has no body whatever its Content-Length says.
  if ((res as IncomingMessage & { req?: { method?: string } }).req?.method === 'HEAD') {
    res.resume();
    return;
  }
  const length = Number(res.headers['content-length']);
  if (Number.isFinite(length) && length <= 64 * 1024) res.resume();
  else res.destroy();
}

/**
 * Reads at most maxBytes of a decoded body. A body that breaks off after some data still
 * yields what arrived: a cut page is still worth scanning.
 */
export async function readBody(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  let stream: Readable = res;
  const noop = (): void => {};
  if (encoding === 'gzip' || encoding === 'x-gzip') {
    stream = pipeline(res, zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH }), noop);
  } else if (encoding === 'deflate') {
    stream = pipeline(res, zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH }), noop);
  } else if (encoding === 'br') {
    stream = pipeline(res, zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }), noop);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  let cut = true;
  try {
    for await (const chunk of stream) {
      const buf = chunk as Buffer;
      const room = maxBytes - total;
      if (buf.length >= room) {
        chunks.push(buf.subarray(0, room));
        total += room;
        break;
      }
      chunks.push(buf);
      total += buf.length;
    }
    cut = total >= maxBytes;
  } catch (err) {
    if (total === 0)
      throw err instanceof OutboundError ? err : new OutboundError('network', 'body could not be read', { cause: err });
  } finally {
    // A body read to its end leaves the connection for reuse; a cut one must not.
    if (cut) {
      res.destroy();
      stream.destroy();
    }
  }
  return Buffer.concat(chunks, total);
}
