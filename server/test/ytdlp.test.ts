/*
 * Runs the service against a fake yt-dlp, a shell script in a temporary directory placed first in
 * PATH. Requests carry an encoded link to a local page without a video, so the service turns to
 * the tool and builds its answer from the JSON the script prints. The first group covers the
 * choice of formats, failures and the time limit; in the second, the script calls curl through the
 * proxy it was given, to see which addresses it can reach. PATH belongs to the whole process, so
 * both groups put the old value back.
 */
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { decodeHTML } from 'entities';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeKw } from '../src/kw.js';
import type { Resolver } from '../src/net/outbound.js';
import { LINK_MESSAGES } from '../src/routes/service.js';
import {
  CONV_KEY,
  formatsOf,
  isRunning,
  post,
  startFixture,
  startService,
  type Fixture,
  type Running,
} from './helpers.js';

/**
 * Three of these seven formats can be offered: 18, 22 and 43, which have sound and picture and
 * come over plain http or https. 137 has no sound, 140 has no picture and hls-720 is a playlist.
 * The tallest, x, does not say whether it has sound and is left out too.
 */
const INFO = {
  id: 'abc',
  title: 'A clip',
  formats: [
    {
      format_id: '18',
      url: 'https://cdn.test/v18.mp4?x=1&y=2',
      ext: 'mp4',
      acodec: 'mp4a.40.2',
      vcodec: 'avc1.42001E',
      protocol: 'https',
      height: 360,
      filesize: 1_048_576,
    },
    {
      format_id: '137',
      url: 'https://cdn.test/v137.mp4',
      ext: 'mp4',
      acodec: 'none',
      vcodec: 'avc1.640028',
      protocol: 'https',
      height: 1080,
    },
    {
      format_id: '140',
      url: 'https://cdn.test/a140.m4a',
      ext: 'm4a',
      acodec: 'mp4a.40.2',
      vcodec: 'none',
      protocol: 'https',
    },
    {
      format_id: '43',
      url: 'http://cdn.test/v43.webm',
      ext: 'webm',
      acodec: 'vorbis',
      vcodec: 'vp8',
      protocol: 'http',
      height: 720,
      tbr: 900,
    },
    {
      format_id: 'hls-720',
      url: 'https://cdn.test/v.m3u8',
      ext: 'mp4',
      acodec: 'mp4a',
      vcodec: 'avc1',
      protocol: 'm3u8_native',
      height: 720,
    },
    {
      format_id: '22',
      url: 'https://cdn.test/v22.mp4',
      ext: 'mp4',
      acodec: 'mp4a.40.2',
      vcodec: 'avc1.64001F',
      protocol: 'https',
      height: 720,
      tbr: 1500,
      filesize_approx: 5_242_880,
    },
    { format_id: 'x', url: 'https://cdn.test/vx.mp4', ext: 'mp4', vcodec: 'avc1', protocol: 'https', height: 2160 },
  ],
};

