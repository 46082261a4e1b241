/*
 * Checks how a finished web export is built and served. At load time a small export is written to
 * a temporary directory and the finishing script is run on it; a server started on that directory
 * then answers the requests of the delivery tests. Those tests compare the answers with the files
 * on disk: compression, caching, policy headers and revalidation. The build tests read the
 * script's output directly, and those that need a different or changing export make a directory of
 * their own, so that the shared one stays as the server tests expect it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.js';

const finishScript = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'finish-web-export.mjs');

const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
// The font as the export writes it; the build step renames it after its subset content.
const FONT_HASH = 'fedcba9876543210fedcba9876543210';
const SOURCE_FONT = `/assets/_node_modules/@expo-google-fonts/poppins/400Regular/Poppins_400Regular.${FONT_HASH}.ttf`;
const FAVICON = '/favicon.ico';
/**
 * The text is repeated so that the bundle is large enough to get compressed copies: for 'v1' a
 * line is 19 characters, so 200 of them make 3800. Another version gives another text of the same
 * shape.
 */
const bundleText = (version: string) => `console.log(${JSON.stringify(version)});\n`.repeat(200);
const brandFont = await readFile(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '@expo-google-fonts', 'poppins', '400Regular', 'Poppins_400Regular.ttf'),
);

/** Whether a TrueType font maps a character, read from its Unicode BMP table (format 4). */
function fontMaps(font: Buffer, char: string): boolean {
  // An empty string falls back to code 0.
  const code = char.codePointAt(0) ?? 0;
  const tables = font.readUInt16BE(4);
  let cmap = 0;
  // The table directory starts at byte 12 with 16 bytes a record: the tag in the first four, the
  // table's offset at byte 8 of the record, hence 20 + 16 * i.
  for (let i = 0; i < tables; i++) {
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(20 + 16 * i);
  }
  // The cmap header is 4 bytes long and is followed by 8-byte encoding records, each with its
  // subtable's offset in the last four bytes, counted from the start of cmap.
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 8 + 8 * i);
    if (font.readUInt16BE(sub) !== 4) continue;
    // The field holds twice the number of segments, so a stored 20 means 10 segments.
    const segments = font.readUInt16BE(sub + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(sub + 14 + 2 * s);
      // The end codes start at byte 14 and a 2-byte pad separates them from the start codes, hence
      // 16 + 2 * segments: with 10 segments the first start code is at byte 36 of the subtable.
      const start = font.readUInt16BE(sub + 16 + 2 * segments + 2 * s);
      // Lying inside a segment counts as being mapped; the glyph number itself is not looked up.
      if (code >= start && code <= end) return true;
    }
    // The first format 4 subtable decides alone; later ones are not consulted.
    return false;
  }
  throw new Error('no format 4 cmap');
}

/**
 * The keys are addresses with a leading slash, which join places under the root, so the same
 * constant serves as a file's path here and as its URL in a request.
 */
async function writeExport(root: string, files: Record<string, string | Buffer>) {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/**
 * Runs the script in a process of its own and waits for it. A failing script does not throw here:
 * callers have to check the status, and find the reason in stderr.
 */
function finishExport(root: string) {
  return spawnSync(process.execPath, [finishScript, root], { encoding: 'utf8' });
}

/**
 * Gives the address of the first preload link, or an empty text when the page has none.
 */
const preloadedFont = (html: string) => /<link rel="preload" href="([^"]+)"/.exec(html)?.[1] ?? '';

const webDir = await mkdtemp(join(tmpdir(), 'velmora-web-delivery-'));
await writeExport(webDir, {
  // As large as the exported page, so that it gets compressed copies too.
  '/index.html': `<!DOCTYPE html><html lang="fr"><head><title>Velmora</title><style>${'#root{flex:1}'.repeat(100)}</style></head><body><script src="${BUNDLE}" defer></script></body></html>`,
  [BUNDLE]: bundleText('v1'),
  [SOURCE_FONT]: brandFont,
  [FAVICON]: 'icon',
});
/**
 * The export has to be complete before this run, and the run has to succeed before the page is
 * read for the font's new name.
 */
