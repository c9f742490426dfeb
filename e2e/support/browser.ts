import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from the setting CLIPVANE_CHROMIUM or the PATH; users' browsers live in many places. */
export function chromiumPath(): string {
  const given = process.env['CLIPVANE_CHROMIUM'];
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CLIPVANE_CHROMIUM');
}
