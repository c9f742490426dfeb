// After `ng build`: the offline precache list goes into the service worker with the
// Workbox modules beside it, every text file gets brotli and gzip copies for the
// service to send by Accept-Encoding, and the first load is held to its budget.
// Usage: node scripts/postbuild.mjs [browser output folder]
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import workboxBuild from 'workbox-build';
import { root } from './settings.mjs';

const WORKBOX_MODULES = ['workbox-core', 'workbox-routing', 'workbox-strategies', 'workbox-precaching'];
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|ico|wasm)$/i;
const MIN_COMPRESS_BYTES = 1024;

function walk(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(path));
    else out.push(path);
  }
  return out;
}

/** The Workbox modules the service worker imports, under a fixed folder name. */
async function copyWorkbox(outDir) {
  const target = join(outDir, 'workbox');
  rmSync(target, { recursive: true, force: true });
  const copied = await workboxBuild.copyWorkboxLibraries(outDir);
  renameSync(join(outDir, copied), target);
  for (const file of readdirSync(target)) {
    const keep = WORKBOX_MODULES.some((m) => file === `${m}.prod.js` || file === `${m}.prod.js.map`);
    if (!keep) rmSync(join(target, file));
  }
}

async function injectPrecache(outDir) {
  const sw = join(outDir, 'sw.js');
  const { count, size, warnings } = await workboxBuild.injectManifest({
    swSrc: sw,
    swDest: sw,
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,svg,ico,jpg,webp,woff2,wasm}'],
    globIgnores: ['sw.js', '**/*.map', '**/*.br', '**/*.gz', '3rdpartylicenses.txt', 'prerendered-routes.json'],
    // Names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /-[A-Z0-9]{8}\.[a-z]+$/,
    // The transcoder's worker is the largest file; offline re-encoding needs it.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const w of warnings) console.warn(`precache: ${w}`);
  return { count, size };
}

/** Brotli and gzip copies beside each text file, kept only where they are smaller. */
function compressAll(outDir) {
  let files = 0;
  for (const path of walk(outDir)) {
    if (path.endsWith('.br') || path.endsWith('.gz')) rmSync(path);
  }
  for (const path of walk(outDir)) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_COMPRESS_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    files += 1;
  }
  return files;
}

/** The scripts the page loads before the first screen: the entry and its module preloads. */
export function initialScripts(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const names = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"[^>]*>/g)) names.add(m[1]);
  return [...names].map((name) => join(outDir, name));
}

function parseSize(text) {
  const m = /^(\d+(?:\.\d+)?)\s*(b|kb|mb)$/i.exec(String(text).trim());
  if (!m) throw new Error(`unreadable size "${text}" in angular.json`);
  return Number(m[1]) * { b: 1, kb: 1000, mb: 1000 * 1000 }[m[2].toLowerCase()];
}

/** The gzip budget of the first load, kept in angular.json beside the raw-size budgets. */
export function initialGzipBudget() {
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  const budgets = workspace.projects.clipvane['cv-transfer-budgets'] ?? [];
  const initial = budgets.find((b) => b.type === 'initial');
  return initial ? parseSize(initial.maximumError) : Infinity;
}

export function initialGzipBytes(outDir) {
  return initialScripts(outDir).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

export async function finishBuild(outDir) {
  await copyWorkbox(outDir);
  const precache = await injectPrecache(outDir);
  const compressed = compressAll(outDir);
  const initial = initialGzipBytes(outDir);
  const budget = initialGzipBudget();
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `postbuild: ${precache.count} files precached (${kb(precache.size)}), ${compressed} compressed; ` +
      `initial JavaScript ${kb(initial)} gzip (budget ${kb(budget)}) in ${relative(root, outDir) || '.'}`,
  );
  if (initial > budget) {
    console.error(`postbuild: the initial JavaScript is over its budget of ${kb(budget)} gzip`);
    return false;
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = join(root, process.argv[2] ?? 'dist/clipvane/browser');
  const ok = await finishBuild(outDir);
  process.exit(ok ? 0 : 1);
}