const finished = finishExport(webDir);
assert.equal(finished.status, 0, finished.stderr);
/**
 * Read at load time, not in a before hook, because the case tables below use FONT while the tests
 * are still being registered.
 */
const FONT = preloadedFont(await readFile(join(webDir, 'index.html'), 'utf8'));
let server: TestServer;

before(async () => {
  server = await startServer({ WEB_DIR: webDir });
});

// The server is closed first, so that it no longer serves from the directory when that is removed.
after(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

/**
 * The request is handed to the app in process. The accept header asks for HTML as a browser's page
 * load does, which matters for addresses that are routes of the app and not files.
 */
function get(url: string, acceptEncoding: string) {
  return server.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*;q=0.8', 'accept-encoding': acceptEncoding } });
}

describe('compressed copies of the web build', () => {
  // Each case gives the accept-encoding sent, the address, the encoding expected back and the file
  // whose bytes must arrive. Brotli wins over gzip wherever both are accepted, even when listed
  // after it, and 'br;q=0' refuses it, which leaves gzip.
  const cases: [string, string, string | undefined, string][] = [
    ['br, gzip, deflate', BUNDLE, 'br', BUNDLE],
    ['gzip, deflate', BUNDLE, 'gzip', BUNDLE],
    ['identity', BUNDLE, undefined, BUNDLE],
    ['', '/', undefined, '/index.html'],
    ['gzip, br', '/', 'br', '/index.html'],
    ['br', FONT, 'br', FONT],
    // Too small to be worth a compressed copy.
    ['br, gzip', FAVICON, undefined, FAVICON],
    // A deep link is the page too.
    ['gzip, deflate, br', '/locals/mine/abc', 'br', '/index.html'],
    ['br;q=0, gzip', '/home', 'gzip', '/index.html'],
    ['identity', '/home', undefined, '/index.html'],
  ];
  for (const [acceptEncoding, url, encoding, file] of cases) {
    test(`${url} asked with "${acceptEncoding}" comes ${encoding ?? 'uncompressed'}, whole`, async () => {
      const answer = await get(url, acceptEncoding);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // Vary is expected on uncompressed answers too: without it a cache could hand a stored copy
      // to a client that accepts other encodings.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      const body = answer.rawPayload;
      // The expected encoding can choose the decoder, since the header was compared with it just
      // above. The body is then compared byte for byte with the uncompressed file.
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      assert.deepEqual(plain, await readFile(join(webDir, file)));
    });
  }

  // The type must describe the content, not the .br copy that is sent; a browser would otherwise
  // not treat the answer as a page or a script.
  test('the page and the bundle keep their content types when sent compressed', async () => {
    assert.match(String((await get('/', 'br')).headers['content-type']), /^text\/html/);
    assert.match(String((await get('/home', 'br')).headers['content-type']), /^text\/html/);
    assert.match(String((await get(BUNDLE, 'br')).headers['content-type']), /javascript/);
  });

  // The uploaded pictures are served locked up; the page, under any address, must still run its script.
  for (const url of ['/', '/home', '/profile/wallet']) {
    test(`the page at ${url} is not locked up like a picture`, async () => {
      const policy = String((await get(url, 'br')).headers['content-security-policy'] ?? '');
      assert.doesNotMatch(policy, /sandbox|default-src 'none'/);
    });
  }
});

describe('cache headers', () => {
  const cases: [string, string, string][] = [
    ['the hashed bundle, compressed', BUNDLE, 'br'],
    ['the hashed bundle, plain', BUNDLE, 'identity'],
    ['a hashed font', FONT, 'gzip'],
  ];
  for (const [what, url, acceptEncoding] of cases) {
    test(`${what} may be kept for a year without asking again`, async () => {
      const answer = await get(url, acceptEncoding);
      // The number is 365 * 24 * 3600 seconds. Such a long life works because the name carries a
      // hash: new content comes under a new address.
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    });
  }

  // These addresses stay the same when their content changes. With no-cache a browser may store
  // the answer but has to ask the server before using it again.
  const pages: [string, string][] = [
    ['the page at /', '/'],
    ['the page by name', '/index.html'],
    ['the page under a deep link', '/locals/mine/abc'],
    ['a file without a hash in its name', FAVICON],
    ['the service worker, so a new export reaches returning members at their next visit', '/sw.js'],
  ];
  for (const [what, url] of pages) {
    test(`${what} is checked again on every load`, async () => {
      const answer = await get(url, 'br, gzip');
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['cache-control'], 'no-cache');
    });
  }
});

