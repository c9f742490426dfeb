/*
 * Runs the link service end to end: each suite starts a local fixture web server and the service,
 * posts encoded links to DGetListMob and compares the answers. A link travels from the test to the
 * service, from there to the fixture for the page or file, and back as a list of formats or a lone
 * STATUS message. The fixture notes each request and socket, so tests can also check how much
 * outbound work was done. The first suite shares one service, whose cache outlives a test, while
 * the request notes are reset before each one. Suites about limits, logs and page size start a
 * service of their own.
 */
import { Agent, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { decodeHTML } from 'entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escapeItemUrl } from '../src/extract/media.js';
import { encodeKw } from '../src/kw.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import { CONV_KEY, formatsOf, Hits, post, startFixture, startService, type Fixture, type Running } from './helpers.js';

/**
 * 13,000,000 / 1,048,576 = 12.397, which the service shows as 12.4 MB. Changing this number means
 * changing the SIZ expectations too.
 */
const SIZE = 13_000_000; // "12.4 MB"
const hits = new Hits();
/**
 * Filled by each fixture request and not cleared between tests, so a test may look only at the
 * newest entries.
 */
const sockets: unknown[] = [];

/**
 * Keyed by the text after the last dot. An extension not listed, such as the png of a picture
 * source, is served as application/octet-stream.
 */
const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
};

/**
 * Keys are the exact paths the fixture serves, and relative addresses inside a page depend on
 * them: media/og-clip.mp4 in /pages/og becomes /pages/media/og-clip.mp4. Renaming a key therefore
 * moves the files its page points to. Several pages also hold decoys, such as a video tag inside a
 * script, a comment or an escaped title, which must not turn up in an answer.
 */
const PAGES: Record<string, string> = {
  '/pages/og': `<html><head>
    <meta property="og:title" content="A clip">
    <meta property="og:video" content="media/og-clip.mp4?a=1&amp;b=2">
    <meta property="og:video:type" content="video/mp4">
    <meta property="og:video:height" content="720">
    <meta property="og:video" content="https://player.invalid/embed/1">
    <meta property="og:video:type" content="text/html">
  </head><body></body></html>`,
  '/pages/og-url': `<meta property="og:video:url" content="/media/url.webm"><meta property="og:video:secure_url" content="/media/secure.webm">`,
  '/pages/twitter': `<meta name="twitter:player:stream" content="/media/stream?id=7&amp;t=x">
    <meta name="twitter:player:stream:content_type" content="video/webm">`,
  '/pages/elements': `<body>
    <script>var tpl = '<video src="/media/in-script.mp4"></video>';</script>
    <!-- <video src="/media/in-comment.mp4"> -->
    <picture><source srcset="a.png"><source src="/media/picture.png"></picture>
    <VIDEO controls SRC='/media/element.mov'>
      <source src="alt-480p.webm" type='video/webm; codecs="vp8, vorbis"'>
      <source src="/media/live.m3u8" type="application/x-mpegURL">
    </VIDEO></body>`,
  '/pages/base': `<head><base href="/other/dir/"></head><body><video src="based.mp4"></video><a href="../up.mkv">x</a></body>`,
  '/pages/jsonld': `<script type="application/ld+json">
    {"@context":"https://schema.org","@graph":[{"@type":"WebPage"},
      {"@type":"VideoObject","contentUrl":"/media/ld-a.mp4","height":{"@type":"QuantitativeValue","value":1080}},
      {"@type":"Article","video":[{"@type":["VideoObject"],"contentUrl":"media/ld-b.webm","encodingFormat":"video/webm"}]}]}
    </script><script type="application/ld+json">{broken json</script>`,
  '/pages/anchors': `<a href="/files/movie-1080p.mkv">get</a> <a href="/about.html">about</a> <a href="mailto:x@y">m</a>`,
  '/pages/dupes': `<meta property="og:video" content="/media/same.mp4"><video src="/media/same.mp4"></video><a href="/media/same.mp4#t=3">same</a>`,
  '/pages/none': `<html><head><title>&lt;video src="/media/no.mp4"&gt;</title></head><body><p>Just text.</p></body></html>`,
  '/pages/player-only': `<meta property="og:video" content="/embed/player"><meta property="og:video:type" content="application/x-shockwave-flash">`,
};

