// Engine faults the app cannot avoid, each reduced to the smallest page that shows it (pages/). In the
// engine that has the fault the test is skipped, naming the engine, its version and the page;
// CLIPVANE_ENGINE_FAULTS=1 runs it anyway, to see whether a newer engine still has it. The other
// engine runs the page, so the page itself is known to be sound.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Engine, poll } from './support/engine';
import { expect, test } from './support/fixtures';

const runAnyway = process.env['CLIPVANE_ENGINE_FAULTS'] === '1';

/** Opens a reduced page and waits for what it prints into #out once its script has run. */
async function runPage(engine: Engine, hostUrl: string, name: string): Promise<string> {
  await engine.page.goto(`${hostUrl}/${name}`);
  return poll(
    `${name} to finish`,
    () =>
      engine.page.evaluate(() => {
        const text = document.getElementById('out')?.textContent ?? '';
        return text === 'running' ? null : text;
      }),
    20_000,
  );
}

const faults: { page: string; engine: Engine['name']; what: string; expected: RegExp }[] = [
  {
    page: 'encoder-first.html',
    engine: 'webkit',
    what: "the web process crashes when VideoEncoder.isConfigSupported is a page's first media call, on the main thread or in a worker (an earlier VideoDecoder.isConfigSupported, mediaCapabilities query or <video> canPlayType avoids it)",
    expected: /^supported: true$/,
  },
  // The app's re-encode with sound crashes the same engine about a second after Done
  // (free(): invalid pointer), with its own AAC encoder or the bundled one; with the sound passed
  // through it does not. This page is the smallest crash found on that path; a decoder question
  // first makes the page pass but not the app, so it may be one of several faults there.
  {
    page: 'audio-data-first.html',
    engine: 'webkit',
    what: "the web process crashes when an AudioData built from samples is a worker's first media object",
    expected: /^made and closed$/,
  },
];

for (const fault of faults) {
  test(`${fault.page}: ${fault.what}`, async ({ engine, host }) => {
    test.skip(
      engine.name === fault.engine && !runAnyway,
      `${engine.version}: ${fault.what} (e2e/engines/pages/${fault.page})`,
    );
    host.route(
      `/${fault.page}`,
      (_req, res) =>
        void res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end(readFileSync(join(__dirname, 'pages', fault.page))),
    );
    expect(await runPage(engine, host.url, fault.page)).toMatch(fault.expected);
  });
}
