import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { scanHtml } from '../extract/html.js';

const BASE_CSP: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval' blob:"],
  ['worker-src', "'self' blob:"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob: http: https:"],
  ['media-src', "'self' blob: data:"],
  ['connect-src', "'self' http: https: blob: data:"],
  ['frame-ancestors', "'none'"],
  ['base-uri', "'self'"],
  ['object-src', "'none'"],
];

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The build inlines critical CSS and loads the full stylesheet with media="print" plus an
 * onload handler that switches it to "all". Without allowing exactly those handlers the
 * stylesheet would never apply, so their hashes join script-src; so do the hashes of the
 * page's own inline scripts (the start script that sends the first request early).
 */
export function contentSecurityPolicy(handlers: readonly string[] = [], scripts: readonly string[] = []): string {
  const handlerHashes = [...new Set(handlers)].map(sha256);
  const scriptHashes = [...new Set(scripts)].map(sha256);
  const extra = [...(handlerHashes.length ? ["'unsafe-hashes'", ...handlerHashes] : []), ...scriptHashes];
  return BASE_CSP.map(([name, value]) =>
    name === 'script-src' && extra.length ? `${name} ${value} ${extra.join(' ')}` : `${name} ${value}`,
  ).join('; ');
}

/** The page's inline code that the policy must allow: link onload handlers and scripts without a src. */
function inlineCode(html: string): { handlers: string[]; scripts: string[] } {
  const handlers: string[] = [];
  const scripts: string[] = [];
  for (const token of scanHtml(html)) {
    if (token.kind === 'start' && token.name === 'link') {
      const handler = token.attrs['onload'];
      if (handler) handlers.push(handler);
    } else if (token.kind === 'text' && token.name === 'script' && !('src' in token.attrs) && token.text.trim()) {
      scripts.push(token.text);
    }
  }
  return { handlers, scripts };
}

// Build output names carry an 8-character content hash: main-2XHBVBQB.js, styles-5INURTSO.css,
// and, from the chunk optimizer, chunk-zKmTdX-V.js or chunk-_pNjyOfg.js. Files under assets/ are
// copied as they are and may change without a new name.
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function isHashedAsset(relPath: string): boolean {
  const normalised = relPath.split(sep).join('/');
  if (normalised.startsWith('assets/')) return false;
  const base = normalised.slice(normalised.lastIndexOf('/') + 1);
  return HASHED.test(base);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

interface IndexDoc {
  mtimeMs: number;
  size: number;
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  csp: string;
}

/** The build writes brotli and gzip copies beside each file; they are the same file, sent encoded. */
const ENCODED_COPY = /\.(br|gz)$/;

/** The encoding a client takes: brotli first, then gzip; none when it names neither (or refuses them). */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** Paths owned by the service, never answered with the app shell. */
const SERVICE_PREFIXES = ['/lumorapublic.svc/', '/relay'];

function looksLikeAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (SERVICE_PREFIXES.some((p) => path.startsWith(p))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') || accept.includes('*/*');
}

/** Serves the built app from webRoot, or a 503 page for the app's paths when it is not built. */
export function registerWebApp(app: FastifyInstance, webRoot: string): void {
  const indexPath = join(webRoot, 'index.html');

  if (!existsSync(indexPath)) {
    app.log.warn({ webRoot }, 'web app is not built; serving the service operations only');
    const notBuilt = (_req: FastifyRequest, reply: FastifyReply): FastifyReply =>
      reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Clipvane is not built yet. Run "npm run build" and restart the service.\n');
    app.get('/', notBuilt);
    app.setNotFoundHandler((request, reply) =>
      looksLikeAppRoute(request)
        ? notBuilt(request, reply)
        : reply.code(404).header('x-content-type-options', 'nosniff').send({ error: 'Not Found' }),
    );
    return;
  }

  let index: IndexDoc | undefined;
  let loading: Promise<IndexDoc> | undefined;
  const loadIndex = async (): Promise<IndexDoc> => {
    const info = await stat(indexPath);
    if (index && index.mtimeMs === info.mtimeMs && index.size === info.size) return index;
    const body = await readFile(indexPath);
    const { handlers, scripts } = inlineCode(body.toString('utf8'));
    const doc = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      // A few kilobytes, compressed once per build.
      br: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(body, { level: 9 }),
      csp: contentSecurityPolicy(handlers, scripts),
    };
    index = doc;
    return doc;
  };
  const currentIndex = (): Promise<IndexDoc> => {
    // A rebuild replaces the file; one stat per request keeps the served shell current.
    loading ??= loadIndex().finally(() => (loading = undefined));
    return loading;
  };

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const doc = await currentIndex();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', doc.csp)
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? doc.br : encoding === 'gzip' ? doc.gzip : doc.body);
  };

  void app.register(fastifyStatic, {
    root: webRoot,
    index: false,
    cacheControl: false,
    wildcard: true,
    serveDotFiles: false,
    // Sends the build's .br or .gz copy of a file when the client takes that encoding.
    preCompressed: true,
    // The copies are only ever sent as an encoding of their file, never under their own names.
    allowedPath: (pathName) => !ENCODED_COPY.test(pathName),
    setHeaders(res, filePath) {
      const rel = relative(webRoot, filePath).replace(ENCODED_COPY, '');
      res.setHeader('vary', 'accept-encoding');
      res.setHeader('cache-control', isHashedAsset(rel) ? IMMUTABLE : 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      const ext = extname(rel).toLowerCase();
      if (ext === '.html') res.setHeader('content-security-policy', contentSecurityPolicy());
      if (rel === 'sw.js') res.setHeader('service-worker-allowed', '/');
    },
  });

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  app.setNotFoundHandler((request, reply) =>
    looksLikeAppRoute(request)
      ? sendIndex(request, reply)
      : reply.code(404).header('x-content-type-options', 'nosniff').send({ error: 'Not Found' }),
  );
}
