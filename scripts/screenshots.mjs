// Redraws the README's screenshots (docs/home-light.png, docs/home-dark.png) from the browser
// tests' build: node scripts/screenshots.mjs [--no-build]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildForBrowserTests } from './e2e-build.mjs';
import { ensureNpm, runOrExit } from './ensure.mjs';
import { root } from './settings.mjs';

ensureNpm();
if (!process.argv.includes('--no-build') || !existsSync(join(root, 'dist/e2e/android/browser/index.html'))) {
  if (!(await buildForBrowserTests())) process.exit(1);
}
runOrExit('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', 'e2e/screenshots.e2e.ts'], {
  env: { ...process.env, CLIPVANE_SCREENSHOTS: 'docs' },
});
