// Finishes the web export for serving: preloads of the brand fonts in index.html, then brotli and gzip
// copies next to every file worth compressing (the backend sends them when the browser accepts them).
// Usage: node scripts/finish-web-export.mjs <export folder>
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(html|js|css|json|map|txt|svg|ttf|otf|ico|wasm)$/i;
// Below this a compressed copy saves less than the request costs anyway.
const MIN_BYTES = 1024;
// The root view waits for every brand face before it paints, so the first screen needs them all.
const FIRST_SCREEN_FONTS = /\/@expo-google-fonts\/.+\.ttf$/;
const PRELOAD_MARK = 'data-first-screen-font';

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

async function addFontPreloads(root, files) {
  const fonts = files.map((file) => webPath(root, file)).filter((path) => FIRST_SCREEN_FONTS.test(path)).sort();
  // An export without the brand fonts means their packaging changed: the preloads would silently stop.
  if (fonts.length === 0) throw new Error(`no brand font found under ${root}`);
  const index = join(root, 'index.html');
  await writeFile(index, withFontPreloads(await readFile(index, 'utf8'), fonts));
  return fonts;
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
  const fonts = await addFontPreloads(root, files);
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
    `${summary.fonts.length} fonts preloaded; ${summary.files} files compressed: ${kb(summary.bytes)} → ` +
      `${kb(summary.br)} brotli, ${kb(summary.gzip)} gzip`,
  );
}
