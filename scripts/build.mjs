// npm run build: the production app into dist/clipvane, finished by scripts/postbuild.mjs.
import { join } from 'node:path';
import { runOrExit } from './ensure.mjs';
import { finishBuild, ngBuildEnv } from './postbuild.mjs';
import { root } from './settings.mjs';

runOrExit('npx', ['ng', 'build', ...process.argv.slice(2)], { env: ngBuildEnv() });
process.exit((await finishBuild(join(root, 'dist/clipvane/browser'))) ? 0 : 1);
