// What a member waits for on the web: bytes and time to the first real screen on a cold load, on the
// loopback and on a slow line, for a new install (the consent screen) and a returning member (/home with
// its icons), and the weight of the script loaded before the first screen against a bare router + toolkit
// skeleton, built plain and built like the app, with the app's share per package.
// Builds the app and the skeleton itself (a few dozen seconds). BENCH_WEB_BASELINE=<folder> adds a finished
// export of an earlier build (scripts/finish-web-export.mjs run on it) to every round, for before/after
// figures in one run. Usage, from e2e/: npm run bench:web
import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { repoRoot, startBackend } from '../support/backend.js';
import { expoEnv } from '../../scripts/expo-env.mjs';
import { launchBrowser } from '../support/browser.js';
import { catalogueIsbns } from '../support/collection.js';
import { seedCovers } from '../support/covers.js';
import { freshEmail, PASSWORD, registerThroughApi, signInThroughForm } from '../support/member.js';
import { attribute } from './attribution.js';
import { benchKeptData } from './offline.js';

const RUNS = 5;
// A slow mobile line: 4× slower processor, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const SLOW_LINE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_CPU = 4;
const GOAL_RATIO = 1.2;
const GOAL_SLOW_RATIO = 1.1;
/** Against the skeleton built like the app. */
const GOAL_SLOW_LIKE_BUILT_RATIO = 1.15;
const SKELETONS = ['skeleton', 'like-built skeleton'];
const GOAL_SLOW_MS = 4_000;
// The page is done once nothing has been in flight for this long: fonts and data asked late still count.
const QUIET_MS = 1_500;
const QUIET_LIMIT_MS = 30_000;
const SHOWN_PACKAGES = 25;

const cliEnv = { ...expoEnv, CI: '1' };

function runOrFail(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, ...cliEnv } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