describe('yt-dlp engine', () => {
  let bin: string;
  let fixture: Fixture;
  let svc: Running;
  const savedPath = process.env['PATH'];

  /** Writes the fake tool; it records its arguments and environment, then runs body. */
  const fakeTool = (body: string): void => {
    const script = join(bin, 'yt-dlp');
    // printf puts each argument on a line of its own, so a test can split the file back into the
    // list the tool received.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nenv > "${bin}/env"\n${body}\n`);
    chmodSync(script, 0o755);
  };
  const ask = (link: string) =>
    post(
      `${svc.url}lumorapublic.svc/DGetListMob`,
      JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'android', IS_P: 'Y', KEY: CONV_KEY }),
    );

  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'clipvane-bin-'));
    writeFileSync(join(bin, 'info.json'), JSON.stringify(INFO));
    // Being first makes the fake win over an installed yt-dlp. The old directories stay in,
    // because the script itself needs cat, env and sleep.
    process.env['PATH'] = `${bin}${delimiter}${savedPath ?? ''}`;
    // Carries the prefix of the service's own settings. The tool writes down its environment, and
    // that prefix must not appear there.
    process.env['CLIPVANE_TEST_SECRET'] = 'must-not-leak';
    fixture = await startFixture((req, res) => {
      if (req.url === '/blocked') res.writeHead(403).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>a page that needs a site tool</p>');
    });
    // Private hosts are allowed because the fixture runs on this machine, and the limit of one
    // second keeps the test with the hanging tool short.
    svc = await startService({ allowPrivateHosts: true, ytdlp: true, ytdlpTimeoutMs: 1000 });
  });
  afterAll(async () => {
    process.env['PATH'] = savedPath;
    delete process.env['CLIPVANE_TEST_SECRET'];
    await svc.close();
    await fixture.close();
    rmSync(bin, { recursive: true, force: true });
  });
  // A file left over from an earlier test would look like a run of the tool, and its absence is
  // used below as proof that there was none.
  beforeEach(() => rmSync(join(bin, 'args'), { force: true }));

  it('keeps progressive formats only, best first, and maps them', async () => {
    fakeTool(`cat "${bin}/info.json"`);
    const link = `${fixture.url}watch?v=1`;
    const answer = await ask(link);
    const items = formatsOf(answer.json);
    // The order goes by height, and at 720 the format with the higher tbr comes first. Sizes come
    // from filesize or filesize_approx: 5,242,880 bytes read 5.0 MB, and format 43, which has
    // neither, gets empty text.
    expect(items).toEqual([
      { URL: 'https://cdn.test/v22.mp4', FOR: 'MP4', QUA: '720p', SIZ: '5.0 MB' },
      { URL: 'http://cdn.test/v43.webm', FOR: 'WEBM', QUA: '720p', SIZ: '' },
      { URL: 'https://cdn.test/v18.mp4?x=1&amp;y=2', FOR: 'MP4', QUA: '360p', SIZ: '1.0 MB' },
    ]);
    expect(decodeHTML(items[2]?.['URL'] ?? '')).toBe('https://cdn.test/v18.mp4?x=1&y=2');
    // Arguments arrive as they are, no shell between; the service's settings stay home.
    const args = readFileSync(join(bin, 'args'), 'utf8').split('\n').filter(Boolean);
    // The double dash ends the options, so a link that begins with a dash could not be read as
    // one. The proxy address is matched by pattern, since its credentials and port are not known
    // beforehand.
    expect(args).toEqual([
      '-J',
      '--no-playlist',
      '--no-warnings',
      '--ignore-config',
      '--no-cache-dir',
      '--proxy',
      expect.stringMatching(/^http:\/\/[\w-]+:[\w-]+@127\.0\.0\.1:\d+$/),
      '--',
      link,
    ]);
    expect(readFileSync(join(bin, 'env'), 'utf8')).not.toContain('CLIPVANE_');
  });

  it('runs for a page that refuses plain fetching', async () => {
    fakeTool(`cat "${bin}/info.json"`);
    expect((await ask(`${fixture.url}blocked`)).json['STATUS']).toBe('SUCCESS');
  });

  // The first case exits with status 0, so only its output tells of the failure; the second prints
  // nothing; the third is valid JSON that offers sound alone.
  it.each([
    ['prints no JSON', 'echo "ERROR: unsupported URL"'],
    ['fails', 'exit 1'],
    [
      'lists no progressive format',
      `echo '{"formats":[{"url":"https://cdn.test/a.m4a","acodec":"opus","vcodec":"none","protocol":"https"}]}'`,
    ],
  ])('falls back to "no video" when the tool %s', async (_name, body) => {
    fakeTool(body);
    expect((await ask(`${fixture.url}watch?v=2`)).json).toEqual({ STATUS: LINK_MESSAGES.noVideo });
  });

  it('ends a hanging tool and everything it started at the time limit', async () => {
    // $! is the background sleep and $$ the shell itself, which wait keeps alive. Ending the shell
    // alone would leave the sleep running, and child.pid is there to reveal that.
    fakeTool(`sleep 30 &\necho $! > "${bin}/child.pid"\necho $$ > "${bin}/leader.pid"\nwait`);
    expect((await ask(`${fixture.url}watch?v=3`)).json).toEqual({ STATUS: LINK_MESSAGES.noVideo });
    const pids = ['leader.pid', 'child.pid'].map((f) => Number(readFileSync(join(bin, f), 'utf8')));
    // The processes may go a moment after the answer, hence the polling. Three seconds is far less
    // than the sleep of 30, so a sleep that ran out by itself cannot pass for one that was ended.
    for (const pid of pids) await expect.poll(() => isRunning(pid), { timeout: 3000 }).toBe(false);
  });

  it('never hands a refused host to the tool', async () => {
    // Needs a service of its own, because the shared one allows private hosts and would accept
    // this same fixture link.
    const strict = await startService({ allowPrivateHosts: false, ytdlp: true, ytdlpTimeoutMs: 1000 });
    try {
      fakeTool(`cat "${bin}/info.json"`);
      const answer = await post(
        `${strict.url}lumorapublic.svc/DGetListMob`,
        JSON.stringify({
          KW: encodeKw(`${fixture.url}watch?v=4`),
          DEV_ID: 'd',
          DEV_TYPE: 'ios',
          IS_P: 'Y',
          KEY: CONV_KEY,
        }),
      );
      expect(answer.json).toEqual({ STATUS: LINK_MESSAGES.unreachable });
      expect(existsSync(join(bin, 'args'))).toBe(false);
    } finally {
      await strict.close();
    }
  });
});

