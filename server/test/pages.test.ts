import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeHTML } from 'entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeKw } from '../src/kw.js';
import type { Resolver } from '../src/net/outbound.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import { CONV_KEY, formatsOf, Hits, post, startFixture, startService, type Fixture, type Running } from './helpers.js';

// Every host name below is served by one loopback fixture, which tells them apart by Host.
const loopback: Resolver = async (host) => {
  if (!host.endsWith('.test')) throw Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' });
  return [{ address: host === 'internal.test' ? '10.0.0.5' : '127.0.0.1', family: 4 }];
};

let port = 0;
const at = (host: string, path: string): string => `http://${host}:${port}${path}`;

/** Pages by host and path; "{port}" is filled in when served. */
const PAGES: Record<string, string> = {
  // A news article: an advertising clip in the body from another host, the story's own
  // video declared in JSON-LD, and a related clip on the site's CDN.
  'news.test/article': `<html><head><script type="application/ld+json">
    {"@context":"https://schema.org","@graph":[{"@type":"NewsArticle","headline":"Story"},
     {"@type":"VideoObject","name":"Story","thumbnailUrl":"http://cdn.news.test:{port}/img/story.jpg",
      "contentUrl":"http://cdn.news.test:{port}/v/story-720p.mp4","embedUrl":"http://news.test:{port}/embed/story"}]}
    </script></head><body>
    <div class="ad"><video autoplay muted src="http://ads.adnet.test:{port}/spots/spot.mp4"></video></div>
    <p>Text.</p><video controls src="http://newsvod.cdnhost.test:{port}/related.mp4"></video></body></html>`,
  // One clip as WebM and as MP4 inside one element, the WebM first.
  'news.test/formats': `<video controls><source src="/media/clip.webm" type="video/webm">
    <source src="/media/clip.mp4" type='video/mp4; codecs="avc1.42E01E, mp4a.40.2"'></video>`,
  // The same clip declared as WebM and offered as MP4 by an element.
  'news.test/formats-declared': `<meta property="og:video" content="/media/talk.webm">
    <meta property="og:video:type" content="video/webm">
    <video><source src="/media/talk.mp4" type="video/mp4"></video>`,
  // The declared video is a player page on another host; that page declares a player of its own.
  'news.test/watch': `<meta property="og:video" content="http://player.embed.test:{port}/embed/42">
    <meta property="og:video:type" content="text/html">
    <meta name="twitter:player" content="http://player.embed.test:{port}/embed/42">
    <video src="http://ads.adnet.test:{port}/spots/spot.mp4"></video>`,
  'player.embed.test/embed/42': `<meta property="og:video" content="/embed/43"><meta property="og:video:type" content="text/html">
    <video><source src="/media/p42.mp4" type="video/mp4"></video>`,
  'player.embed.test/embed/43': `<video src="/media/p43.mp4"></video>`,
  // An og:video without a type that answers as a web page is a player too.
  'news.test/watch-untyped': `<meta property="og:video" content="/embed/44">`,
  'news.test/embed/44': `<video src="/media/p44.mp4"></video>`,
  // A player on a host the address check refuses.
  'news.test/watch-internal': `<meta name="twitter:player" content="http://internal.test:{port}/embed/1">`,
  // A script state object, with escaped slashes, a poster and an advertising entry beside the video.
  'news.test/state': `<script>window.__INITIAL_STATE__ = {"ads":{"preroll":"http:\\/\\/ads.adnet.test:{port}\\/spots\\/pre.mp4"},
    "video":{"poster":"\\/img\\/p.jpg","title":"It's \\"here\\"","sources":[{"src":"http:\\/\\/news.test:{port}\\/media\\/state.mp4","type":"video/mp4"}]}};
    var re = /"/g;</script>`,
  // A JSON document whose video address has no file type, and a key-hinted one that is a page.
  'news.test/json': `<script type="application/json" id="__DATA__">{"props":{"clip":{"videoUrl":"/stream/99?sig=a",
    "shareUrl":"/watch/99","videoPage":"/watch/100"}}}</script>`,
  // Data attributes of a lazy player.
  'news.test/data': `<div class="player" data-webm="/media/lazy.webm" data-mp4="/media/lazy.mp4"></div>
    <img data-src="/img/lazy.jpg"><div data-sources='[{"src":"/media/ds-480p.mp4","type":"video/mp4"}]'></div>`,
  // A wiki's file description page: links that end in ".webm" are pages; the file itself is elsewhere.
  'wiki.test/wiki/File:Moon.webm': `<h1>File:Moon.webm</h1>
    <a href="/wiki/File:Moon.webm">File:Moon.webm</a> <a href="/wiki/File:Sun.webm">File:Sun.webm</a>
    <a href="http://upload.wiki.test:{port}/a/ab/Moon.webm">Original file</a>`,
  // More file pages than probes.
  'wiki.test/wiki/Category:Clips': Array.from(
    { length: 12 },
    (_, i) => `<a href="/wiki/File:C${i}.webm">C${i}</a>`,
  ).join(''),
  // A folder listing: more files than probes.
  'files.test/clips/': Array.from({ length: 12 }, (_, i) => `<a href="f${i}.mp4">f${i}.mp4</a>`).join(''),
  // blob: addresses, in an element and in state, with a real file only as a link.
  'news.test/blob': `<video src="blob:http://news.test:{port}/4f1c"></video>
    <script>window.__STATE__ = {"video":{"url":"blob:http://news.test:{port}/4f1d"}};</script>
    <a href="/media/real.mp4">download</a>`,
  // A candidate that cannot be probed in time stands after one that can.
  'news.test/slow': `<video src="/media/hang.mp4"></video><video src="/media/ok.mp4"></video>`,
  // A card whose player address is the media file itself, known only by its answer.
  'news.test/card-file': `<meta name="twitter:player" content="/stream/77">`,
  // A social site's image post: its interface's promotion clips sit in the script state.
  'social.test/p/photo': `<meta property="og:image" content="http://img.social.test:{port}/p/1.jpg">
    <script>window.__STATE__ = {"config":{"promo":{"clip":"http://abs.socialcdn.test:{port}/sticky/videos/summer.mp4"}},
    "banner":{"keyVisual":{"videoUrl":"http://abs.socialcdn.test:{port}/videos/spring-campaign-key-visual.mp4"}}};</script>`,
  // A video post on the same site: the promotion comes after the post's clip and its related clip.
  'social.test/p/reel': `<video src="/v/reel.mp4"></video>
    <script>window.__STATE__ = {"promo":{"video":"http://abs.socialcdn.test:{port}/sticky/videos/summer.mp4"},
    "related":{"videoUrl":"/v/other.mp4"}};</script>`,
  // Eight candidates whose probes are answered only once all eight are asked.
  'news.test/gated': Array.from({ length: 8 }, (_, i) => `<video src="/gate/g${i}.mp4"></video>`).join(''),
  // More candidates than probes.
  'news.test/many': Array.from({ length: 12 }, (_, i) => `<video src="/media/m${i}.mp4"></video>`).join(''),
};

