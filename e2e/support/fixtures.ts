// Playwright fixtures: the app with its service, a fixture host, and the debug handle.
import { Page, test as base, expect } from '@playwright/test';
import { AppServer, AppServerOptions, startAppServer } from './app-server';
import { FixtureHost, startFixtureHost } from './fixture-host';

export interface Fixtures {
  appOptions: AppServerOptions;
  /**
   * Whether the page may read and write the clipboard. Off unless a test asks: the clipboard outlives
   * the test that wrote it, and a link left on it would make a later test's start offer to download it.
   */
  clipboardAccess: boolean;
  app: AppServer;
  host: FixtureHost;
}

export const test = base.extend<Fixtures>({
  appOptions: [{}, { option: true }],
  clipboardAccess: [false, { option: true }],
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
  context: async ({ context, clipboardAccess }, use) => {
    if (clipboardAccess) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await use(context);
  },
});

export { expect };

/** Runs code against the app state that development builds expose. */
export async function setState(page: Page, fn: string): Promise<void> {
  await page.waitForFunction(() => 'clipvane_debug' in window);
  await page.evaluate(`(() => { const { config, pars } = window.clipvane_debug; ${fn} })()`);
}
