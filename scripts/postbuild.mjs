// After `ng build`: the page names all of the first screen's code for preloading, the
// offline precache list goes into the service worker with the Workbox modules beside it,
// every text file gets brotli and gzip copies for the service to send by Accept-Encoding,
// and the first load is held to its budget.
// Usage: node scripts/postbuild.mjs [browser output folder]
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { root } from './settings.mjs';

/**
 * The environment for `ng build`: Angular's chunk optimizer merges the many small chunks that
 * esbuild's splitting leaves, which on a phone network cost a round trip each.
 */
export function ngBuildEnv(env = process.env) {
  return { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
}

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
// Imported when used: npm start and npm test load this file before they install the packages.
const workbox = async () => (await import('workbox-build')).default;

async function copyWorkbox(outDir) {
  const workboxBuild = await workbox();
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
  const workboxBuild = await workbox();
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
export function compressAll(outDir) {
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

const FIRST_SCREEN = 'src/app/home/home.page.ts';

/** The build's esbuild metafile (angular.json asks for it), its outputs keyed by file name. */
function buildOutputs(outDir) {
  const stats = join(outDir, '..', 'stats.json');
  if (!existsSync(stats)) return null;
  const outputs = {};
  for (const [name, output] of Object.entries(JSON.parse(readFileSync(stats, 'utf8')).outputs)) {
    outputs[basename(name)] = output;
  }
  return outputs;
}

/** A file and everything it imports statically: what must load before its code runs. */
function staticClosure(outputs, start) {
  const seen = new Set();
  const stack = [start];
  while (stack.length) {
    const file = stack.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imp of outputs[file]?.imports ?? []) {
      if (imp.kind === 'import-statement' && !imp.external) stack.push(basename(imp.path));
    }
  }
  return seen;
}

/** The output of an entry point; after chunk optimization a lazy entry is known by its input only. */
function entryFile(outputs, entryPoint) {
  const names = Object.keys(outputs).filter((name) => name.endsWith('.js'));
  return (
    names.find((name) => outputs[name].entryPoint === entryPoint) ??
    names.find((name) => Object.keys(outputs[name].inputs ?? {}).includes(entryPoint))
  );
}

/** The scripts that run before the first screen can show: the entry and all it imports statically. */
export function initialScripts(outDir) {
  const outputs = buildOutputs(outDir);
  const main = outputs && entryFile(outputs, 'src/main.ts');
  if (main) return [...staticClosure(outputs, main)].map((name) => join(outDir, name));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const names = new Set();
  for (const m of html.matchAll(/<script\b[^>]*?src="([^"]+\.js)"[^>]*>/g)) names.add(m[1]);
  return [...names].map((name) => join(outDir, name));
}

/**
 * Module preloads for the whole first screen. The build names only the entry's direct imports,
 * so their own imports load one round trip later, and the home screen's code only once the router
 * asks for it, after the app has booted and sent its app-data request. Named in the page, all of it
 * loads at once, with the entry.
 */
function preloadFirstScreen(outDir) {
  const outputs = buildOutputs(outDir);
  const main = outputs && entryFile(outputs, 'src/main.ts');
  const home = outputs && entryFile(outputs, FIRST_SCREEN);
  if (!main || !home) {
    console.warn('postbuild: no build metafile with the entry and the first screen; preloads left as built');
    return 0;
  }
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const named = new Set([...html.matchAll(/<(?:link|script)\b[^>]*?(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
  const wanted = [...staticClosure(outputs, main), ...staticClosure(outputs, home)].filter(
    (f) => f.endsWith('.js') && !named.has(f),
  );
  const unique = [...new Set(wanted)];
  if (!unique.length) return 0;
  const links = unique.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  // After the main script: the browser opens six connections to a host, and the largest file,
  // the one that everything waits for, should have the first of them.
  const main_tag = /<script\b[^>]*\bsrc="main-[^"]+\.js"[^>]*><\/script>/.exec(html);
  if (!main_tag) throw new Error('postbuild: no main script in index.html');
  const at = main_tag.index + main_tag[0].length;
  writeFileSync(indexPath, html.slice(0, at) + links + html.slice(at));
  return unique.length;
}

/** Marks the start script in the page, so that a second run replaces it. */
const START_SCRIPT_ID = 'start-script';

/**
 * src/start.ts, bundled and inlined at the top of the page: it sends the app-data request while
 * the app's code is still loading. It reads the same build settings as the app (esbuild is the
 * bundler that the Angular builder itself runs). The service allows it by its hash.
 */
async function inlineStartScript(outDir) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'src/start.ts')],
    tsconfig: join(root, 'tsconfig.app.json'),
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text.trim();
  if (/<\/script/i.test(code)) throw new Error('postbuild: the start script contains "</script"');
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8').replace(
    new RegExp(`<script id="${START_SCRIPT_ID}">[\\s\\S]*?</script>`),
    '',
  );
  const base = /<base\b[^>]*>/.exec(html);
  if (!base) throw new Error('postbuild: no <base> in index.html');
  const at = base.index + base[0].length;
  const tag = `<script id="${START_SCRIPT_ID}">${code}</script>`;
  writeFileSync(indexPath, html.slice(0, at) + tag + html.slice(at));
  return code.length;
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
  const preloaded = preloadFirstScreen(outDir);
  const started = await inlineStartScript(outDir);
  await copyWorkbox(outDir);
  const precache = await injectPrecache(outDir);
  const compressed = compressAll(outDir);
  const initial = initialGzipBytes(outDir);
  const budget = initialGzipBudget();
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `postbuild: ${preloaded} first-screen preloads added, start script ${kb(started)}, ${precache.count} files precached (${kb(precache.size)}), ` +
      `${compressed} compressed; ` +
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
