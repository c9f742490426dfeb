// One browser per engine and worker; the app with its service and a fixture host for each test.
import { test as base, expect } from '@playwright/test';
import { type AppServer, startAppServer } from '../../support/app-server';
import { type FixtureHost, startFixtureHost } from '../../support/fixture-host';
import { type Engine, type EngineName } from './engine';
import { launchFirefox } from './firefox';
import { launchWebKit } from './webkit';

interface TestFixtures {
  app: AppServer;
  host: FixtureHost;
}

interface WorkerFixtures {
  engine: Engine;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engine: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const name = workerInfo.project.name as EngineName;
      const engine = name === 'firefox' ? await launchFirefox() : await launchWebKit();
      try {
        await use(engine);
      } finally {
        await engine.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  app: async ({ engine }, use) => {
    // Firefox stands for Android's browsers, WebKit for every iPhone browser.
    const server = await startAppServer({ platform: engine.name === 'webkit' ? 'ios' : 'android' });
    await use(server);
    await server.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const host = await startFixtureHost();
    await use(host);
    await host.close();
  },
});

export { expect };
