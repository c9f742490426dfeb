// Page engine check: which video a set of saved pages offers first, beside the one a person
// would pick, and how long reading a page takes beside the HTML tokenizer alone.
//
//   node bench/pages/run.mjs [--dir=bench/pages/sample] [--rounds=5] [--verbose] [--no-build]
//                            [--service-dist=DIR] (another build of the service, to compare)
//
// The directory holds cases.json, a list of
//   { "file": "a.html", "url": "<the page's address>", "video": "<expected first address>" | null,
//     "players": { "<player page address>": "player.html" } }
// Nothing leaves the machine: the engine runs as in the service, but its probes are answered
// from the address alone (a video file type answers as that video type; .html, .htm, .php,
// .aspx and wiki-style "File:" pages answer as a web page; anything else gives no answer in
// time), and a player page is read from the directory when the case names it. A generated
// page of 3 MB (the service's page bound), mostly a script state of 6000 entries, is added for
// the timing (--big=false leaves it out).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../../scripts/settings.mjs';
import { benchArgs } from '../args.mjs';

const args = benchArgs();

const VIDEO_TYPES = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
};

function fakeOutbound(OutboundError) {
  const answer = (status, type) => ({
    status,
    headers: type ? { 'content-type': type, 'content-length': '1000000' } : {},
    body: { resume() {}, destroy() {}, req: { method: 'HEAD' } },
  });
  return {
    async request(url, options) {
      const path = decodeURIComponent(url.pathname);
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      let res;
      if (/\/(File|Datei|Fichier|Archivo):/i.test(path)) res = answer(200, 'text/html');
      else if (VIDEO_TYPES[ext]) res = answer(200, VIDEO_TYPES[ext]);
      else if (['html', 'htm', 'php', 'aspx'].includes(ext)) res = answer(200, 'text/html');
      else throw new OutboundError('timeout', 'no answer in time');
      res.url = url;
      res.body.req.method = options.method ?? 'GET';
      return res;
    },
  };
}

/** A page as large as the service reads, most of it a state object, its video in JSON-LD. */
function bigPage() {
  const items = Array.from({ length: 6000 }, (_, i) => ({
    id: i,
    title: `Item ${i} with "quotes" and \\ slashes`,
    thumbnail: `https://img.big.example/t/${i}.jpg`,
    video: { url: `https://cdn.big.example/v/${i}`, mp4: `https://cdn.big.example/v/${i}.mp4` },
    tags: ['a', 'b', 'c'],
  }));
  const state = JSON.stringify({ props: { pageProps: { items } } });
  const ld = JSON.stringify({ '@type': 'VideoObject', contentUrl: 'https://cdn.big.example/main/feature.mp4' });
  const html =
    `<html><head><script type="application/ld+json">${ld}</script></head><body>` +
    '<p>Some article text.</p>'.repeat(60_000) +
    `<script>window.__INITIAL_STATE__ = ${state};</script></body></html>`;
  return {
    file: '(generated 3 MB page)',
    html,
    url: 'https://www.big.example/a',
    video: 'https://cdn.big.example/main/feature.mp4',
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  if (args['no-build'] !== 'true' && !args['service-dist']) {
    const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const load = (p) => import(pathToFileURL(join(root, args['service-dist'] ?? 'server/dist', p)).href);
  const { PageEngine } = await load('pages.js');
  const { readPage } = await load('extract/page.js');
  const { scanHtml } = await load('extract/html.js');
  const { OutboundError } = await load('net/outbound.js');
  const { decodeHTML } = await import('entities');

  const dir = resolve(args.dir ?? join(root, 'bench/pages/sample'));
  const cases = JSON.parse(readFileSync(join(dir, 'cases.json'), 'utf8'));
  if (args.big !== 'false') cases.push(bigPage());
  const engine = new PageEngine(fakeOutbound(OutboundError), { maxItemUrlLength: 8192, probeTimeoutMs: 3000 });
  const rounds = Number(args.rounds ?? 5);

  const tally = { withVideo: 0, rightFirst: 0, listedLater: 0, missing: 0, wrongFirst: 0, without: 0, foundExtra: 0 };
  const readMs = [];
  const tokenizeMs = [];
  let bytes = 0;
  for (const c of cases) {
    const html = c.html ?? readFileSync(join(dir, c.file), 'utf8');
    const url = new URL(c.url);
    const players = c.players ?? {};
    const fetchPlayer = async (address) => {
      const file = players[address.href];
      return file ? { html: readFileSync(join(dir, file), 'utf8'), url: address } : undefined;
    };
    const items = await engine.formats({ html, url }, new AbortController().signal, fetchPlayer);
    const urls = items.map((i) => decodeHTML(i.URL));
    const first = urls[0];
    let verdict;
    if (c.video) {
      tally.withVideo++;
      const want = new URL(c.video, url).href;
      if (first === want) verdict = (tally.rightFirst++, 'right');
      else if (urls.includes(want)) verdict = (tally.listedLater++, tally.wrongFirst++, 'later');
      else if (first) verdict = (tally.wrongFirst++, 'wrong');
      else verdict = (tally.missing++, 'missing');
    } else {
      tally.without++;
      verdict = first ? (tally.foundExtra++, 'found') : 'none';
    }
    if (args.verbose === 'true' || (verdict !== 'right' && verdict !== 'none' && verdict !== 'found'))
      console.log(`${verdict.padEnd(8)} ${c.file}: ${first ?? '(nothing)'}${c.video ? `  expected ${c.video}` : ''}`);

    bytes += Buffer.byteLength(html);
    const times = [];
    const tokenTimes = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      readPage(html, url, 8192);
      times.push(performance.now() - t);
      t = performance.now();
      for (const token of scanHtml(html)) void token;
      tokenTimes.push(performance.now() - t);
    }
    readMs.push(median(times));
    tokenizeMs.push(median(tokenTimes));
  }

  const sum = (xs) => xs.reduce((a, b) => a + b, 0);
  console.log(`\n${cases.length} pages, ${(bytes / 1e6).toFixed(2)} MB`);
  console.log(
    `right video first   ${tally.rightFirst} of ${tally.withVideo} pages with a video` +
      `   (goal on the held-out pages: at least 25 of 26)`,
  );
  console.log(
    `wrong video first   ${tally.wrongFirst} (${tally.listedLater} with the right one listed later)   (goal: 0)`,
  );
  console.log(`right video missing ${tally.missing}`);
  console.log(`found on pages without an expected video: ${tally.foundExtra} of ${tally.without}`);
  const big = args.big !== 'false' ? readMs[readMs.length - 1] : undefined;
  const bigTokens = args.big !== 'false' ? tokenizeMs[tokenizeMs.length - 1] : undefined;
  if (big !== undefined)
    console.log(
      `reading the 3 MB page ${big.toFixed(1)} ms   (reference, HTML tokenizer alone: ${bigTokens.toFixed(1)} ms)`,
    );
  console.log(
    `reading a page      median ${median(readMs).toFixed(2)} ms, slowest ${Math.max(...readMs).toFixed(2)} ms, ` +
      `${(bytes / 1e6 / (sum(readMs) / 1000)).toFixed(0)} MB/s` +
      `   (reference, HTML tokenizer alone: median ${median(tokenizeMs).toFixed(2)} ms, ` +
      `${(bytes / 1e6 / (sum(tokenizeMs) / 1000)).toFixed(0)} MB/s)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
