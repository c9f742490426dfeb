/*
 * Checks the server's small building blocks one at a time, then the log of a whole running server.
 * The first groups feed tables of inputs to the link codec, the item formatting, the page scanner,
 * the key check and the settings loader, and drive the cache with a clock the test controls. The
 * log tests start a server on a free loopback port, gather its output in a string and parse it as
 * one JSON record per line. They close the server in a finally block, so a failed expectation
 * leaves no open port behind.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { decodeHTML } from 'entities';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { TtlLru } from '../src/cache.js';
import { KeyCheck } from '../src/keys.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { escapeItemUrl, formatSize } from '../src/extract/media.js';
import { findVideos } from '../src/extract/page.js';
import { decodeKw, encodeKw, KwMemo } from '../src/kw.js';
import { API_KEY, CONV_KEY, post, testConfig } from './helpers.js';

describe('KW decoding', () => {
  // Smaller than the table, so that the cases also run through a memo that started over.
  const memo = new KwMemo(4);
  // The numbers are UTF-16 code units in decimal with a single letter a between them, so 97a98a99
  // gives abc. Leading zeros are accepted and 65535 is the highest unit. Empty text, a separator
  // without a number on both sides, signs, spaces and larger numbers give null.
  it.each<[string, string | null]>([
    ['97a98a99', 'abc'],
    ['104a116a116a112a58a47a47a120', 'http://x'],
    ['55357a56832', '\u{1F600}'], // a surrogate pair stays two units
    ['0097a00098', 'ab'],
    ['65535', '\uffff'],
    ['', null],
    ['97a', null],
    ['a97', null],
    ['97aa98', null],
    ['97b98', null],
    ['97a-98', null],
    ['65536', null],
    ['99999999999', null],
    ['97 a98', null],
  ])('%j → %j', (kw, link) => {
    expect(decodeKw(kw)).toBe(link);
    // Asked twice so that the second answer may come from the memo; refusals and results must come
    // out the same either way.
    expect(memo.decode(kw)).toBe(link);
    expect(memo.decode(kw)).toBe(link);
    expect(memo.size).toBeLessThanOrEqual(4);
  });

  it('keeps no more than its bound, and no long texts', () => {
    const bounded = new KwMemo(8, 100);
    // Fifty different links pass through eight places, so the memo has to give entries up and
    // still answer correctly.
    for (let i = 0; i < 50; i++) expect(bounded.decode(encodeKw(`https://a.test/${i}`))).toBe(`https://a.test/${i}`);
    expect(bounded.size).toBeLessThanOrEqual(8);
    const long = new KwMemo(8, 100);
    // This link has 65 characters, below the 100 given to the memo, but its encoded form has 253.
    // As nothing is kept, the bound must apply to the encoded text.
    expect(long.decode(encodeKw(`https://a.test/${'x'.repeat(50)}`))).toBe(`https://a.test/${'x'.repeat(50)}`);
    expect(long.size).toBe(0);
  });

  it('round-trips links with any characters', () => {
    // Tests elsewhere build their KW with encodeKw, so their requests mean what they say only
    // while this round trip holds.
    for (const link of ['https://例え.jp/パス?q=ü&x=<y>', 'https://a.test/\u{1F3AC}\u{1F600}', 'x'.repeat(5000)]) {
      expect(decodeKw(encodeKw(link))).toBe(link);
    }
  });
});

describe('format item URL', () => {
  it.each([
    'https://cdn.test/v.mp4?a=1&b=2',
    'https://cdn.test/v.mp4?sig=&amp;already',
    'https://cdn.test/it\'s/"q"/<tag>.mp4',
    'https://cdn.test/&lt;&#39;',
  ])('decodes back to %s, with no "<" left for the app to cut at', (address) => {
    const escaped = escapeItemUrl(address);
    // Two demands meet here: no raw angle bracket or quote may remain, and decoding must give back
    // the exact address. An address that already contains &amp; therefore needs its own ampersand
    // escaped, or decoding would turn it into a different address.
    expect(escaped).not.toMatch(/[<>"']/);
    expect(decodeHTML(escaped)).toBe(address);
  });

  // Units step by 1024 and show one decimal from KB upwards: 13,000,000 / 1,048,576 is 12.398,
  // which reads 12.4 MB. An unknown size and zero both give empty text.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [512, '512 B'],
    [2048, '2.0 KB'],
    [13_000_000, '12.4 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('size %s reads %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('page scanning', () => {
  // Relative addresses resolve against this one unless the page has a base: x.webm lands in /a/b/,
  // while /v.mp4 starts at the root.
  const page = new URL('https://site.test/a/b/page.html');
  // The character reference case follows HTML's rule for attributes: &lt without a semicolon and
  // followed by an equals sign stays as written, while &#x26; becomes an ampersand.
  it.each<[string, string, string[]]>([
    [
      'unquoted and odd attributes',
      '<video src=/v.mp4 controls><source src=x.webm /></video>',
      ['https://site.test/v.mp4', 'https://site.test/a/b/x.webm'],
    ],
    [
      'character references in attributes',
      '<video src="/v.mp4?a=1&amp;b=2&lt=3&#x26;c"></video>',
      ['https://site.test/v.mp4?a=1&b=2&lt=3&c'],
    ],
    // A page cut at the size bound still yields what it declared so far.
    ['a tag cut off at the end', '<video src="/v.mp4"', ['https://site.test/v.mp4']],
    ['an unclosed script swallowing the rest', '<script>var x; <video src="/v.mp4">', []],
    [
      'a later base is ignored for a first one',
      '<base href="https://cdn.test/x/"><base href="/y/"><video src="v.mp4">',
      ['https://cdn.test/x/v.mp4'],
    ],
    [
      'non-web and data addresses',
      '<video src="blob:https://site.test/1"></video><video src="data:video/mp4;base64,AA"></video>',
      [],
    ],
    [
      'JSON-LD as a list',
      '<script type="application/ld+json">[{"@type":"VideoObject","contentUrl":"https://c.test/1.mp4"}]</script>',
      ['https://c.test/1.mp4'],
    ],
  ])('%s', (_name, html, urls) => {
    expect(findVideos(html, page).map((c) => c.url)).toEqual(urls);
  });
});

describe('cache', () => {
  it('drops the least recently used entry and expired ones', () => {
    let now = 0;
    // The clock reads a variable, so the test moves time by hand. Entries written at 0 with a
    // lifetime of 100 are already gone at exactly 100, not one step later.
    const cache = new TtlLru<number>(2, 100, () => now);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1); // a is now the most recent
    // The cache holds two entries, so c pushes one out: b, although a was written first, because a
    // has been read since.
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
    now = 100;
    expect(cache.get('a')).toBeUndefined();
  });

  it('keeps the order right when the newest entry is asked for again and again', () => {
    const cache = new TtlLru<number>(2, 1000, () => 0);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.get('a');
    // Asks for an entry that is already the newest. This must leave the order as it was, with b
    // still next to go.
    cache.get('a');
    cache.set('c', 3); // b is the oldest
    expect(cache.get('b')).toBeUndefined();
    cache.get('a');
    cache.get('a');
    cache.set('d', 4); // c is the oldest
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([1, undefined, 4]);
    // The newest entry replaced: the old one may not stand in for it.
    cache.set('d', 5);
    cache.get('a');
    // d was written last but a has been read since, so d is the oldest and leaves together with
    // its new value 5.
    cache.set('e', 6);
    expect([cache.get('a'), cache.get('d'), cache.get('e')]).toEqual([1, undefined, 6]);
  });
});

describe('key check', () => {
  const check = new KeyCheck('123456789012345678');
  // The wrong keys are one character short, one too long or different in the last digit. The
  // full-width １ keeps the length at 18 characters but takes three bytes in UTF-8, so character
  // and byte lengths disagree. Values that are not strings must give false, not throw.
  it.each([
    ['123456789012345678', true],
    ['12345678901234567', false],
    ['1234567890123456789', false],
    ['123456789012345679', false],
    ['', false],
    ['１23456789012345678', false],
    [123, false],
    [undefined, false],
  ])('%j matches: %s', (given, expected) => {
    expect(check.matches(given)).toBe(expected);
  });
});

describe('config', () => {
  const keys = { CLIPVANE_SERV_API_KEY: API_KEY, CLIPVANE_SERV_API_CONV_KEY: CONV_KEY };
  it.each([
    [{ CLIPVANE_SERV_API_KEY: undefined }, 'CLIPVANE_SERV_API_KEY'],
    [{ CLIPVANE_SERV_API_KEY: `${API_KEY}!` }, 'CLIPVANE_SERV_API_KEY'],
    [{ CLIPVANE_SERV_API_CONV_KEY: '12345678901234567a' }, 'CLIPVANE_SERV_API_CONV_KEY'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ CLIPVANE_RATE_LIMIT: '0' }, 'CLIPVANE_RATE_LIMIT'],
  ])('refuses %j naming the setting, never a value', (change, setting) => {
    let error: unknown;
    try {
      // If loading succeeds, error stays undefined and the instance check below fails, so a bad
      // setting that was accepted cannot pass unnoticed.
      loadConfig({ ...keys, ...change });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).setting).toBe(setting);
    // Eight characters are enough to catch a message that quotes part of a key. The case with an
    // exclamation mark appended still begins with the real one.
    expect((error as Error).message).not.toContain(API_KEY.slice(0, 8));
    expect((error as Error).message).not.toContain(CONV_KEY.slice(0, 8));
  });

  it('has the documented defaults', () => {
    const c = loadConfig(keys);
    expect([c.port, c.host, c.allowPrivateHosts, c.ytdlp, c.rateLimit]).toEqual([8100, '127.0.0.1', false, true, 300]);
    expect(c.appDataPath).toMatch(/server[/\\]app-data\.default\.json$/);
    expect(c.webRoot).toMatch(/dist[/\\]clipvane[/\\]browser$/);
    // Both switches are turned away from their defaults here: 0 switches off what is on, and 1
    // switches on what is off.
    expect(loadConfig({ ...keys, CLIPVANE_YTDLP: '0', CLIPVANE_ALLOW_PRIVATE_HOSTS: '1' })).toMatchObject({
      ytdlp: false,
      allowPrivateHosts: true,
    });
  });
});

describe('logs', () => {
  it('never carry a key, whether it was right or wrong', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    // At trace level the debug output lands in the string too, so a key that showed up only there
    // would still be found.
    const app = buildServer(testConfig({ logLevel: 'trace' }), { logStream: stream });
    // Has to come before listen, because Fastify accepts no new routes once it has started.
    app.get('/probe', async (request) => {
      request.log.warn({ probe: true }, 'from a request');
      return 'ok';
    });
    const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
    try {
      const wrongKey = '999999999999999999';
      await post(
        `${base}lumorapublic.svc/DGetListMob`,
        JSON.stringify({ KW: '104', DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY }),
      );
      await post(
        `${base}lumorapublic.svc/DGetListMob`,
        JSON.stringify({ KW: '104', DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: wrongKey }),
      );
      await post(`${base}lumorapublic.svc/GetMyData`, JSON.stringify({ Flag: 'x', ApiKey: API_KEY, Data: '{}' }));
      // The closing brace is left out on purpose: a body that fails to parse takes the error path,
      // where the raw text with its key could end up in a message.
      await post(`${base}lumorapublic.svc/GetMyData`, `{"Flag":"x","ApiKey":"${API_KEY}"`);
      // Host, signature and token are distinctive texts, so finding one in the log would mean that
      // the relay's query had been written out.
      const target = 'https://cdn.example/v.mp4?sig=target-signature';
      await fetch(`${base}relay?url=${encodeURIComponent(target)}&t=1.relay-token-text`);
      await fetch(`${base}relay?url=x`, { headers: { 'x-clipvane-key': wrongKey } });
      await fetch(`${base}probe`);
      // The relay's target and token stay out of the access line.
      expect(log).toMatch(/"reqId":"[^"]+","method":"GET","url":"\/relay"/);
      expect(log).not.toMatch(/target-signature|relay-token-text|cdn\.example/);
      // A request's own logger carries its id, like the access line.
      const probe = log.split('\n').find((line) => line.includes('"probe":true'));
      // The id comes from the handler's own record and is then sought in the access line, which
      // ties both records to the same request.
      const probeId = probe && (JSON.parse(probe) as { reqId?: string }).reqId;
      expect(probeId).toBeTruthy();
      expect(log).toContain(`"reqId":"${probeId}","method":"GET","url":"/probe"`);
      for (const secret of [API_KEY, CONV_KEY, wrongKey]) expect(log).not.toContain(secret);
      // Every line is one JSON record; the access line has the logger's own fields.
      const lines = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      // fetch rewrites this address before sending it: the quote becomes %22 and the backslash a
      // slash. The record is therefore looked up by how its url begins.
      await fetch(`${base}odd"path\\?q=%22`);
      const odd = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => String(l['url']).startsWith('/odd'));
      // Level 30 is info on the logger's numeric scale.
      expect(odd).toMatchObject({ level: 30, pid: process.pid, msg: 'request', method: 'GET', status: 503 });
      expect(typeof odd?.['time']).toBe('number');
      // Guards the searches for secrets above, which an almost empty log would pass without
      // proving anything.
      expect(lines.length).toBeGreaterThan(5);
    } finally {
      await app.close();
    }
  });

  it('logs nothing at error level for requests whose clients reset at once', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const app = buildServer(testConfig({ logLevel: 'info', trustProxy: 1 }), { logStream: stream });
    const address = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', '');
    const [host = '', port = ''] = address.split(':');
    try {
      const resets = Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(Number(port), host, () => {
              socket.write('GET /relay?url=https%3A%2F%2Fcdn.example%2Fv.mp4&t=x HTTP/1.1\r\nHost: a\r\n\r\n');
              // Closes with a TCP reset instead of a normal end, right after the request was
              // written, so the server may find the connection gone at whatever point it has
              // reached.
              socket.resetAndDestroy();
            });
            socket.on('close', () => resolve());
            // Without a listener, an error event would be thrown as an uncaught exception. The
            // promise needs nothing from it, since close follows an error as well.
            socket.on('error', () => {});
          }),
      );
      await Promise.all(resets);
      // All sockets are closed on the client's side by now, but the server may still be dealing
      // with them; late records get time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const levels = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; msg: string });
      // 50 is error and 60 is fatal, so this covers both.
      expect(levels.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('writes one access line per request, whatever route and hooks it went through, and none above info', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const app = buildServer(testConfig({ logLevel: 'info' }), { logStream: stream });
    let hooked = 0;
    // A route with a response hook makes Fastify report its completion too: still one line.
    app.get('/hooked', { onResponse: async () => void hooked++ }, async (_request, reply) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return reply.code(202).send('ok');
    });
    // Answers only after its client has been told that the request arrived.
    let arrived = (): void => {};
    app.get('/held', async (_request, reply) => {
      // Reads the variable at the moment of the call, so it runs the reset that is assigned
      // further down. The 200 ms after it let that reset arrive before there is an answer to send.
      arrived();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return reply.send('late');
    });
    const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
    // Parses the whole log again on each call, so polling sees records written in the meantime.
    // Filtering by msg leaves out the probe record and other messages.
    const accessLines = () =>
      log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l['msg'] === 'request');
    try {
      app.log.info({ probe: 'root' }, 'from the instance');
      const link = JSON.stringify({ KW: '104', DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY });
      await post(`${base}lumorapublic.svc/DGetListMob`, link);
      // A body cut off in the middle is still an answered request: its line is expected with
      // status 200, like that of the complete one.
      await post(`${base}lumorapublic.svc/DGetListMob`, '{"KW":');
      await post(`${base}lumorapublic.svc/GetMyData`, JSON.stringify({ Flag: 'x', ApiKey: API_KEY, Data: '{}' }));
      await fetch(`${base}hooked`);
      await fetch(`${base}no/such/route`, { method: 'DELETE' });
      await expect.poll(() => accessLines().length).toBe(5);
      // The poll stops as soon as it sees five lines. Waiting a little longer and counting again
      // catches a duplicate that is written late.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const access = accessLines();
      expect(access).toHaveLength(5);
      expect(hooked).toBe(1);
      // Five different ids show that the lines belong to five requests, and that none was logged
      // twice in place of another.
      expect(new Set(access.map((l) => l['reqId'])).size).toBe(5);
      expect(access.map((l) => [l['method'], l['url'], l['status']])).toEqual([
        ['POST', '/lumorapublic.svc/DGetListMob', 200],
        ['POST', '/lumorapublic.svc/DGetListMob', 200],
        ['POST', '/lumorapublic.svc/GetMyData', 200],
        ['GET', '/hooked', 202],
        ['DELETE', '/no/such/route', 404],
      ]);
      // The time runs from the request's arrival to its answer's end.
      const hookedMs = Number(access[3]?.['ms']);
      // The handler waits 30 ms; the limit sits a little lower so that rounding in timers and
      // clocks cannot fail the test.
      expect(hookedMs).toBeGreaterThanOrEqual(25);
      expect(String(access[3]?.['ms'])).toMatch(/^\d+(\.\d)?$/);
      expect(log).toContain('"probe":"root"');

      // A client that resets mid-answer still gets its line, marked as abandoned.
      await new Promise<void>((resolve) => {
        const req = httpRequest(`${base}held`, () => {});
        req.on('error', () => resolve());
        // The socket is cut from the client's side once the handler has reported in. The client's
        // own request then fails with an error, which resolves the promise.
        arrived = () => req.socket?.resetAndDestroy();
        req.end();
      });
      await expect.poll(() => accessLines().length).toBe(6);
      expect(accessLines()[5]).toMatchObject({ method: 'GET', url: '/held', abandoned: true });

      // Access lines are written at info, so raising the level on the running server must silence
      // them: one more request leaves the count at six.
      app.log.level = 'warn';
      await fetch(`${base}hooked`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(accessLines()).toHaveLength(6);
    } finally {
      await app.close();
    }
  });
});
