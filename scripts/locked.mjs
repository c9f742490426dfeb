// Runs a command under the build lock: node scripts/locked.mjs npx ng test --watch=false
import { run } from './ensure.mjs';
import { withBuildLock } from './lock.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/locked.mjs <command> [args...]');
  process.exit(2);
}
process.exit(await withBuildLock(async () => run(cmd, args)));
