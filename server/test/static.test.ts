import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/routes/static.js';
import { startService, type Running } from './helpers.js';

const INDEX =
  '<!doctype html><html><head><base href="/">' +
  `<link rel="stylesheet" href="styles-5INURTSO.css" media="print" onload="this.media='all'">` +
  '</head><body><app-root></app-root><script src="main-2XHBVBQB.js" type="module"></script></body></html>';

describe('web app hosting', () => {
  let root: string;
  let svc: Running;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'clipvane-web-'));
    mkdirSync(join(root, 'assets/icons'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'main-2XHBVBQB.js'), 'console.log(1);');
    writeFileSync(join(root, 'styles-5INURTSO.css'), 'body{}');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Clipvane"}');
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(root, 'assets/icons/icon-ABCDEFGH.png'), 'png');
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
    // Copied assets keep their names across builds, even when they look hashed.
    ['assets/icons/icon-ABCDEFGH.png', 'no-cache', /image\/png/],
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
      // The stylesheet's onload switch must be allowed, and nothing more inline.
      expect(csp).toBe(contentSecurityPolicy(["this.media='all'"]));
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(await res.text()).toBe(INDEX);
    },
  );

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