/**
 * Answers by path, trying the page table before the special cases. The request is noted before any
 * branch runs, so hanging and failing requests are counted as well.
 */
function fixtureHandler(req: IncomingMessage, res: ServerResponse): void {
  hits.record(req);
  sockets.push(req.socket);
  // The base address only makes the relative request URL parseable. Matching uses the path alone,
  // so /slow?k=1 still reaches the /slow branch, while the query gives a test its own cache entry.
  const url = new URL(req.url ?? '/', 'http://fixture');
  const path = url.pathname;
  const page = PAGES[path];
  if (page !== undefined) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  } else if (
    path.startsWith('/media/') ||
    path.startsWith('/files/') ||
    path.startsWith('/other/') ||
    path.startsWith('/pages/media/') ||
    path === '/pages/alt-480p.webm' ||
    path === '/up.mkv'
  ) {
    // For /media/stream there is no dot, so lastIndexOf gives -1 and the slice returns the whole
    // path. That is why the next line names this path explicitly instead of looking up its type.
    const ext = path.slice(path.lastIndexOf('.') + 1);
    const type = path === '/media/stream' ? 'video/webm' : (MEDIA_TYPES[ext] ?? 'application/octet-stream');
    // A HEAD answer may state a length without carrying a body, so the fixture can claim 13 MB and
    // send nothing.
    res.writeHead(200, { 'content-type': type, 'content-length': String(SIZE) }).end();
  } else if (path === '/embed/player') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>player</p>');
  } else if (path === '/download') {
    // No extension: only the answer's type tells that this is a file.
    res
      .writeHead(200, { 'content-type': 'video/mp4', 'content-length': '2048' })
      .end(req.method === 'HEAD' ? undefined : 'x');
  } else if (path === '/nohead.mp4') {
    // With HEAD refused, the size has to come from the GET answer. Its content-length is 1, the
    // single byte sent, and the full size is the number after the slash in content-range:
    // 5,242,880 bytes, or 5.0 MB.
    if (req.method === 'HEAD') res.writeHead(405).end();
    else
      res
        .writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-0/5242880', 'content-length': '1' })
        .end('x');
  } else if (path === '/ranged.mp4') {
    // A plain GET gets 403, while a GET with a Range header or a HEAD gets the headers. The
    // service therefore needs a second request, which the test table counts.
    if (req.headers.range === undefined && req.method === 'GET') res.writeHead(403).end();
    else res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '5242880' }).end();
  } else if (path === '/slow') {
    // The 150 ms delay keeps the first request open long enough for others to join it, yet stays
    // under the 400 ms outbound timeout of the suite that uses it. The replacement makes the video
    // address start at the root, because this page is served from /slow and not from /pages/.
    setTimeout(
      () =>
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(PAGES['/pages/og']?.replace(/media\//g, '/pages/media/')),
      150,
    );
  } else if (path === '/hang') {
    // never answers
  } else if (path === '/gone') {
    // The error page carries a video tag on purpose: the expected answer is the unreachable
    // message, so the body of a 404 must not be searched for videos.
    res.writeHead(404, { 'content-type': 'text/html' }).end('<video src="/media/x.mp4">');
  } else {
    res.writeHead(404).end();
  }
}

/**
 * One offered format as the answer carries it. Size and quality are display text, not numbers, and
 * QUA is an empty string when no height was found.
 */
interface Item {
  URL: string;
  FOR: string;
  QUA: string;
  SIZ: string;
}

// The tests in this suite share one service and so one cache. A test that counts requests needs a
// link no earlier test has resolved, or it will see no requests at all.
describe('DGetListMob', () => {
  let fixture: Fixture;
  let svc: Running;
  let origin: string;
  // The extra fields are spread last, so a test can override a default such as KEY without
  // building the whole body.
  const ask = async (link: string, extra: Record<string, unknown> = {}) =>
    post(
      `${svc.url}lumorapublic.svc/DGetListMob`,
      JSON.stringify({ KW: encodeKw(link), DEV_ID: 'dev-1', DEV_TYPE: 'android', IS_P: 'Y', KEY: CONV_KEY, ...extra }),
    );
  const itemsOf = (json: Record<string, unknown>): Item[] => formatsOf(json);
  /** The items with URL decoded the way the app decodes it. */
  const decoded = (items: Item[]): Item[] => items.map((i) => ({ ...i, URL: decodeHTML(i.URL) }));

  beforeAll(async () => {
    fixture = await startFixture(fixtureHandler);
    // The fixture's address ends in a slash and the paths in these tests begin with one, so the
    // slash is cut here to avoid a double one.
    origin = fixture.url.slice(0, -1);
    // Private hosts must be allowed because the fixture runs on the local machine. The short
    // timeouts let the /hang case finish quickly, but they must stay above the 150 ms of /slow.
    svc = await startService({ allowPrivateHosts: true, outboundTimeoutMs: 400, probeTimeoutMs: 400 });
  });
  afterAll(async () => {
    await svc.close();
    await fixture.close();
  });
  beforeEach(() => hits.reset());

  it('finds og:video with its type and height, resolves it against the page, skips player pages', async () => {
    const answer = await ask(`${origin}/pages/og`);
    expect(answer.status).toBe(200);
    const items = itemsOf(answer.json);
    const address = `${origin}/pages/media/og-clip.mp4?a=1&b=2`;
    // Comparing the whole list also proves that the second og:video, typed text/html, is not
    // offered. The 720p comes from the height tag, as the file name holds no number of lines.
    expect(items).toEqual([{ URL: escapeItemUrl(address), FOR: 'MP4', QUA: '720p', SIZ: '12.4 MB' }]);
    expect(items[0]?.URL).toContain('&amp;b=2');
    expect(decodeHTML(items[0]?.URL ?? '')).toBe(address);
    // One request tells the page for a page, then its video is asked on the same connection.
    expect(hits.seen).toEqual(['GET /pages/og', 'HEAD /pages/media/og-clip.mp4?a=1&b=2']);
    // The last two sockets belong to the page request and the video probe. A set of size 1 means
    // both are the same object, so the connection was reused.
    expect(new Set(sockets.slice(-2)).size).toBe(1);
  });

  // Expected entries are path, format and quality, in the order they must be offered. Quality may
  // come from markup, as with height 1080 in JSON-LD, or from a file name, as with alt-480p.webm.
  // In the base case, based.mp4 resolves against /other/dir/ and ../up.mkv climbs to
  // /other/up.mkv. In the dupes case, three mentions give one entry, even though one of them ends
  // in #t=3.
  it.each([
    [
      '/pages/og-url',
      [
        ['/media/url.webm', 'WEBM', ''],
        ['/media/secure.webm', 'WEBM', ''],
      ],
    ],
    ['/pages/twitter', [['/media/stream?id=7&t=x', 'WEBM', '']]],
    [
      '/pages/elements',
      [
        ['/media/element.mov', 'MOV', ''],
        ['/pages/alt-480p.webm', 'WEBM', '480p'],
      ],
    ],
    [
      '/pages/base',
      [
        ['/other/dir/based.mp4', 'MP4', ''],
        ['/other/up.mkv', 'MKV', ''],
      ],
    ],
    [
      '/pages/jsonld',
      [
        ['/media/ld-a.mp4', 'MP4', '1080p'],
        ['/pages/media/ld-b.webm', 'WEBM', ''],
      ],
    ],
    ['/pages/anchors', [['/files/movie-1080p.mkv', 'MKV', '1080p']]],
    ['/pages/dupes', [['/media/same.mp4', 'MP4', '']]],
  ])('extracts %s', async (path, expected) => {
    const items = decoded(itemsOf((await ask(origin + path)).json));
    expect(items).toEqual(expected.map(([p, f, q]) => ({ URL: origin + p, FOR: f, QUA: q, SIZ: '12.4 MB' })));
  });

  // The last column is the number of requests the fixture may see. One is enough when the first
  // answer already gives type and size; /ranged.mp4 takes two because the first is refused.
  it.each([
    ['a direct link by its extension', '/media/direct-720p.mp4', { FOR: 'MP4', QUA: '720p', SIZ: '12.4 MB' }, 1],
    ['a direct link by the type of its answer', '/download?id=1', { FOR: 'MP4', QUA: '', SIZ: '2.0 KB' }, 1],
    ['a direct link whose server refuses HEAD', '/nohead.mp4', { FOR: 'MP4', QUA: '', SIZ: '5.0 MB' }, 1],
    ['a direct link whose server sends it only in ranges', '/ranged.mp4', { FOR: 'MP4', QUA: '', SIZ: '5.0 MB' }, 2],
  ])('answers %s from its headers', async (_name, path, fields, requests) => {
    const items = decoded(itemsOf((await ask(origin + path)).json));
    expect(items).toEqual([{ URL: origin + path, ...fields }]);
    expect(hits.seen).toHaveLength(requests);
  });

  it.each([
    ['a page without video', '/pages/none', LINK_MESSAGES.noVideo],
    ['a page whose only video is a player', '/pages/player-only', LINK_MESSAGES.noVideo],
    ['an error status', '/gone', LINK_MESSAGES.unreachable],
    ['a server that never answers', '/hang', LINK_MESSAGES.unreachable],
  ])('answers %s with a message', async (_name, path, message) => {
    const answer = await ask(origin + path);
    expect(answer.status).toBe(200);
    // Failures travel as HTTP 200 with STATUS as the sole field, so an exact match also rules out
    // a leftover format list.
    expect(answer.json).toEqual({ STATUS: message });
  });

  it('answers a refused connection and an unknown host as unreachable', async () => {
    // Starting and closing a server yields a port that was just free, so connecting to it is very
    // likely to be refused. The other case uses .invalid, a top-level name reserved so that it
    // does not resolve.
    const closed = await startFixture(() => {});
    const port = closed.port;
    await closed.close();
    expect((await ask(`http://127.0.0.1:${port}/x`)).json).toEqual({ STATUS: LINK_MESSAGES.unreachable });
    expect((await ask('http://no-such-host.invalid/x')).json).toEqual({ STATUS: LINK_MESSAGES.unreachable });
  });

  it('does no work for a wrong or missing key', async () => {
    // The second key is the right one without its last character, so a matching beginning must not
    // be enough.
    for (const extra of [{ KEY: '000000000000000000' }, { KEY: CONV_KEY.slice(0, -1) }, { KEY: '' }]) {
      expect((await ask(`${origin}/pages/og`, extra)).json).toEqual({ STATUS: LINK_MESSAGES.unauthorised });
    }
    // An empty list shows that the key is checked before any outbound request is made.
    expect(hits.seen).toEqual([]);
  });

  // KW is a text's UTF-16 code units in decimal, joined by the letter a: 104a116 is "ht". A unit
  // cannot exceed 65535, hence the 65536 case. The last three rows are encoded properly, so they
  // must be turned down after decoding, for what the text says.
  it.each([
    ['letters in KW', 'abc', LINK_MESSAGES.badLink],
    ['a trailing separator', '104a116a', LINK_MESSAGES.badLink],
    ['a unit above 65535', '65536a104', LINK_MESSAGES.badLink],
    ['an empty KW', '', LINK_MESSAGES.badLink],
    ['text that is no address', encodeKw('not a link'), LINK_MESSAGES.badLink],
    ['a non-web scheme', encodeKw('file:///etc/passwd'), LINK_MESSAGES.notWeb],
    ['a javascript: link', encodeKw('javascript:alert(1)'), LINK_MESSAGES.notWeb],
  ])('rejects %s', async (_name, kw, message) => {
    // Posts directly because the ask helper would encode KW, and these malformed values must
    // arrive as written.
    const answer = await post(
      `${svc.url}lumorapublic.svc/DGetListMob`,
      JSON.stringify({ KW: kw, DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY }),
    );
    expect(answer.json).toEqual({ STATUS: message });
  });

  const good = { KW: '104', DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY };
  // Columns are name, raw body, content type and message. JSON.stringify drops a key whose value
  // is undefined but keeps null, so those two rows test different things. The large body has
  // 17,000 characters in one field, just past 16 KB, which is 16,384 bytes.
  it.each<[string, string | undefined, string, string]>([
    ['broken JSON', '{"KW":', 'application/json', LINK_MESSAGES.badRequest],
    ['an empty body', '', 'application/json', LINK_MESSAGES.badRequest],
    ['no body at all', undefined, '', LINK_MESSAGES.badRequest],
    ['a list', '[]', 'application/json', LINK_MESSAGES.badRequest],
    ['a missing field', JSON.stringify({ ...good, IS_P: undefined }), 'application/json', LINK_MESSAGES.badRequest],
    ['a number where text belongs', JSON.stringify({ ...good, KW: 104 }), 'application/json', LINK_MESSAGES.badRequest],
    ['null where text belongs', JSON.stringify({ ...good, KEY: null }), 'application/json', LINK_MESSAGES.badRequest],
    ['a prototype key', '{"__proto__":{"x":1},"KW":"104"}', 'application/json', LINK_MESSAGES.badRequest],
    ['a form body', 'KW=104', 'application/x-www-form-urlencoded', LINK_MESSAGES.badRequest],
    ['JSON sent as plain text', JSON.stringify(good), 'text/plain', LINK_MESSAGES.badRequest],
    [
      'a body over 16 KB',
      JSON.stringify({ ...good, DEV_ID: 'x'.repeat(17_000) }),
      'application/json',
      LINK_MESSAGES.tooLarge,
    ],
  ])('answers %s with a 200 and a message', async (_name, body, type, message) => {
    const answer = await post(`${svc.url}lumorapublic.svc/DGetListMob`, body, type);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ STATUS: message });
  });

  it('caches successes, shares resolutions in flight, and does not cache failures', async () => {
    const link = `${origin}/slow?k=1`;
    // All three start before the 150 ms page answer arrives, so one GET must serve them all. The
    // later ask runs after that work has ended and so tests the stored answer instead.
    const first = await Promise.all([ask(link), ask(link), ask(link)]);
    for (const a of first) expect(a.json).toEqual(first[0]?.json);
    expect(hits.count('GET /slow')).toBe(1);
    await ask(link);
    expect(hits.count('GET /slow')).toBe(1);

    await ask(`${origin}/pages/none`);
    await ask(`${origin}/pages/none`);
    // Two asks and two requests: a page without video is fetched again, so a video added later can
    // be found.
    expect(hits.count('GET /pages/none')).toBe(2);
  });

  it('sends a cached answer with the headers of the first, on the same connection, with its access line', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    // A separate service starts with an empty cache, so the first send is really resolved, and its
    // info-level log goes to the stream collected above.
    const logged = await startService({ allowPrivateHosts: true, logLevel: 'info' }, { logStream: stream });
    // One kept-alive socket at most, so the requests made in turn should share a connection. If
    // the server closed it after a cached answer, the socket comparison below would fail.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const body = JSON.stringify({
      KW: encodeKw(`${origin}/pages/og`),
      DEV_ID: 'd',
      DEV_TYPE: 'ios',
      IS_P: 'Y',
      KEY: CONV_KEY,
    });
    // Uses the node client directly because the test needs the raw headers and the socket object
    // of each response.
    const send = () =>
      new Promise<{ headers: IncomingMessage['headers']; text: string; socket: unknown }>((resolve, reject) => {
        const req = request(
          `${logged.url}lumorapublic.svc/DGetListMob`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve({ headers: res.headers, text, socket: res.socket }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const first = await send();
      // Sent one after the other, once the first answer is complete, so both can come from the
      // cache. This local name hides the request recorder of the same name inside the block.
      const hits = [await send(), await send()];
      expect(first.text).toMatch(/^\{"STATUS":"SUCCESS"/);
      // The date header is left out because it can change from one second to the next, while the
      // other headers must be repeated.
      const { date: _date, ...headers } = first.headers;
      for (const hit of hits) {
        expect(hit.text).toBe(first.text);
        expect(hit.headers).toMatchObject(headers);
        expect(hit.socket).toBe(first.socket);
      }
      // The length counts bytes, not characters, which differ as soon as the text has a non-ASCII
      // character.
      expect(headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'content-length': String(Buffer.byteLength(first.text)),
      });
      const accessLines = () =>
        log
          .split('\n')
          .filter((l) => l.includes('"msg":"request"'))
          .map((l) => JSON.parse(l) as Record<string, unknown>);
      // A log line may be written after the client has its answer, so the count is polled instead
      // of read once.
      await expect.poll(accessLines).toHaveLength(3);
      const access = accessLines();
      for (const line of access)
        expect(line).toMatchObject({
          method: 'POST',
          url: '/lumorapublic.svc/DGetListMob',
          status: 200,
          ip: '127.0.0.1',
        });
      // Three different ids show that a cached answer gets a log entry of its own and does not
      // repeat the first one's.
      expect(new Set(access.map((l) => l['reqId'])).size).toBe(3);
    } finally {
      // The agent goes first, since its idle kept-alive connection could otherwise hold up the
      // closing of the server.
      agent.destroy();
      await logged.close();
    }
  });

  it('keeps the answer the same when the KW has a character outside the BMP', async () => {
    const link = `${origin}/media/clip-\u{1F3AC}.mp4`;
    // U+1F3AC lies above 65535, so it is stored as two units, 0xD83C and 0xDC00 + 940, which are
    // 55356 and 57260 in decimal. Decoding must join them again, or the address would differ.
    expect(encodeKw(link)).toContain('55356a57260');
    const items = decoded(itemsOf((await ask(link)).json));
    // URL writes the character as its UTF-8 bytes, %F0%9F%8E%AC, and the offered address must have
    // the same form.
    expect(items[0]?.URL).toBe(new URL(link).href);
  });
});