const hits = new Hits();
const gate: ServerResponse[] = [];

function handler(req: IncomingMessage, res: ServerResponse): void {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  hits.seen.push(`${req.method} ${host}${req.url ?? ''}`);
  const page = PAGES[host + path];
  if (page !== undefined) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page.replaceAll('{port}', String(port)));
    return;
  }
  if (path.endsWith('/hang.mp4')) return; // never answers
  if (path.startsWith('/gate/')) {
    gate.push(res);
    if (gate.length === 8)
      for (const r of gate.splice(0)) r.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '2048' }).end();
    return;
  }
  if (path.startsWith('/wiki/')) {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>another page</p>');
    return;
  }
  const type = path.endsWith('.webm')
    ? 'video/webm'
    : path.endsWith('.mp4') || path.startsWith('/stream/')
      ? 'video/mp4'
      : path.startsWith('/watch/')
        ? 'text/html'
        : undefined;
  if (!type) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': type, 'content-length': '2048' }).end(req.method === 'HEAD' ? undefined : 'x');
}

describe('the page engine picks the right video', () => {
  let fixture: Fixture;
  let svc: Running;
  const ask = async (link: string) =>
    post(
      `${svc.url}lumorapublic.svc/DGetListMob`,
      JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'android', IS_P: 'Y', KEY: CONV_KEY }),
    );
  const urlsOf = async (link: string): Promise<string[]> =>
    formatsOf((await ask(link)).json).map((i) => decodeHTML(i.URL));

  beforeAll(async () => {
    fixture = await startFixture(handler);
    port = fixture.port;
    svc = await startService(
      { allowPrivateHosts: false, outboundTimeoutMs: 1000, probeTimeoutMs: 300 },
      { resolve: loopback, isAllowedAddress: (a) => a === '127.0.0.1' },
    );
  });
  afterAll(async () => {
    await svc.close();
    await fixture.close();
  });
  beforeEach(() => hits.reset());

  it.each<[string, string, string, () => string[]]>([
    [
      'the declared video before an ad clip, and the site CDN before another host',
      'news.test',
      '/article',
      () => [
        at('cdn.news.test', '/v/story-720p.mp4'),
        at('newsvod.cdnhost.test', '/related.mp4'),
        at('ads.adnet.test', '/spots/spot.mp4'),
      ],
    ],
    [
      'MP4 before WebM of one clip in one element',
      'news.test',
      '/formats',
      () => [at('news.test', '/media/clip.mp4'), at('news.test', '/media/clip.webm')],
    ],
    [
      'MP4 before WebM of one clip declared as WebM',
      'news.test',
      '/formats-declared',
      () => [at('news.test', '/media/talk.mp4'), at('news.test', '/media/talk.webm')],
    ],
    [
      'the video of a declared player page, one hop only',
      'news.test',
      '/watch',
      () => [at('player.embed.test', '/media/p42.mp4'), at('ads.adnet.test', '/spots/spot.mp4')],
    ],
    [
      'the video of an untyped og:video that is a page',
      'news.test',
      '/watch-untyped',
      () => [at('news.test', '/media/p44.mp4')],
    ],
    [
      'a state object in a script, its advertising entry last',
      'news.test',
      '/state',
      () => [at('news.test', '/media/state.mp4'), at('ads.adnet.test', '/spots/pre.mp4')],
    ],
    [
      'an address without file type that answers as video',
      'news.test',
      '/json',
      () => [at('news.test', '/stream/99?sig=a')],
    ],
    [
      'data attributes of a lazy player',
      'news.test',
      '/data',
      () => [
        at('news.test', '/media/lazy.mp4'),
        at('news.test', '/media/lazy.webm'),
        at('news.test', '/media/ds-480p.mp4'),
      ],
    ],
    [
      'the file behind a wiki file page',
      'wiki.test',
      '/wiki/File:Moon.webm',
      () => [at('upload.wiki.test', '/a/ab/Moon.webm')],
    ],
    ['a real file beside blob: addresses', 'news.test', '/blob', () => [at('news.test', '/media/real.mp4')]],
    ['a card player that is the media file', 'news.test', '/card-file', () => [at('news.test', '/stream/77')]],
    [
      "a post's own clips before its site's interface clip",
      'social.test',
      '/p/reel',
      () => [
        at('social.test', '/v/reel.mp4'),
        at('social.test', '/v/other.mp4'),
        at('abs.socialcdn.test', '/sticky/videos/summer.mp4'),
      ],
    ],
    [
      'a confirmed candidate before one that could not be probed',
      'news.test',
      '/slow',
      () => [at('news.test', '/media/ok.mp4'), at('news.test', '/media/hang.mp4')],
    ],
  ])('offers %s', async (_name, host, path, expected) => {
    expect(await urlsOf(at(host, path))).toEqual(expected());
  });

  it('follows no second player hop', async () => {
    await urlsOf(at('news.test', '/watch?again'));
    expect(hits.seen.some((s) => s.includes('/embed/43') || s.includes('/p43.mp4'))).toBe(false);
    expect(hits.count('GET player.embed.test/embed/42')).toBe(1);
  });

  it.each([
    ['whose only video links are pages', 'wiki.test', '/wiki/Category:Clips'],
    ["that declares no video, its site's interface clips aside", 'social.test', '/p/photo'],
  ])('offers nothing from a page %s', async (_name, host, path) => {
    expect((await ask(at(host, path))).json).toEqual({ STATUS: LINK_MESSAGES.noVideo });
    expect(hits.seen.some((s) => s.includes('abs.socialcdn.test'))).toBe(false);
  });

  it('lists the unprobed files of a folder listing after the probed ones', async () => {
    const items = formatsOf((await ask(at('files.test', '/clips/'))).json);
    expect(items.map((i) => decodeHTML(i.URL))).toEqual(
      Array.from({ length: 12 }, (_, i) => at('files.test', `/clips/f${i}.mp4`)),
    );
    expect(items.filter((i) => i.SIZ === '')).toHaveLength(4);
  });

  it('sends a player hop through the address check', async () => {
    expect((await ask(at('news.test', '/watch-internal'))).json).toEqual({ STATUS: LINK_MESSAGES.noVideo });
  });

  it("asks a page's candidates all at once", async () => {
    const items = formatsOf((await ask(at('news.test', '/gated'))).json);
    expect(items.map((i) => i.SIZ)).toEqual(Array(8).fill('2.0 KB'));
  });

  it('probes at most eight candidates and lists the rest by their file type, without size', async () => {
    const items = formatsOf((await ask(at('news.test', '/many'))).json);
    expect(hits.seen.filter((s) => s.startsWith('HEAD news.test/media/')).length).toBe(8);
    expect(items.map((i) => decodeHTML(i.URL))).toEqual(
      Array.from({ length: 12 }, (_, i) => at('news.test', `/media/m${i}.mp4`)),
    );
    expect(items.map((i) => i.SIZ)).toEqual([...Array(8).fill('2.0 KB'), ...Array(4).fill('')]);
  });
});
