// Finishes the web export for serving: the brand fonts cut down to the scripts the app shows, renamed after
// their new content (and so is every file that names them) and preloaded from index.html; the web app
// manifest with its icons; a service worker that keeps the build so that a returning member's page opens
// without network; then brotli and gzip copies next to every file worth compressing (the backend sends
// them when the browser accepts them).
// Usage: node scripts/finish-web-export.mjs <export folder>
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import sharp from 'sharp';
import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(html|js|css|json|map|txt|svg|ttf|otf|ico|wasm)$/i;
// Below this a compressed copy saves less than the request costs anyway.
const MIN_BYTES = 1024;
// The root view waits for every brand face before it paints, so the first screen needs them all.
const FIRST_SCREEN_FONTS = /\/@expo-google-fonts\/.+\.ttf$/;
const PRELOAD_MARK = 'data-first-screen-font';
// The brand faces also draw Devanagari, two thirds of their weight: the web build keeps the Latin
// scripts, punctuation and symbols, which is every text the app and its catalogue show. Titles in other
// scripts fall back to the browser's fonts. The native builds keep the whole files.
const KEPT_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x36f],
  [0x1e00, 0x1eff],
  [0x2000, 0x2bff],
  [0xfb00, 0xfb06],
];
const KEPT_TEXT = KEPT_RANGES.flatMap(([first, last]) =>
  Array.from({ length: last - first + 1 }, (_, i) => String.fromCodePoint(first + i)),
).join('');

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const MANIFEST_MARK = 'data-web-app-manifest';
const ICON_SIZES = [192, 512];
const WORKER = 'sw.js';

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function webPath(root, file) {
  return '/' + relative(root, file).split(sep).join('/');
}

// Names that carry their content's hash, which browsers keep for a year: a file rewritten here gets a new one.
const HASHED_NAME = /([.-])([0-9a-f]{16,})(\.\w+)$/;
// Files that may name others by their hash (the bundle's asset table, the page's script tags).
const NAMING = /\.(html|js|css|json|map)$/i;

// A script's link to its source map names the script's own hash (the map is named after it): it is left
// out of the hash, or renaming the script would change it again, round after round.
const SOURCE_MAP_LINK = /\n\/\/# sourceMappingURL=[^\n]*/g;

/** The file's name with the hash of `bytes` in place of the hash it carries; the same name when it carries none. */
function renamedFor(file, bytes) {
  const match = HASHED_NAME.exec(file);
  if (!match) return { file, from: undefined, to: undefined };
  const [, separator, from, extension] = match;
  const content = extension === '.js' ? bytes.toString('utf8').replace(SOURCE_MAP_LINK, '') : bytes;
  const to = createHash('md5').update(content).digest('hex').slice(0, from.length);
  return { file: file.slice(0, match.index) + separator + to + extension, from, to };
}

/**
 * Gives rewritten files names from their new content. A hash that changed is replaced in every file that
 * names it, and those files, changed too, get new names in turn, so a returning browser never pairs a kept
 * bundle with a font it no longer finds. Answers the files as they are now named.
 */
async function renameRewritten(files, rewritten) {
  let current = [...files];
  let changed = rewritten;
  while (changed.length > 0) {
    const hashes = new Map();
    for (const file of changed) {
      const renamed = renamedFor(file, await readFile(file));
      if (renamed.from === undefined || renamed.from === renamed.to) continue;
      await rename(file, renamed.file);
      hashes.set(renamed.from, renamed.to);
      current = current.map((known) => (known === file ? renamed.file : known));
      // An export with source maps: the map keeps its script's name.
      if (current.includes(`${file}.map`)) {
        await rename(`${file}.map`, `${renamed.file}.map`);
        current = current.map((known) => (known === `${file}.map` ? `${renamed.file}.map` : known));
      }
    }
    changed = [];
    if (hashes.size === 0) break;
    for (const file of current.filter((known) => NAMING.test(known))) {
      const text = await readFile(file, 'utf8');
      let next = text;
      for (const [from, to] of hashes) next = next.replaceAll(from, to);
      if (next === text) continue;
      await writeFile(file, next);
      changed.push(file);
    }
  }
  return current;
}