describe('DGetListMob rate limit', () => {
  it('counts key guesses and outbound work, not cached answers, and answers over-limit with a 200', async () => {
    const fixture = await startFixture(fixtureHandler);
    // This service is not shared, because a budget of 2 would be used up by other tests.
    const svc = await startService({ rateLimit: 2, allowPrivateHosts: true });
    try {
      const url = `${svc.url}lumorapublic.svc/DGetListMob`;
      const ask = async (link: string, key = CONV_KEY) =>
        (await post(url, JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: key })))
          .json['STATUS'];
      const cachedLink = `${fixture.url}pages/og`;
      expect(await ask(cachedLink)).toBe('SUCCESS'); // 1: resolved
      for (let i = 0; i < 3; i++) expect(await ask(cachedLink)).toBe('SUCCESS'); // cached, not counted
      expect(await ask(cachedLink, '000000000000000000')).toBe(LINK_MESSAGES.unauthorised); // 2
      expect(await ask(cachedLink, '000000000000000000')).toBe(LINK_MESSAGES.busy); // 3: over
      // The key is right and the link is new, yet the answer is busy: wrong keys and real work
      // draw on the same budget.
      expect(await ask(`${fixture.url}pages/twitter`)).toBe(LINK_MESSAGES.busy);
    } finally {
      await svc.close();
      await fixture.close();
    }
  });
});