describe('page protection', () => {
  const addresses = ['/', '/index.html', '/profile/wallet', '/book/12', BUNDLE];
  for (const url of addresses) {
    test(`${url} allows only the app's own origin and no framing`, async () => {
      const { headers } = await get(url, 'br');
      // Each directive becomes an entry from its name to its sources: "img-src 'self' blob:" gives
      // the key img-src with the value "'self' blob:". The comparisons below are exact, so an
      // added source or another order of sources fails.
      const policy = new Map(
        String(headers['content-security-policy'] ?? '')
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...sources]) => [name, sources.join(' ')]),
      );
      assert.equal(policy.get('default-src'), "'self'");
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval of script text.
      assert.equal(policy.get('script-src'), "'self' 'wasm-unsafe-eval'");
      assert.equal(policy.get('style-src'), "'self' 'unsafe-inline'");
      assert.equal(policy.get('font-src'), "'self'");
      // A photo picked from the disk is a blob the page made, previewed and then read for its upload.
      for (const directive of ['img-src', 'connect-src']) assert.equal(policy.get(directive), "'self' blob:", directive);
      // The service worker that keeps the build for offline loads, and the manifest, are the page's own.
      assert.equal(policy.get('worker-src'), "'self'");
      assert.equal(policy.get('manifest-src'), "'self'");
      assert.equal(policy.get('frame-ancestors'), "'none'");
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['referrer-policy'], 'no-referrer');
    });
  }
});

describe('revalidation of the page', () => {
  const revalidate = (url: string, acceptEncoding: string, validators: Record<string, string>) =>
    server.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': acceptEncoding, ...validators } });

  const cases: [string, string][] = [
    ['/profile/wallet', 'br'],
    ['/book/12', 'gzip'],
    ['/locals/mine/u7', 'identity'],
  ];
  for (const [url, acceptEncoding] of cases) {
    test(`${url} (${acceptEncoding}) answers 304 to the validators it gave, and the page again to stale ones`, async () => {
      const first = await get(url, acceptEncoding);
      const etag = String(first.headers.etag ?? '');
      const modified = String(first.headers['last-modified'] ?? '');
      // The W/ marks a weak validator; two hexadecimal parts joined by a dash follow.
      assert.match(etag, /^W\/"[0-9a-f]+-[0-9a-f]+"$/);
      assert.ok(!Number.isNaN(Date.parse(modified)), modified);

      // The validators are sent one at a time, so each has to be enough by itself for a 304.
      const validatorSets: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-modified-since': modified }];
      for (const validators of validatorSets) {
        const again = await revalidate(url, acceptEncoding, validators);
        assert.equal(again.statusCode, 304, JSON.stringify(validators));
        assert.equal(again.rawPayload.length, 0);
        assert.equal(again.headers.etag, etag);
      }
      // The date still matches but the tag does not. If-None-Match takes precedence over
      // If-Modified-Since, so the answer must be the whole page.
      const stale = await revalidate(url, acceptEncoding, { 'if-none-match': 'W/"1-1"', 'if-modified-since': modified });
      assert.equal(stale.statusCode, 200);
      assert.ok(stale.rawPayload.length > 0);
    });
  }

  test('each compressed copy has its own validator, so a cache never mixes them', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (encoding) => (await get('/home', encoding)).headers.etag));
    // Two copies sharing a tag, or two answers without one, would leave fewer than three distinct
    // values.
    assert.equal(new Set(tags).size, 3);
  });
});

