import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, pickEncoding } from '../src/routes/static.js';
import { startService, type Running } from './helpers.js';

/** A GET that leaves the body as sent: fetch would decode it. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

const MAIN_JS = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const SW_JS = 'self.addEventListener("fetch", () => {});';

// The page's start script: allowed by its hash, as nothing else inline is.
const START = 'globalThis.started = fetch("/lumorapublic.svc/GetMyData", { method: "POST" });';

const INDEX =
  '<!doctype html><html><head><base href="/">' +
  `<script id="start-script">${START}</script>` +
  `<link rel="stylesheet" href="styles-5INURTSO.css" media="print" onload="this.media='all'">` +
  '</head><body><app-root></app-root><script src="main-2XHBVBQB.js" type="module"></script></body></html>';

describe('web app hosting', () => {
  let root: string;
  let svc: Running;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'clipvane-web-'));
    mkdirSync(join(root, 'assets/icons'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'main-2XHBVBQB.js'), MAIN_JS);
    // The build's copies; the gzip one of sw.js left out, as the build does where it is no smaller.
    writeFileSync(join(root, 'main-2XHBVBQB.js.br'), brotliCompressSync(MAIN_JS));
    writeFileSync(join(root, 'main-2XHBVBQB.js.gz'), gzipSync(MAIN_JS));
    writeFileSync(join(root, 'sw.js.br'), brotliCompressSync(SW_JS));
    writeFileSync(join(root, 'styles-5INURTSO.css'), 'body{}');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Clipvane"}');
    writeFileSync(join(root, 'sw.js'), SW_JS);
    writeFileSync(join(root, 'assets/icons/icon-ABCDEFGH.png'), 'png');
    for (const chunk of ['chunk-zKmTdX-V.js', 'chunk-_pNjyOfg.js']) writeFileSync(join(root, chunk), 'export {};');
    mkdirSync(join(root, 'workbox'));
    writeFileSync(join(root, 'workbox/workbox-core.prod.js'), 'self.core = 1;');
    svc = await startService({ webRoot: root });
  });

  afterAll(async () => {
    await svc.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['main-2XHBVBQB.js', 'public, max-age=31536000, immutable', /javascript/],
    ['styles-5INURTSO.css', 'public, max-age=31536000, immutable', /text\/css/],
    ['manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['sw.js', 'no-cache', /javascript/],
    // The chunk optimizer's hashes mix cases, dashes and underscores.
    ['chunk-zKmTdX-V.js', 'public, max-age=31536000, immutable', /javascript/],
    ['chunk-_pNjyOfg.js', 'public, max-age=31536000, immutable', /javascript/],
    // Copied assets keep their names across builds, even when they look hashed.
    ['assets/icons/icon-ABCDEFGH.png', 'no-cache', /image\/png/],
    ['workbox/workbox-core.prod.js', 'no-cache', /javascript/],
  ])('serves %s with cache-control %s', async (path, cache, type) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it('lets the service worker control the whole origin', async () => {
    const res = await fetch(svc.url + 'sw.js');
    expect(res.headers.get('service-worker-allowed')).toBe('/');
  });

  it.each(['', 'index.html', 'editvideosimple', 'home/deep/link?x=1'])(
    'answers /%s with the app shell, not cached, under the content policy',
    async (path) => {
      const res = await fetch(svc.url + path, { headers: { accept: 'text/html,application/xhtml+xml' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      // The stylesheet's onload switch and the start script must be allowed, and nothing more inline.
      expect(csp).toBe(contentSecurityPolicy(["this.media='all'"], [START]));
      const script_src = (/script-src ([^;]*)/.exec(csp)?.[1] ?? '').split(' ');
      expect(script_src).toContain(`'sha256-${createHash('sha256').update(START).digest('base64')}'`);
      expect(script_src).not.toContain("'unsafe-inline'");
      expect(await res.text()).toBe(INDEX);
    },
  );

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('sends a built file and the shell in the encoding the client takes (%j: %s)', async (accept, encoding) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const js = await rawGet(svc.url + 'main-2XHBVBQB.js', headers);
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoders[encoding]!(js.body).toString()).toBe(MAIN_JS);

    const shell = await rawGet(svc.url + 'home', { ...headers, accept: 'text/html' });
    expect(shell.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(shell.headers['content-security-policy']).toBe(contentSecurityPolicy(["this.media='all'"], [START]));
    expect(shell.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoders[encoding]!(shell.body).toString()).toBe(INDEX);
  });

  it('falls back to the plain file where the build left no copy in that encoding', async () => {
    const sw = await rawGet(svc.url + 'sw.js', { 'accept-encoding': 'gzip' });
    expect(sw.headers['content-encoding']).toBeUndefined();
    expect(sw.body.toString()).toBe(SW_JS);
    const br = await rawGet(svc.url + 'sw.js', { 'accept-encoding': 'br' });
    expect([br.headers['content-encoding'], br.headers['service-worker-allowed']]).toEqual(['br', '/']);
    expect(br.headers['cache-control']).toBe('no-cache');
  });

  it('never serves the compressed copies under their own names', async () => {
    for (const path of ['main-2XHBVBQB.js.br', 'main-2XHBVBQB.js.gz', 'sw.js.br']) {
      expect((await rawGet(svc.url + path, { 'accept-encoding': 'br' })).status).toBe(404);
    }
  });

  it.each([
    ['GET', 'missing-ABCDEFGH.js', 'text/html'],
    ['GET', 'editvideosimple', 'application/json'],
    ['POST', 'editvideosimple', 'text/html'],
    ['GET', 'lumorapublic.svc/DGetListMob', 'text/html'],
  ])('does not answer %s /%s (accept %s) with the shell', async (method, path, accept) => {
    const res = await fetch(svc.url + path, { method, headers: { accept } });
    expect(res.status).toBe(404);
  });
});

describe('web app not built', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({ webRoot: join(tmpdir(), 'clipvane-no-such-dir') });
  });
  afterAll(() => svc.close());

  it.each(['', 'editvideosimple'])('answers /%s with 503 and a short note', async (path) => {
    const res = await fetch(svc.url + path, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/not built/);
  });
});

describe('pickEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
  ])('%j takes %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