describe('page reading', () => {
  it('decodes compressed pages and stops reading at the size bound', async () => {
    const { gzipSync, brotliCompressSync } = await import('node:zlib');
    let bigClosedEarly = false;
    // Paths under /media/ answer with a length of 1, which is where the 1 B in the expected items
    // comes from.
    const fixture = await startFixture((req, res) => {
      const url = req.url ?? '';
      if (url.startsWith('/media/')) {
        res
          .writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1' })
          .end(req.method === 'HEAD' ? undefined : 'x');
      } else if (url === '/gzip' || url === '/br') {
        const html = Buffer.from('<video src="/media/packed.mp4"></video>');
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': url === '/gzip' ? 'gzip' : 'br' });
        res.end(req.method === 'HEAD' ? undefined : url === '/gzip' ? gzipSync(html) : brotliCompressSync(html));
      } else if (url === '/big') {
        res.writeHead(200, { 'content-type': 'text/html' });
        if (req.method === 'HEAD') return void res.end();
        res.write('<video src="/media/early.mp4"></video>');
        // 16 KB of spaces (0x20), which add size to the page without adding markup.
        const filler = Buffer.alloc(16 * 1024, 0x20);
        let sent = 0;
        // Writes until the socket's buffer is full, then waits for drain before going on. If the
        // reader hangs up, drain does not come, so the counter stays where it was.
        const pump = (): void => {
          // Far more than the bound, with a video at the very end.
          while (sent < 4 * 1024 * 1024) {
            sent += filler.length;
            if (!res.write(filler)) return void res.once('drain', pump);
          }
          res.end('<video src="/media/late.mp4"></video>');
        };
        // Registered before pumping starts, so an early hang-up is noticed. A page written in full
        // leaves the counter at 4 MB, and the flag stays false.
        res.on('close', () => (bigClosedEarly = sent < 4 * 1024 * 1024));
        pump();
      }
    });
    // The bound of 64 KB equals four filler blocks, against 256 in the whole page. The wide gap
    // matters because socket buffers take in data the service has not read.
    const svc = await startService({ allowPrivateHosts: true, pageMaxBytes: 64 * 1024 });
    try {
      const ask = async (path: string) =>
        (
          await post(
            `${svc.url}lumorapublic.svc/DGetListMob`,
            JSON.stringify({
              KW: encodeKw(fixture.url + path),
              DEV_ID: 'd',
              DEV_TYPE: 'ios',
              IS_P: 'Y',
              KEY: CONV_KEY,
            }),
          )
        ).json;
      for (const path of ['gzip', 'br']) {
        expect(formatsOf(await ask(path))).toEqual([
          { URL: `${fixture.url}media/packed.mp4`, FOR: 'MP4', QUA: '', SIZ: '1 B' },
        ]);
      }
      const big = await ask('big');
      expect(formatsOf(big).map((i) => i.URL)).toEqual([`${fixture.url}media/early.mp4`]);
      // The fixture may learn of the closed connection after the answer has arrived, hence the
      // polling.
      await expect.poll(() => bigClosedEarly).toBe(true);
    } finally {
      await svc.close();
      await fixture.close();
    }
  });

  // The limit is 1 per client. With one proxy hop accepted, three addresses get one success each
  // and the fourth request, again from the first address, is over. Without it, all four count as
  // the same client, so just the first succeeds.
  it.each<[string, false | number, string[]]>([
    // Behind a trusted proxy each forwarded client has its own budget.
    ['behind a trusted proxy', 1, ['SUCCESS', 'SUCCESS', 'SUCCESS', LINK_MESSAGES.busy]],
    // Without the setting a client cannot pick its bucket by sending the header.
    ['with no trusted proxy', false, ['SUCCESS', LINK_MESSAGES.busy, LINK_MESSAGES.busy, LINK_MESSAGES.busy]],
  ])('keys the limit on the client address %s', async (_name, trustProxy, expected) => {
    const fixture = await startFixture(fixtureHandler);
    const svc = await startService({ rateLimit: 1, allowPrivateHosts: true, trustProxy });
    try {
      // Uses fetch so that each request can carry its own x-forwarded-for header.
      const ask = async (path: string, client: string) =>
        (
          await fetch(`${svc.url}lumorapublic.svc/DGetListMob`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
            body: JSON.stringify({
              KW: encodeKw(fixture.url + path),
              DEV_ID: 'd',
              DEV_TYPE: 'ios',
              IS_P: 'Y',
              KEY: CONV_KEY,
            }),
          }).then((r) => r.json() as Promise<Record<string, unknown>>)
        )['STATUS'];
      // The awaits run in order, and each asks for a different page. A repeated page could be
      // answered from the cache, which does not count towards the limit.
      const got = [
        await ask('pages/og', '198.51.100.1'),
        await ask('pages/twitter', '198.51.100.2'),
        await ask('pages/base', '198.51.100.3'),
        await ask('pages/jsonld', '198.51.100.1'),
      ];
      expect(got).toEqual(expected);
    } finally {
      await svc.close();
      await fixture.close();
    }
  });
});