/** index.html with one preload per font, replacing those of an earlier run. */
export function withFontPreloads(html, fontPaths) {
  const links = fontPaths
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin ${PRELOAD_MARK}>`)
    .join('');
  const cleared = html.replace(new RegExp(`<link [^>]*${PRELOAD_MARK}>`, 'g'), '');
  if (!cleared.includes('</head>')) throw new Error('index.html has no </head>');
  return cleared.replace('</head>', `${links}</head>`);
}

/**
 * Subsets the brand fonts, renames them (and what names them) after their new content and preloads them
 * from index.html; answers their web paths and the export's files as they are now named.
 */
async function finishFonts(root, files) {
  const fonts = files.filter((file) => FIRST_SCREEN_FONTS.test(webPath(root, file))).sort();
  // An export without the brand fonts means their packaging changed: the preloads would silently stop.
  if (fonts.length === 0) throw new Error(`no brand font found under ${root}`);
  await Promise.all(
    fonts.map(async (file) => writeFile(file, await subsetFont(await readFile(file), KEPT_TEXT, { targetFormat: 'truetype' }))),
  );
  const renamed = await renameRewritten(files, fonts);
  const paths = renamed.filter((file) => FIRST_SCREEN_FONTS.test(webPath(root, file))).sort().map((file) => webPath(root, file));
  const index = join(root, 'index.html');
  await writeFile(index, withFontPreloads(await readFile(index, 'utf8'), paths));
  return { paths, files: renamed };
}

/** index.html with the manifest's link and the theme colour, replacing those of an earlier run. */
export function withManifestLink(html, themeColor) {
  const links = `<link rel="manifest" href="/manifest.webmanifest" ${MANIFEST_MARK}><meta name="theme-color" content="${themeColor}" ${MANIFEST_MARK}>`;
  const cleared = html.replace(new RegExp(`<(link|meta) [^>]*${MANIFEST_MARK}>`, 'g'), '');
  if (!cleared.includes('</head>')) throw new Error('index.html has no </head>');
  return cleared.replace('</head>', `${links}</head>`);
}

/** The manifest that lets the page be installed, with the brand icon at the sizes browsers ask for. */
async function writeManifest(root) {
  const { expo } = JSON.parse(await readFile(join(APP_ROOT, 'app.json'), 'utf8'));
  const icon = join(APP_ROOT, expo.icon);
  await mkdir(join(root, 'icons'), { recursive: true });
  const icons = await Promise.all(
    ICON_SIZES.map(async (size) => {
      const src = `/icons/icon-${size}.png`;
      await sharp(icon).resize(size, size).png().toFile(join(root, src));
      return { src, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' };
    }),
  );
  const manifest = {
    name: expo.name,
    short_name: expo.name,
    lang: expo.web?.lang ?? 'fr',
    start_url: '/home',
    scope: '/',
    display: 'standalone',
    theme_color: expo.primaryColor,
    background_color: expo.primaryColor,
    icons,
  };
  await writeFile(join(root, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
  const index = join(root, 'index.html');
  await writeFile(index, withManifestLink(await readFile(index, 'utf8'), expo.primaryColor));
}

/**
 * The service worker keeps every file of the build, and answers a page load under any address of the
 * app with the kept page. It answers nothing else: the backend's requests (and the uploaded pictures)
 * go to the network untouched, and offline the app reads the data it kept itself. A new export gets a
 * new worker, which takes over at the next visit and drops the files of the old build.
 */
async function writeServiceWorker(root) {
  const { count, size, warnings } = await generateSW({
    globDirectory: root,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.br', '**/*.gz', WORKER, 'metadata.json'],
    swDest: join(root, WORKER),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/files\//],
    // The bundles carry their content hash in their names already.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(@\dx)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

async function compress(file) {
  const source = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gz(source, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
  return { bytes: source.length, br: br.length, gzip: gzipped.length };
}

export async function finishWebExport(root) {
  let files = await filesUnder(root);
  // Copies left by an earlier run would be served for files that have changed since.
  await Promise.all(files.filter((file) => /\.(br|gz)$/.test(file)).map((file) => unlink(file)));
  files = files.filter((file) => !/\.(br|gz)$/.test(file));
  const finished = await finishFonts(root, files);
  const fonts = finished.paths;
  await writeManifest(root);
  const worker = await writeServiceWorker(root);
  files = (await filesUnder(root)).filter((file) => !/\.(br|gz)$/.test(file));
  const sizes = await Promise.all(files.map(async (file) => ({ file, bytes: (await stat(file)).size })));
  const worth = sizes.filter(({ file, bytes }) => COMPRESSIBLE.test(file) && bytes >= MIN_BYTES);
  const results = await Promise.all(worth.map(({ file }) => compress(file)));
  const total = (key) => results.reduce((sum, result) => sum + result[key], 0);
  return { fonts, worker, files: results.length, bytes: total('bytes'), br: total('br'), gzip: total('gzip') };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.argv[2];
  if (!root) {
    console.error('usage: node scripts/finish-web-export.mjs <export folder>');
    process.exit(2);
  }
  const summary = await finishWebExport(root);
  const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
  console.log(
    `${summary.fonts.length} fonts subset and preloaded; ${summary.worker.count} files kept by the service worker ` +
      `(${kb(summary.worker.size)}); ${summary.files} files compressed: ${kb(summary.bytes)} → ` +
      `${kb(summary.br)} brotli, ${kb(summary.gzip)} gzip`,
  );
}