describe('yt-dlp behind the checked proxy', () => {
  let bin: string;
  let publicSite: Fixture;
  let privateSite: Server;
  let svc: Running;
  // An empty list is the stronger proof in these tests: a status code tells what the client was
  // answered, this tells whether the private server was reached at all.
  const privateHits: string[] = [];
  const savedPath = process.env['PATH'];
  // Counts lookups per host name. The resolver also reads it to decide what a flip name answers.
  let lookups: Record<string, number> = {};

  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'clipvane-bin-'));
    writeFileSync(join(bin, 'info.json'), JSON.stringify(INFO));
    publicSite = await startFixture((req, res) => {
      if (req.url === '/to-private')
        res.writeHead(302, { location: `http://internal.test:${publicSite.port}/secret` }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>a page that needs a site tool</p>');
    });
    // Same port, another loopback address: where a name that turns private would lead.
    privateSite = createServer((req, res) => {
      privateHits.push(`${req.method} ${req.url}`);
      res.writeHead(200).end('secret');
    });
    // The public fixture has to be running first, since its port is reused. With equal ports, a
    // connection to the wrong address would succeed and be recorded instead of simply failing.
    privateSite.listen(publicSite.port, '127.0.0.2');
    await once(privateSite, 'listening');
    process.env['PATH'] = `${bin}${delimiter}${savedPath ?? ''}`;
    const resolve: Resolver = async (host) => {
      lookups[host] = (lookups[host] ?? 0) + 1;
      if (host === 'public.test') return [{ address: '127.0.0.1', family: 4 }];
      if (host === 'internal.test') return [{ address: '127.0.0.2', family: 4 }];
      // Public on the first answer, private on every later one.
      if (host.startsWith('flip')) return [{ address: lookups[host] === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
      // Fails the way Node's own lookup does for an unknown name, with the code ENOTFOUND.
      throw Object.assign(new Error('no such host'), { code: 'ENOTFOUND' });
    };
    svc = await startService(
      { allowPrivateHosts: false, ytdlp: true, ytdlpTimeoutMs: 5000 },
      { resolve, isAllowedAddress: (a) => a === '127.0.0.1' },
    );
  });
  afterAll(async () => {
    process.env['PATH'] = savedPath;
    await svc.close();
    await publicSite.close();
    // Cuts connections that are still open, because close by itself would wait for them to end.
    privateSite.closeAllConnections();
    privateSite.close();
    rmSync(bin, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler pushes into this same array. lookups may be
    // replaced instead, because the resolver reads the variable on each call.
    privateHits.length = 0;
    lookups = {};
  });

  /** A fake tool that makes the given fetches through its proxy, each status into a file, then answers. */
  const fakeTool = (fetches: Record<string, string>): void => {
    // curl reports two codes, the final status and the proxy's reply to CONNECT, with 000 where
    // there was none. So 200 000 is a plain proxied fetch, 000 403 a refused tunnel and 200 200 a
    // tunnel that carried an answer.
    const lines = Object.entries(fetches).map(
      ([name, curlArgs]) => `curl -s -o /dev/null -w '%{http_code} %{http_connect}' ${curlArgs} > "${bin}/${name}"`,
    );
    const script = join(bin, 'yt-dlp');
    // The loop remembers the previous argument, so the one after --proxy ends up in $proxy with
    // its credentials. The JSON is printed last, when the status files are already written.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do [ "$prev" = --proxy ] && proxy="$a"; prev="$a"; done\n${lines.join('\n')}\ncat "${bin}/info.json"\n`,
    );
    chmodSync(script, 0o755);
  };
  const status = (name: string): string => readFileSync(join(bin, name), 'utf8');
  const askLink = (link: string) =>
    post(
      `${svc.url}lumorapublic.svc/DGetListMob`,
      JSON.stringify({ KW: encodeKw(link), DEV_ID: 'd', DEV_TYPE: 'ios', IS_P: 'Y', KEY: CONV_KEY }),
    );

  it('lets the tool reach allowed addresses only, redirects and tunnels included', async () => {
    const port = publicSite.port;
    // -L makes curl follow redirects and -p makes it open a tunnel even for http. The anonymous
    // case cuts $proxy down to what follows its last colon, the port, and so arrives without
    // credentials and gets 407.
    fakeTool({
      allowed: `-x "$proxy" "http://public.test:${port}/page"`,
      redirected: `-x "$proxy" -L "http://public.test:${port}/to-private"`,
      literal: `-x "$proxy" "http://127.0.0.2:${port}/secret"`,
      tunnel: `-x "$proxy" -p "http://internal.test:${port}/secret"`,
      allowedTunnel: `-x "$proxy" -p "http://public.test:${port}/page"`,
      anonymous: `-x "http://127.0.0.1:\${proxy##*:}" "http://public.test:${port}/page"`,
      rebound: `-x "$proxy" "http://flip.test:${port}/one"`,
      reboundAgain: `-x "$proxy" "http://flip.test:${port}/two"`,
    });
    const answer = await askLink(`http://public.test:${port}/watch?v=proxy`);
    // Refused fetches do not end the script: it still prints its JSON, and the three usable
    // formats show that it ran to the end.
    expect(formatsOf(answer.json)).toHaveLength(3);
    expect(status('allowed')).toBe('200 000');
    // curl follows the redirect itself and asks the proxy for internal.test, so this 403 is the
    // refusal of the second request; the private server would have answered 200.
    expect(status('redirected')).toBe('403 000');
    expect(status('literal')).toBe('403 000');
    expect(status('tunnel')).toBe('000 403');
    expect(status('allowedTunnel')).toBe('200 200');
    expect(status('anonymous')).toBe('407 000');
    expect(status('rebound')).toBe('200 000');
    expect(status('reboundAgain')).toBe('403 000');
    // Two fetches, two lookups: the address that was checked is the one connected to. Looking the
    // name up again before connecting would raise the count and send the first fetch to 127.0.0.2.
    expect(lookups['flip.test']).toBe(2);
    expect(privateHits).toEqual([]);
  });

  it('connects only to the address it checked, even when the name answers differently later', async () => {
    fakeTool({});
    // The first lookup (the page fetch) says public, the one before the tool says private: the
    // tool, which would have answered formats, is not run.
    const answer = await askLink(`http://flip-page.test:${publicSite.port}/page`);
    expect(answer.json).toEqual({ STATUS: LINK_MESSAGES.noVideo });
    // At least two lookups show that the name was checked again after the page was fetched, and
    // that the answer is not just that of a page without a video.
    expect(lookups['flip-page.test']).toBeGreaterThanOrEqual(2);
    expect(privateHits).toEqual([]);
  });
});
