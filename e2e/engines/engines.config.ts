import { defineConfig } from '@playwright/test';

// The app's main jobs in the engines beside Chromium: each engine is driven by its own protocol (see
// support/), one browser per engine, its tests in sequence; the two engines run side by side.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.engine.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../../tmp/test-results/engines.json' }]],
  outputDir: '../../tmp/test-results/engines',
  projects: [{ name: 'firefox' }, { name: 'webkit' }],
});
