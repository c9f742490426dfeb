// Playwright fixtures: the app with its service, a fixture host, and the debug handle.
import { BrowserContext, Page, test as base, expect } from '@playwright/test';
import { AppServer, AppServerOptions, startAppServer } from './app-server';
import { FixtureHost, startFixtureHost } from './fixture-host';

export interface Fixtures {
  appOptions: AppServerOptions;
  app: AppServer;
  host: FixtureHost;
}

/** A page of its own at a loopback origin, which the browser counts as secure; it never reaches a network. */
const BLANK_ORIGIN = 'http://127.0.0.1:9';

/**
 * The browser keeps one clipboard for all of its contexts, so a link that an earlier test left on it
 * would make this test's start offer to download it. Each test starts with it empty.
 */
async function clearClipboard(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await page.route(`${BLANK_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto(`${BLANK_ORIGIN}/`);
    await page.evaluate(() => navigator.clipboard.writeText(''));
  } finally {
    await page.close();
  }
}

export const test = base.extend<Fixtures>({
  appOptions: [{}, { option: true }],
  app: async ({ appOptions }, use) => {
    const server = await startAppServer(appOptions);
    await use(server);
    await server.stop();
  },
  // Playwright reads the fixture list from the destructuring pattern.
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const host = await startFixtureHost();
    await use(host);
    await host.close();
  },
  context: async ({ context }, use) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await clearClipboard(context);
    await use(context);
  },
});

export { expect };

/** Runs code against the app state that development builds expose. */
export async function setState(page: Page, fn: string): Promise<void> {
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await page.evaluate(`(() => { const { config, pars } = window.clipvane_debug; ${fn} })()`);
}
