// npm start: install what is missing, build the app and the service, serve both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNpm, runOrExit } from './ensure.mjs';
import { withBuildLock } from './lock.mjs';
import { childEnv, loadSettings, root, writeBuildSettings } from './settings.mjs';

ensureNpm();
const settings = loadSettings();
await withBuildLock(async () => {
  writeBuildSettings(settings);
  runOrExit('npx', ['ng', 'build']);
  runOrExit('npx', ['tsc', '-p', 'server/tsconfig.json']);
});

const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  stdio: 'inherit',
  cwd: root,
  env: childEnv(settings),
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