function exportWeb(project: string, out: string, extra: string[] = []) {
  runOrFail('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, ...extra], project);
}

// The smallest app on the same router and toolkit that waits for the same fonts as the app before its one
// screen (a title and a button with an icon): the floor of what the app's first screen costs. It is built
// twice: plain, and like the app (the toolkit imported one component at a time, the icon font cut to the
// icons its code names), so that the app is weighed against a floor built with the same cuts.
const APP_BUILD = join(repoRoot, 'app', 'build');

function skeletonFiles(likeApp: boolean): Record<string, string> {
  const metroConfig = likeApp
    ? `const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const path = require('node:path');
const { ICON_SET_REQUESTS, writeIconSubset } = require(${JSON.stringify(join(APP_BUILD, 'icon-subset.js'))});
module.exports = async function config() {
  const config = getDefaultConfig(__dirname);
  config.watchFolders = [${JSON.stringify(repoRoot)}];
  config.cacheStores = [new FileStore({ root: __dirname + '/.metro-cache' })];
  const iconSet = await writeIconSubset(path.join(__dirname, 'src'), path.join(__dirname, 'generated', 'icons'));
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (ICON_SET_REQUESTS.has(moduleName)) return { type: 'sourceFile', filePath: iconSet };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
};
`
    : `const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
config.cacheStores = [new FileStore({ root: __dirname + '/.metro-cache' })];
module.exports = config;
`;
  return {
    'package.json': JSON.stringify({ name: 'skeleton', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({ expo: { name: 'Skeleton', slug: 'skeleton', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } }),
    // It lives inside the repository to find its packages there, so Metro must watch the whole of it. The
    // transform cache shared with the app's builds would hand it the app's route table: it gets its own.
    'metro.config.js': metroConfig,
    ...(likeApp
      ? {
          'babel.config.js': `module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: [['react-native-paper/babel', { mappings: ${JSON.stringify(join(APP_BUILD, 'paper-mappings.js'))} }]] } },
  };
};
`,
        }
      : {}),
    'src/app/_layout.tsx': `import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { BodoniModa_700Bold } from '@expo-google-fonts/bodoni-moda/700Bold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

export default function Layout() {
  const [loaded] = useFonts({ Poppins_400Regular, Poppins_500Medium, Poppins_600SemiBold, Poppins_700Bold, BodoniModa_700Bold });
  if (!loaded) return null;
  return (
    <PaperProvider>
      <Stack />
    </PaperProvider>
  );
}
`,
    'src/app/index.tsx': `import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export default function Index() {
  return (
    <View>
      <Text variant="titleLarge">Bonjour</Text>
      <Button icon="camera" mode="contained">Continuer</Button>
    </View>
  );
}
`,
  };
}

async function buildSkeleton(out: string, likeApp: boolean) {
  const project = await mkdtemp(join(repoRoot, '.bench-skeleton-'));
  try {
    for (const [path, text] of Object.entries(skeletonFiles(likeApp))) {
      await mkdir(join(project, path, '..'), { recursive: true });
      await writeFile(join(project, path), text);
    }
    exportWeb(project, out);
  } finally {
    await rm(project, { recursive: true, force: true });
  }
}

interface Weight {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The weight of the scripts a page loaded before its first screen, read from the export they came from. */
async function scriptWeight(exportDir: string, paths: readonly string[]): Promise<Weight> {
  const weight = { raw: 0, gzip: 0, brotli: 0 };
  for (const path of paths) {
    const bytes = await readFile(join(exportDir, path));
    weight.raw += bytes.length;
    weight.gzip += gzipSync(bytes, { level: 9 }).length;
    weight.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return weight;
}

/** The per-package split of the app's first script, from the source map exported beside it. */
async function printAttribution(exportDir: string, paths: readonly string[], skeleton: Weight) {
  const shares = new Map<string, { raw: number; gzip: number }>();
  for (const path of paths) {
    const code = await readFile(join(exportDir, path), 'utf8');
    const map = JSON.parse(await readFile(join(exportDir, `${path}.map`), 'utf8'));
    for (const share of attribute(code, map)) {
      const sum = shares.get(share.name) ?? { raw: 0, gzip: 0 };
      shares.set(share.name, { raw: sum.raw + share.raw, gzip: sum.gzip + share.gzip });
    }
  }
  const sorted = [...shares].sort(([, a], [, b]) => b.gzip - a.gzip);
  console.log(`\napp's first script by package (gzip of each package alone; the skeleton's whole script is ${kb(skeleton.gzip)}):`);
  for (const [name, share] of sorted.slice(0, SHOWN_PACKAGES)) {
    console.log(`  ${name.padEnd(48)} ${kb(share.raw).padStart(9)} ${kb(share.gzip).padStart(9)}`);
  }
  const rest = sorted.slice(SHOWN_PACKAGES).reduce((sum, [, share]) => ({ raw: sum.raw + share.raw, gzip: sum.gzip + share.gzip }), { raw: 0, gzip: 0 });
  console.log(`  ${`${Math.max(0, sorted.length - SHOWN_PACKAGES)} others`.padEnd(48)} ${kb(rest.raw).padStart(9)} ${kb(rest.gzip).padStart(9)}`);
}

interface Load {
  firstScreenMs: number;
  /** A returning member's home with its icons drawn. */
  iconsMs: number;
  bytesBeforeScreen: number;
  bytesTotal: number;
  byType: Map<string, number>;
  /** Export paths of the scripts that had arrived before the first screen. */
  scripts: string[];
}

// Given as text: the test runner's compiler adds helpers to functions that do not exist in the page.
// The root view stays empty until the fonts and the store are ready: the first text in it is the first
// real screen, and the frame after it is the one that shows it. A returning member's first screen is the
// home tab (its bell), and its icons are drawn once the icon font has arrived.
const WATCH_FIRST_SCREEN = `
  (() => {
    const painted = (resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    const when = (ready) => new Promise((resolve) => {
      const check = () => {
        if (!ready()) return;
        observer.disconnect();
        clearInterval(poll);
        painted(resolve);
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, characterData: true });
      // Font arrivals change no node: look now and then as well.
      const poll = setInterval(check, 20);
    });
    const text = () => {
      const root = document.getElementById('root');
      return root !== null && root.innerText.trim() !== '';
    };
    const home = () => document.querySelector('[data-testid="bell"]') !== null;
    const iconFont = () => [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'material-community' && face.status === 'loaded');
    window.__firstScreen = when(text);
    window.__homeShown = when(home);
    window.__iconsShown = when(() => home() && iconFont());
  })();
`;

async function throttle(cdp: CDPSession, slow: boolean) {
  if (!slow) return;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
}

/** What a returning member's tab holds: the answers stored by the app, and a fresh token pair. */
interface Returning {
  email: string;
  local: Record<string, string>;
}

async function tokenPair(origin: string, email: string): Promise<Record<string, string>> {
  const answer = await fetch(`${origin}/api/v4/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const pair = (await answer.json()) as { accessToken: string; refreshToken: string };
  return { access_token: pair.accessToken, refresh_token: pair.refreshToken };
}

/** Books on a returning member's shelf, each with its cover picture. */
const SHELF_BOOKS = 40;

/**
 * Signs a new member with a shelf of books in once through the app, keeping what the app stored for the
 * next launches. The backend's catalogue gets cover pictures first.
 */
async function returningMember(browser: Browser, origin: string, dataDir: string): Promise<Returning> {
  const email = freshEmail();
  await registerThroughApi(origin, email);
  seedCovers(dataDir);
  const { access_token: token } = await tokenPair(origin, email);
  for (const isbn of catalogueIsbns(dataDir).slice(0, SHELF_BOOKS)) {
    const added = await fetch(`${origin}/api/v4/me/books`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ isbn, place: 'home' }),
    });
    if (added.status >= 300) throw new Error(`adding a book answered ${added.status}`);
  }
  const context = await browser.newContext({ locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signInThroughForm(page, origin, email);
    const local = (await page.evaluate('Object.fromEntries(Object.entries(localStorage))')) as Record<string, string>;
    return { email, local };
  } finally {
    await context.close();
  }
}

/** What the returning member's browser holds before the page opens: the app's stored data and a fresh session. */
async function storeReturning(page: Page, origin: string, returning: Returning): Promise<void> {
  const stored = { local: returning.local, session: await tokenPair(origin, returning.email) };
  await page.addInitScript(`(() => {
    const stored = ${JSON.stringify(stored)};
    for (const [key, value] of Object.entries(stored.local)) localStorage.setItem(key, value);
    for (const [key, value] of Object.entries(stored.session)) sessionStorage.setItem(key, value);
  })();`);
}

const PHONE_WINDOW_MS = 5_000;

// Given as text, as the other probes. The first cover tile painted: a tile's picture decoded, then the
// frame after it. Long animation frames that start within the first five seconds.
const WATCH_PHONE_START = `
  (() => {
    const figures = { firstCoverMs: undefined, longFrames: 0, longFrameMs: 0 };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime > ${PHONE_WINDOW_MS} || entry.duration <= 50) continue;
        figures.longFrames += 1;
        figures.longFrameMs += entry.duration;
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
    const poll = setInterval(() => {
      const picture = document.querySelector('[data-testid^="cover-"] img');
      if (!picture || !picture.complete || picture.naturalWidth === 0) return;
      clearInterval(poll);
      requestAnimationFrame(() => requestAnimationFrame(() => { figures.firstCoverMs = performance.now(); }));
    }, 10);
    window.__phoneStart = figures;
  })();
`;

interface PhoneStart {
  firstCoverMs: number;
  longFrames: number;
  longFrameMs: number;
}

/** A returning member's cold start on a 4× slower processor (loopback line): first cover tile painted, long frames in the first 5 s. */
async function phoneStart(browser: Browser, origin: string, returning: Returning): Promise<PhoneStart> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    await page.addInitScript(WATCH_PHONE_START);
    await storeReturning(page, origin, returning);
    await page.goto(`${origin}/home`, { waitUntil: 'commit' });
    await page.waitForFunction((until) => performance.now() > until, PHONE_WINDOW_MS, { timeout: 30_000, polling: 250 });
    const figures = (await page.evaluate('window.__phoneStart')) as Partial<PhoneStart>;
    return { firstCoverMs: figures.firstCoverMs ?? NaN, longFrames: figures.longFrames ?? 0, longFrameMs: figures.longFrameMs ?? 0 };
  } finally {
    await context.close();
  }
}

async function measurePhoneStarts(browser: Browser, variants: readonly Variant[]) {
  const measured = variants.filter((variant) => variant.returning);
  const starts = new Map<string, PhoneStart[]>(measured.map((variant) => [variant.name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const variant of measured) if (variant.returning) starts.get(variant.name)?.push(await phoneStart(browser, variant.origin, variant.returning));
  }
  console.log(`\nreturning member's cold start on a ${SLOW_CPU}× slower processor (loopback), ${SHELF_BOOKS} books with covers, median of ${RUNS}:`);
  for (const [name, runs] of starts) {
    console.log(`  ${name}`);
    console.log(`    first cover tile painted ${seconds(median(runs.map((start) => start.firstCoverMs)))}   (runs: ${runs.map((start) => seconds(start.firstCoverMs)).join(', ')})`);
    console.log(
      `    long frames in the first ${seconds(PHONE_WINDOW_MS)} ${median(runs.map((start) => start.longFrames))}, ${median(runs.map((start) => start.longFrameMs)).toFixed(0)} ms` +
        `   (runs: ${runs.map((start) => start.longFrames).join(', ')})`,
    );
  }
}

async function coldLoad(browser: Browser, origin: string, slow: boolean, returning?: Returning): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const types = new Map<string, string>();
    const urls = new Map<string, string>();
    const inFlight = new Set<string>();
    const byType = new Map<string, number>();
    const scripts: string[] = [];
    let bytes = 0;
    let lastActivity = Date.now();
    let screenShown = false;
    cdp.on('Network.requestWillBeSent', (event) => {
      inFlight.add(event.requestId);
      urls.set(event.requestId, event.request.url);
      lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFailed', (event) => {
      inFlight.delete(event.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (event) => {
      inFlight.delete(event.requestId);
      lastActivity = Date.now();
      bytes += event.encodedDataLength;
      const type = types.get(event.requestId) ?? 'Other';
      byType.set(type, (byType.get(type) ?? 0) + event.encodedDataLength);
      const url = new URL(urls.get(event.requestId) ?? 'about:blank');
      if (type === 'Script' && !screenShown) scripts.push(decodeURIComponent(url.pathname).slice(1));
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await throttle(cdp, slow);
    await page.addInitScript(WATCH_FIRST_SCREEN);
    if (returning) await storeReturning(page, origin, returning);
    await page.goto(`${origin}${returning ? '/home' : '/'}`, { waitUntil: 'commit' });
    const firstScreenMs = Number(await page.evaluate(returning ? 'window.__homeShown' : 'window.__firstScreen'));
    const iconsMs = returning ? Number(await page.evaluate('window.__iconsShown')) : NaN;
    screenShown = true;
    const bytesBeforeScreen = bytes;
    const started = Date.now();
    while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() - started > QUIET_LIMIT_MS) throw new Error(`requests still in flight after ${QUIET_LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { firstScreenMs, iconsMs, bytesBeforeScreen, bytesTotal: bytes, byType, scripts };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Variant {
  name: string;
  exportDir: string;
  origin: string;
  /** Absent for the skeletons, which have no member screens. */
  returning?: Returning;
}

/** Rounds interleave the variants, so a busy moment of the machine weighs on all of them alike. */
async function measureLoads(browser: Browser, variants: readonly Variant[], slow: boolean, member: boolean) {
  const label = `${member ? 'returning member, /home' : 'new install, /'}, ${slow ? `throttled (${SLOW_CPU}× CPU, 1.6 Mbit/s, ${SLOW_LINE.latency} ms)` : 'plain (loopback)'}`;
  const measured = variants.filter((variant) => !member || variant.returning);
  const loads = new Map<string, Load[]>(measured.map((variant) => [variant.name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const variant of measured) loads.get(variant.name)?.push(await coldLoad(browser, variant.origin, slow, member ? variant.returning : undefined));
  }
  console.log(`\ncold load, ${label}, median of ${RUNS}:`);
  const firstScreens = new Map<string, number>();
  for (const [name, runs] of loads) {
    const last = runs[runs.length - 1];
    const types = last ? [...last.byType].map(([type, size]) => `${type} ${kb(size)}`).join(', ') : '';
    const firstScreen = median(runs.map((load) => load.firstScreenMs));
    firstScreens.set(name, firstScreen);
    console.log(`  ${name}`);
    console.log(`    first screen      ${seconds(firstScreen)}   (runs: ${runs.map((load) => seconds(load.firstScreenMs)).join(', ')})`);
    if (member) console.log(`    icons drawn       ${seconds(median(runs.map((load) => load.iconsMs)))}   (runs: ${runs.map((load) => seconds(load.iconsMs)).join(', ')})`);
    console.log(`    bytes transferred ${kb(median(runs.map((load) => load.bytesBeforeScreen)))} before it, ${kb(median(runs.map((load) => load.bytesTotal)))} in all`);
    console.log(`    by type           ${types}`);
  }
  for (const against of member ? ['today'] : SKELETONS) {
    const reference = firstScreens.get(against);
    if (reference === undefined) continue;
    for (const [name, firstScreen] of firstScreens) {
      if (!SKELETONS.includes(name) && name !== against) console.log(`  ${name} ÷ ${against} (first screen) ${(firstScreen / reference).toFixed(2)}`);
    }
  }
  return { loads, firstScreens };
}

const work = await mkdtemp(join(tmpdir(), 'velmora-bench-web-'));
const appExport = join(work, 'app');
const skeletonExport = join(work, 'skeleton');
const likeBuiltExport = join(work, 'like-built-skeleton');
const baselineExport = process.env.BENCH_WEB_BASELINE;
const backends: { stop(): Promise<void> }[] = [];
let browser: Browser | undefined;
try {
  console.log('exporting the app and the skeletons…');
  exportWeb(join(repoRoot, 'app'), appExport, ['--source-maps']);
  await buildSkeleton(skeletonExport, false);
  await buildSkeleton(likeBuiltExport, true);
  for (const exportDir of [appExport, skeletonExport, likeBuiltExport]) {
    runOrFail(process.execPath, [join(repoRoot, 'scripts', 'finish-web-export.mjs'), exportDir], repoRoot);
  }

  browser = await launchBrowser();
  const exports: [string, string][] = [
    ['app', appExport],
    ...(baselineExport ? [['today', baselineExport] as [string, string]] : []),
    ['skeleton', skeletonExport],
    ['like-built skeleton', likeBuiltExport],
  ];
  const variants: Variant[] = [];
  for (const [name, exportDir] of exports) {
    process.env.E2E_WEB_DIR = exportDir;
    const backend = await startBackend();
    backends.push(backend);
    const returning = SKELETONS.includes(name) ? undefined : await returningMember(browser, backend.origin, backend.dataDir);
    variants.push({ name, exportDir, origin: backend.origin, returning });
  }

  const plain = await measureLoads(browser, variants, false, false);
  const weights = new Map<string, Weight>();
  for (const variant of variants) {
    const first = plain.loads.get(variant.name)?.[0];
    if (!first || first.scripts.length === 0) throw new Error(`${variant.name}: no script arrived before the first screen`);
    weights.set(variant.name, await scriptWeight(variant.exportDir, first.scripts));
  }
  const skeleton = weights.get('skeleton') ?? { raw: NaN, gzip: NaN, brotli: NaN };
  const likeBuilt = weights.get('like-built skeleton') ?? { raw: NaN, gzip: NaN, brotli: NaN };
  console.log('\nJavaScript before the first screen               raw        gzip      brotli   ÷ skeleton   ÷ like-built (gzip)');
  for (const [name, weight] of weights) {
    console.log(
      `  ${name.padEnd(20)} ${kb(weight.raw).padStart(10)} ${kb(weight.gzip).padStart(10)} ${kb(weight.brotli).padStart(10)}` +
        `   ${(weight.gzip / skeleton.gzip).toFixed(2).padStart(10)}   ${(weight.gzip / likeBuilt.gzip).toFixed(2).padStart(10)}`,
    );
  }
  for (const [against, reference] of [['skeleton', skeleton], ['like-built skeleton', likeBuilt]] as const) {
    const ratio = (weights.get('app')?.gzip ?? NaN) / reference.gzip;
    console.log(`  app ÷ ${against} (gzip) ${ratio.toFixed(2)}   goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  }
  const appScripts = plain.loads.get('app')?.[0]?.scripts ?? [];
  await printAttribution(appExport, appScripts, skeleton);

  const slow = await measureLoads(browser, variants, true, false);
  await measureLoads(browser, variants, true, true);
  await measurePhoneStarts(browser, variants);
  const slowApp = slow.firstScreens.get('app') ?? NaN;
  console.log(`\nthrottled first screen ${seconds(slowApp)}   goal < ${seconds(GOAL_SLOW_MS)}: ${slowApp < GOAL_SLOW_MS ? 'met' : 'NOT met'}`);
  for (const [against, goal] of [['skeleton', GOAL_SLOW_RATIO], ['like-built skeleton', GOAL_SLOW_LIKE_BUILT_RATIO]] as const) {
    const slowRatio = slowApp / (slow.firstScreens.get(against) ?? NaN);
    console.log(`throttled first screen ÷ ${against} ${slowRatio.toFixed(2)}   goal ≤ ${goal}: ${slowRatio <= goal ? 'met' : 'NOT met'}`);
  }

  process.env.E2E_WEB_DIR = appExport;
  await benchKeptData(browser);
} finally {
  await browser?.close();
  for (const backend of backends) await backend.stop();
  await rm(work, { recursive: true, force: true });
}
