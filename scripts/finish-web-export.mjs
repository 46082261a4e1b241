// Finishes the web export for serving: the brand fonts cut down to the scripts the app shows and preloaded
// from index.html, then brotli and gzip copies next to every file worth compressing (the backend sends
// them when the browser accepts them).
// Usage: node scripts/finish-web-export.mjs <export folder>
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import subsetFont from 'subset-font';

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

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function webPath(root, file) {
  return '/' + relative(root, file).split(sep).join('/');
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

/** Subsets the brand fonts in place and preloads them from index.html; answers their web paths. */
async function finishFonts(root, files) {
  const fonts = files.filter((file) => FIRST_SCREEN_FONTS.test(webPath(root, file))).sort();
  // An export without the brand fonts means their packaging changed: the preloads would silently stop.
  if (fonts.length === 0) throw new Error(`no brand font found under ${root}`);
  await Promise.all(
    fonts.map(async (file) => writeFile(file, await subsetFont(await readFile(file), KEPT_TEXT, { targetFormat: 'truetype' }))),
  );
  const paths = fonts.map((file) => webPath(root, file));
  const index = join(root, 'index.html');
  await writeFile(index, withFontPreloads(await readFile(index, 'utf8'), paths));
  return paths;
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
  const fonts = await finishFonts(root, files);
  const sizes = await Promise.all(files.map(async (file) => ({ file, bytes: (await stat(file)).size })));
  const worth = sizes.filter(({ file, bytes }) => COMPRESSIBLE.test(file) && bytes >= MIN_BYTES);
  const results = await Promise.all(worth.map(({ file }) => compress(file)));
  const total = (key) => results.reduce((sum, result) => sum + result[key], 0);
  return { fonts, files: results.length, bytes: total('bytes'), br: total('br'), gzip: total('gzip') };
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
    `${summary.fonts.length} fonts subset and preloaded; ${summary.files} files compressed: ${kb(summary.bytes)} → ` +
      `${kb(summary.br)} brotli, ${kb(summary.gzip)} gzip`,
  );
}
