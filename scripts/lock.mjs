// A cross-process lock, so that builds sharing the generated build settings
// and the Angular cache never overlap.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './settings.mjs';

const lockDir = join(root, 'tmp', 'build.lock');
const STALE_MS = 10 * 60 * 1000;

export async function withBuildLock(fn) {
  mkdirSync(join(root, 'tmp'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > STALE_MS) rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
