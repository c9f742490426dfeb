/*
 * Checks how video addresses are found in a page and put in order, using literal HTML, script and
 * JSON text with no network. It goes from the scanners for embedded data, through the test whether
 * two hosts belong to one site, to the ranking of all candidates of a page. The cases are table
 * rows that share no changing state, so one can be added or removed alone. Results are compared as
 * whole lists, so an address too many fails just like a missing one or a wrong order.
 */
import { describe, expect, it } from 'vitest';
import { findVideos } from '../src/extract/page.js';
import { rankVideos } from '../src/extract/rank.js';
import { scanJson, scanScript, type Found } from '../src/extract/scripts.js';
import { isSameSite, registrableDomain } from '../src/extract/site.js';

/**
 * Keeps the order of discovery, which the comparisons rely on.
 */
const values = (found: Found[]): string[] => found.map((f) => f.value);

describe('embedded data scanning', () => {
  // Each row gives a name, the text and the finds in order. A find's keys are the path to it
  // joined by dots, and array positions add nothing: both sources have video.sources.src. The
  // undefined type of the second source checks that the first one's type does not carry over.
  it.each<[string, string, Array<Partial<Found>>]>([
    [
      'JSON escapes: slashes, \\u escapes, quotes inside strings',
      String.raw`{"t":"say \"hi\"", "src":"https:\/\/c.test\/a.mp4","b":"\u002Fv\u002Fb.mp4"}`,
      [
        { value: 'https://c.test/a.mp4', keys: 'src' },
        { value: '/v/b.mp4', keys: 'b' },
      ],
    ],
    [
      'the type and height beside a value, in a list of sources',
      '{"video":{"sources":[{"src":"/a","type":"video/webm","height":720},{"src":"/b.mp4"}]}}',
      [
        { value: '/a', keys: 'video.sources.src', type: 'video/webm', height: 720 },
        { value: '/b.mp4', keys: 'video.sources.src', type: undefined },
      ],
    ],
    [
      'a document inside a string continues the keys',
      String.raw`{"data":"{\"file\":\"/n.mp4\"}"}`,
      [{ value: '/n.mp4', keys: 'data.file' }],
    ],
    [
      'an unterminated document keeps what came before the break',
      '{"a":"https://c.test/x.mp4", "b": {"c": "https://c.test/y',
      [{ value: 'https://c.test/x.mp4' }, { value: 'https://c.test/y' }],
    ],
  ])('%s', (_name, text, expected) => {
    // objectContaining lets a row name only the fields it cares about, while the number and order
    // of finds must still match.
    expect(scanJson(text)).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  // What is left out counts as much as what is found: the names inside comments, the argument of
  // log and the player's image. In the regular expression row, taking the quote in /"/g for the
  // start of a string would throw off all that follows. The JSON.parse row is escaped twice, so
  // its slashes come out right only after both the string and the document in it are decoded.
  it.each<[string, string, string[]]>([
    [
      'an assigned state object with unquoted keys, single quotes and comments',
      `window.__INITIAL_STATE__ = {video: {src: 'https://c.test/a.mp4', /* "x.mp4" */ n: 1}, // "y.mp4"\n t: \`/t.mp4\`};`,
      ['https://c.test/a.mp4', '/t.mp4'],
    ],
    [
      'code around the literal: a regular expression holding a quote, a division, a string',
      `var re = /"/g; var q = a / b; log("/not-data.mp4"); window.s = {"u":"https://c.test/s.mp4"};`,
      ['https://c.test/s.mp4'],
    ],
    [
      'a document handed to JSON.parse',
      String.raw`window.__S__ = JSON.parse("{\"video\":{\"url\":\"https:\\/\\/c.test\\/p.mp4\"}}");`,
      ['https://c.test/p.mp4'],
    ],
    [
      'a player set up with an object, leaving out its picture',
      `jwplayer("box").setup({ file: "//c.test/j.mp4", image: "/i.jpg" });`,
      ['//c.test/j.mp4'],
    ],
  ])('reads %s', (_name, code, expected) => {
    expect(values(scanScript(code))).toEqual(expected);
  });

  it('stays linear and bounded on hostile input', () => {
    // A scanner that called itself once per bracket would run out of stack at this depth.
    const deep = '['.repeat(200_000) + '"https://c.test/d.mp4"' + ']'.repeat(200_000);
    expect(values(scanJson(deep))).toEqual(['https://c.test/d.mp4']);
    // The string limit is far above the 5000 given, so only maxFound can stop the scan at 50.
    const many = `x = [${Array.from({ length: 5000 }, (_, i) => `"/v${i}.mp4"`).join(',')}]`;
    expect(scanScript(many, { maxStrings: 100_000, maxFound: 50, maxValueLength: 100 })).toHaveLength(50);
    // The first value has 10 005 characters, over the limit of 1000. It is skipped without ending
    // the scan, so the second is still found.
    const long = `{"a":"/${'x'.repeat(10_000)}.mp4","b":"/ok.mp4"}`;
    expect(values(scanJson(long, { maxStrings: 10, maxFound: 10, maxValueLength: 1000 }))).toEqual(['/ok.mp4']);
  });
});

describe('site of a host', () => {
  // Page host, other host, expected answer. Sharing co.uk does not make two hosts one site, since
  // names are registered below it. A host under another domain can still count when its label
  // holds the page's own name, as example-vh does for example. IP addresses have no such parts and
  // must be equal.
  it.each<[string, string, boolean]>([
    ['www.example.com', 'cdn.example.com', true],
    ['news.example.co.uk', 'video.example.co.uk', true],
    ['example.co.uk', 'other.co.uk', false],
    ['www.example.com', 'example-vh.akamaized.net', true],
    ['www.example.com', 'ads.adnet.com', false],
    // A short name counts only at the start of a label.
    ['www.abc.com', 'abcvideo.cdn.net', true],
    ['www.abc.com', 'xabc.net', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
  ])('%s and %s: %s', (page, host, same) => {
    expect(isSameSite(page, host)).toBe(same);
  });

  // Under com.au the registered name takes three labels instead of two. An IPv6 host loses the
  // brackets that URL.hostname keeps around it.
  it.each([
    ['a.b.example.com', 'example.com'],
    ['www.example.com.au', 'example.com.au'],
    ['example.test', 'example.test'],
    ['[::1]', '::1'],
  ])('%s is registered as %s', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });
});

describe("ranking of a page's videos", () => {
  // Relative addresses resolve against this page. Its site is site.test, so cdn.site.test counts
  // as its own and other.test does not.
  const page = new URL('https://www.site.test/a');
  const order = (html: string): string[] =>
    rankVideos(findVideos(html, page), page.hostname, () => 'confirmed').map((c) => c.url.replace(/^https:\/\//, ''));

  // Ranking may also drop candidates: the static-asset row holds three addresses and expects one.
  // In the last row the page declares a video, so the script's clips stay, and c.mp4, the same
  // path as the declared c.webm but for its ending, even comes before it. The \n in the JSON-LD
  // row becomes a real line break inside a JSON string, which JSON.parse rejects, so that row
  // needs a more lenient reading.
  it.each<[string, string, string[]]>([
    [
      'https before http of one file',
      '<meta property="og:video" content="http://www.site.test/v.mp4"><meta property="og:video:secure_url" content="https://www.site.test/v.mp4">',
      ['www.site.test/v.mp4', 'http://www.site.test/v.mp4'],
    ],
    [
      'H.264 before another codec in MP4',
      `<video><source src="/h.mp4" type='video/mp4; codecs="hvc1.1.6.L93.B0"'><source src="/a.mp4" type='video/mp4; codecs="avc1.640028"'></video>`,
      ['www.site.test/a.mp4', 'www.site.test/h.mp4'],
    ],
    [
      "the site's own declared video before another host's",
      '<meta property="og:video" content="https://other.test/x.mp4"><script type="application/ld+json">{"@type":"VideoObject","contentUrl":"https://cdn.site.test/y.mp4"}</script>',
      ['cdn.site.test/y.mp4', 'other.test/x.mp4'],
    ],
    [
      'Open Graph before JSON-LD of the same site, whatever the page order',
      '<script type="application/ld+json">{"@type":"VideoObject","contentUrl":"/ld.mp4"}</script><meta property="og:video" content="/og.mp4">',
      ['www.site.test/og.mp4', 'www.site.test/ld.mp4'],
    ],
    [
      'microdata and AMP video before a plain link',
      '<a href="/l.mp4">x</a><div itemscope itemtype="https://schema.org/VideoObject"><meta itemprop="contentURL" content="/md"></div><amp-video><source src="/amp.mp4"></amp-video>',
      ['www.site.test/md', 'www.site.test/amp.mp4', 'www.site.test/l.mp4'],
    ],
    [
      'JSON-LD that JSON cannot parse, a raw line break in it, before an element',
      '<video src="https://ads.test/ad.mp4"></video><script type="application/ld+json">{"@type":"VideoObject","description":"two\nlines","contentURL":"/ld"}</script>',
      ['www.site.test/ld', 'ads.test/ad.mp4'],
    ],
    [
      'data filed under advertising after the video',
      '<script>var s = {"ads":{"pre":"/pre.mp4"},"video":{"src":"/main.mp4"}};</script>',
      ['www.site.test/main.mp4', 'www.site.test/pre.mp4'],
    ],
    [
      "a static-asset clip in a script of a page that declares none: only a player's data attribute",
      '<script>var s = {"promo":{"video":"https://abs.sitecdn.test/sticky/videos/a.mp4"},"ui":{"clip":"/static/b.mp4"}};</script>' +
        '<div data-video-src="https://static.site.test/v/loop.mp4"></div>',
      ['static.site.test/v/loop.mp4'],
    ],
    [
      'a static-asset clip that is a format of the declared video as one of its formats',
      '<meta property="og:video" content="https://abs.sitecdn.test/v/c.webm">' +
        '<script>var s = {"video":{"mp4":"https://abs.sitecdn.test/v/c.mp4","promo":"https://abs.sitecdn.test/v/p.mp4"}};</script>',
      ['abs.sitecdn.test/v/c.mp4', 'abs.sitecdn.test/v/c.webm', 'abs.sitecdn.test/v/p.mp4'],
    ],
  ])('%s', (_name, html, expected) => {
    expect(order(html)).toEqual(expected);
  });
});