describe('build step', () => {
  test('the page preloads the brand fonts before the bundle runs, once', async () => {
    const html = await readFile(join(webDir, 'index.html'), 'utf8');
    const preloads = html.match(/<link rel="preload"[^>]*>/g) ?? [];
    assert.equal(preloads.length, 1);
    // Fonts are fetched in CORS mode: a preload without crossorigin is fetched a second time.
    assert.match(preloads[0] ?? '', new RegExp(`href="${FONT}" as="font" type="font/ttf" crossorigin`));
    assert.ok(html.indexOf(preloads[0] ?? '') < html.indexOf('</head>'));
  });

  test('the brand font is cut down to the Latin scripts, keeping every French character', async () => {
    const served = await get(FONT, 'identity');
    assert.ok(served.rawPayload.length < brandFont.length / 3, `${served.rawPayload.length} bytes`);
    const french = [...'AzÀàÂâÆæÇçÉéÈèÊêËëÎîÏïÔôŒœÙùÛûÜüŸÿ«»€…’–—\u00a0\u202f'];
    // A character that the source font lacks as well is not counted as lost, so only what the
    // subsetting removed can fail here. The list includes the no-break spaces U+00A0 and U+202F.
    const lost = french.filter((char) => fontMaps(brandFont, char) && !fontMaps(served.rawPayload, char));
    assert.deepEqual(lost, []);
    // A Devanagari letter is the counter-check: the source font has it and the served one must
    // not, which also shows that fontMaps can answer both ways.
    assert.equal(fontMaps(brandFont, 'क'), true);
    assert.equal(fontMaps(served.rawPayload, 'क'), false);
  });

  test('a second run replaces the copies of a changed file and adds nothing twice', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-web-rerun-'));
    try {
      await writeExport(root, {
        '/index.html': '<html><head></head><body></body></html>',
        [BUNDLE]: bundleText('v1'),
        [SOURCE_FONT]: brandFont,
      });
      assert.equal(finishExport(root).status, 0);
      // The content changes under an unchanged name, so copies left from the first run would still
      // hold v1. The bundle keeps its name through both runs because its text does not mention the
      // font.
      await writeFile(join(root, BUNDLE), bundleText('v2'));
      assert.equal(finishExport(root).status, 0);
      assert.equal(brotliDecompressSync(await readFile(join(root, `${BUNDLE}.br`))).toString(), bundleText('v2'));
      assert.equal(gunzipSync(await readFile(join(root, `${BUNDLE}.gz`))).toString(), bundleText('v2'));
      // The second run finds the first run's .br files in place and must not compress them again.
      assert.equal(existsSync(join(root, `${BUNDLE}.br.br`)), false);
      const html = await readFile(join(root, 'index.html'), 'utf8');
      assert.equal(html.match(/rel="preload"/g)?.length, 1);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('a subset font gets a name from its new content, and so does the bundle that names it, which the page then loads', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-web-rename-'));
    const namingBundle = '/_expo/static/js/web/entry-00112233445566778899aabbccddeeff.js';
    try {
      // The bundle refers to the font by its hash, so renaming the font changes the bundle's text
      // and with it the bundle's own name.
      const registry = `registerAsset({"httpServerLocation":"/assets/_node_modules/@expo-google-fonts/poppins/400Regular","name":"Poppins_400Regular","hash":"${FONT_HASH}","type":"ttf"});\n`;
      await writeExport(root, {
        '/index.html': `<html><head></head><body><script src="${namingBundle}" defer></script></body></html>`,
        [namingBundle]: registry,
        [SOURCE_FONT]: brandFont,
      });
      assert.equal(finishExport(root).status, 0);
      const html = await readFile(join(root, 'index.html'), 'utf8');
      const font = preloadedFont(html);
      const newHash = /\.([0-9a-f]{32})\.ttf$/.exec(font)?.[1] ?? '';
      assert.notEqual(newHash, FONT_HASH);
      assert.equal(newHash, createHash('md5').update(await readFile(join(root, font))).digest('hex'));
      assert.equal(existsSync(join(root, SOURCE_FONT)), false, 'the old name is gone');
      const bundle = /<script src="([^"]+)"/.exec(html)?.[1] ?? '';
      assert.notEqual(bundle, namingBundle);
      assert.equal(existsSync(join(root, namingBundle)), false);
      const bundleTextNow = await readFile(join(root, bundle), 'utf8');
      assert.ok(bundleTextNow.includes(`"hash":"${newHash}"`), bundleTextNow);
      // The hash is taken from the text that already holds the font's new hash, so the font has to
      // be renamed before the bundle is named.
      assert.ok(bundle.includes(createHash('md5').update(bundleTextNow).digest('hex')));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('an export without the brand fonts fails the build instead of losing the preloads', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-web-nofont-'));
    try {
      await writeExport(root, { '/index.html': '<html><head></head></html>', [BUNDLE]: bundleText('v1') });
      const finished = finishExport(root);
      assert.notEqual(finished.status, 0);
      assert.match(finished.stderr, /no brand font/);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the build for offline loads', () => {
  test('the service worker keeps every file of the build once, compressed copies aside, and never answers the backend', async () => {
    const worker = await readFile(join(webDir, 'sw.js'), 'utf8');
    // The worker lists its files without a leading slash, so "index.html" becomes "/index.html"
    // here. Comparing whole sorted lists catches a missing file, one listed twice and a stray .br
    // or .gz copy.
    const kept = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => `/${match[1]}`).sort();
    // The icons and the manifest were not in the export written above; they are there once the
    // finishing script has run.
    assert.deepEqual(kept, [FONT, BUNDLE, FAVICON, '/icons/icon-192.png', '/icons/icon-512.png', '/index.html', '/manifest.webmanifest'].sort());
    // Page loads under any address of the app get the kept page; the backend's addresses are left alone,
    // and no other route is declared, so every other request goes to the network untouched.
    assert.ok(worker.includes('{denylist:[/^\\/api\\//,/^\\/files\\//]}'), 'the page fallback skips /api/ and /files/');
    assert.doesNotMatch(worker, /NetworkFirst|CacheFirst|StaleWhileRevalidate|workbox-expiration/);
  });

  test('the page links a manifest that makes it installable from the brand icon', async () => {
    const page = await readFile(join(webDir, 'index.html'), 'utf8');
    assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"/);
    const answer = await get('/manifest.webmanifest', 'identity');
    assert.equal(answer.statusCode, 200);
    const manifest = JSON.parse(answer.body) as Record<string, unknown>;
    assert.deepEqual(
      { name: manifest.name, short_name: manifest.short_name, start_url: manifest.start_url, display: manifest.display, theme_color: manifest.theme_color },
      { name: 'Velmora', short_name: 'Velmora', start_url: '/home', display: 'standalone', theme_color: '#0A3425' },
    );
    const icons = manifest.icons as { src: string; sizes: string }[];
    assert.deepEqual(icons.map((icon) => icon.sizes), ['192x192', '512x512']);
    // The icons are requested through the server at the addresses the manifest gives, so a wrong
    // src fails as well as a wrong type.
    for (const icon of icons) assert.equal((await get(icon.src, 'identity')).headers['content-type'], 'image/png');
  });

  test('a second finishing run leaves one manifest link and one worker', async () => {
    // This run works on the shared directory, already finished once at load time, and comes after
    // the other tests have used it.
    const finished = finishExport(webDir);
    assert.equal(finished.status, 0, finished.stderr);
    const page = await readFile(join(webDir, 'index.html'), 'utf8');
    assert.equal(page.match(/rel="manifest"/g)?.length, 1);
    const worker = await readFile(join(webDir, 'sw.js'), 'utf8');
    assert.equal(worker.match(/url:"index.html"/g)?.length, 1);
  });
});
