// Debian's Firefox ESR over WebDriver BiDi, with a profile of its own and downloads saved without asking.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { type Engine, type EnginePage, locate, onPath, poll } from './engine';
import { pageHooksScript } from './page-hooks';

/**
 * A path in CLIPVANE_FIREFOX wins and is returned unchecked. Otherwise the names are tried in
 * order over the whole PATH, so firefox-esr in the last folder beats firefox in the first.
 */
export function firefoxPath(): string {
  const given = process.env['CLIPVANE_FIREFOX'];
  if (given) return given;
  const found = onPath(['firefox-esr', 'firefox']);
  if (!found) throw new Error('Firefox not found: install firefox-esr or set CLIPVANE_FIREFOX');
  return found;
}

function pageOf(page: Page): EnginePage {
  // locate is sent to the page as source, so it can use nothing from its module. A missing text
  // becomes null because locate tests for null alone.
  const find = (selector: string, text?: string) =>
    poll(`${selector}${text ? ` "${text}"` : ''}`, () => page.evaluate(locate, selector, text ?? null));
  return {
    goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    evaluate: (fn, ...args) => page.evaluate(fn, ...args),
    tap: async (selector, text) => {
      const { x, y } = await find(selector, text);
      await page.mouse.click(x, y);
    },
    type: async (selector, text) => {
      const { x, y } = await find(selector);
      await page.mouse.click(x, y);
      // "a.mp4\n" splits into "a.mp4" and one empty rest, so the line is typed and Enter pressed.
      // With "a\nb" the "b" is dropped: one line and one Enter at most.
      const [line, ...rest] = text.split('\n');
      await page.keyboard.type(line ?? '');
      if (rest.length) await page.keyboard.press('Enter');
    },
  };
}

export async function launchFirefox(): Promise<Engine> {
  const downloads = mkdtempSync(join(tmpdir(), 'clipvane-ff-downloads-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: { width: 412, height: 860 },
    extraPrefsFirefox: {
      // Files saved as downloads go to one folder, with no dialog.
      'browser.download.folderList': 2,
      'browser.download.dir': downloads,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.manager.showWhenStarting': false,
      'browser.download.alwaysOpenPanel': false,
      'browser.helperApps.neverAsk.saveToDisk': 'video/mp4,video/quicktime,audio/mp4,application/octet-stream',
      // Nothing reaches a network from the tests.
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
    },
  });
  const page = await browser.newPage();
  let lines = '';
  // Keeps the last 8000 characters, so the oldest line may be cut in the middle.
  page.on('console', (m) => (lines = `${lines}${m.text()}\n`.slice(-8000)));
  // Registered before any navigation; it then runs ahead of the page's own scripts on each load,
  // reloads included.
  await page.evaluateOnNewDocument(pageHooksScript);
  return {
    name: 'firefox',
    version: await browser.version(),
    page: pageOf(page),
    downloads,
    // Reads the variable at the time of the call, so a failure gets the lines up to that moment.
    console: () => lines,
    close: () => browser.close(),
  };
}
