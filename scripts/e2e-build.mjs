// Builds the development app for the browser tests, one build per platform,
// into dist/e2e (or the folder given as the first argument), and the service.
import { join } from 'node:path';
import { ensureNpm, run } from './ensure.mjs';
import { withBuildLock } from './lock.mjs';
import { finishBuild, ngBuildEnv } from './postbuild.mjs';
import { childEnv, loadSettings, root, writeBuildSettings } from './settings.mjs';

export async function buildForBrowserTests(outDir = 'dist/e2e') {
  const settings = loadSettings();
  const env = childEnv(settings);
  return withBuildLock(async () => {
    let ok = run('npx', ['tsc', '-p', 'server/tsconfig.json'], { env }) === 0;
    try {
      for (const platform of ['android', 'ios']) {
        if (!ok) break;
        // Development builds expose the app state to the tests.
        writeBuildSettings({ ...settings, CLIPVANE_DEV_BUILD: '1', CLIPVANE_PLATFORM: platform });
        ok = run('npx', ['ng', 'build', `--output-path=${outDir}/${platform}`], { env: ngBuildEnv(env) }) === 0;
        if (ok) ok = await finishBuild(join(root, outDir, platform, 'browser'));
      }
    } finally {
      writeBuildSettings(settings);
    }
    return ok;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNpm();
  const ok = await buildForBrowserTests(process.argv[2]);
  process.exit(ok ? 0 : 1);
}
