// What a new member waits for on the web: bytes and time to the first real screen on a cold load, on the
// loopback and on a slow line, and the bundle's weight against a bare router + toolkit skeleton.
// Builds both exports itself (a few dozen seconds). Usage, from e2e/: npm run bench:web
import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import { repoRoot, startBackend } from '../support/backend.js';
import { expoEnv } from '../../scripts/expo-env.mjs';
import { launchBrowser } from '../support/browser.js';

const RUNS = 5;
// A slow mobile line: 4× slower processor, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const SLOW_LINE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_CPU = 4;
const GOAL_RATIO = 1.2;
const GOAL_SLOW_MS = 4_000;

const cliEnv = { ...expoEnv, CI: '1' };

function runOrFail(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, ...cliEnv } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

function exportWeb(project: string, out: string) {
  runOrFail('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], project);
}

// The smallest app on the same router and toolkit that waits for the same fonts as the app before its one
// screen (a title and a button with an icon): the floor of what the app's first screen costs.
const SKELETON: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'skeleton', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({ expo: { name: 'Skeleton', slug: 'skeleton', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } }),
  // It lives inside the repository to find its packages there, so Metro must watch the whole of it. The
  // transform cache shared with the app's builds would hand it the app's route table: it gets its own.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
config.cacheStores = [new FileStore({ root: __dirname + '/.metro-cache' })];
module.exports = config;
`,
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

async function buildSkeleton(out: string) {
  const project = await mkdtemp(join(repoRoot, '.bench-skeleton-'));
  try {
    for (const [path, text] of Object.entries(SKELETON)) {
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

async function bundleWeight(exportDir: string): Promise<Weight> {
  const entries = await readdir(join(exportDir, '_expo'), { recursive: true, withFileTypes: true });
  const scripts = entries.filter((entry) => entry.isFile() && entry.name.endsWith('.js'));
  const weight = { raw: 0, gzip: 0, brotli: 0 };
  for (const script of scripts) {
    const bytes = await readFile(join(script.parentPath, script.name));
    weight.raw += bytes.length;
    weight.gzip += gzipSync(bytes, { level: 9 }).length;
    weight.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return weight;
}

interface Load {
  firstScreenMs: number;
  bytesBeforeScreen: number;
  bytesTotal: number;
  byType: Map<string, number>;
}

// Given as text: the test runner's compiler adds helpers to functions that do not exist in the page.
// The root view stays empty until the fonts and the store are ready: the first text in it is the first
// real screen, and the frame after it is the one that shows it.
const WATCH_FIRST_SCREEN = `
  window.__firstScreen = new Promise((resolve) => {
    const check = () => {
      const root = document.getElementById('root');
      if (!root || root.innerText.trim() === '') return false;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
`;

async function throttle(cdp: CDPSession, slow: boolean) {
  if (!slow) return;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
}

async function coldLoad(browser: Browser, origin: string, slow: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const types = new Map<string, string>();
    const byType = new Map<string, number>();
    let bytes = 0;
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      const type = types.get(event.requestId) ?? 'Other';
      byType.set(type, (byType.get(type) ?? 0) + event.encodedDataLength);
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await throttle(cdp, slow);
    await page.addInitScript(WATCH_FIRST_SCREEN);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const firstScreenMs = Number(await page.evaluate('window.__firstScreen'));
    const bytesBeforeScreen = bytes;
    await page.waitForLoadState('networkidle');
    return { firstScreenMs, bytesBeforeScreen, bytesTotal: bytes, byType };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function measureLoads(browser: Browser, origins: { app: string; skeleton: string }, slow: boolean) {
  const label = slow ? `throttled (${SLOW_CPU}× CPU, 1.6 Mbit/s, ${SLOW_LINE.latency} ms)` : 'plain (loopback)';
  console.log(`\ncold load, ${label}, median of ${RUNS}:`);
  const firstScreens: number[] = [];
  for (const [name, origin] of Object.entries(origins)) {
    const loads: Load[] = [];
    for (let run = 0; run < RUNS; run++) loads.push(await coldLoad(browser, origin, slow));
    const last = loads[loads.length - 1];
    const types = last ? [...last.byType].map(([type, size]) => `${type} ${kb(size)}`).join(', ') : '';
    const firstScreen = median(loads.map((load) => load.firstScreenMs));
    firstScreens.push(firstScreen);
    console.log(`  ${name}`);
    console.log(`    first screen      ${seconds(firstScreen)}   (runs: ${loads.map((load) => seconds(load.firstScreenMs)).join(', ')})`);
    console.log(`    bytes transferred ${kb(median(loads.map((load) => load.bytesBeforeScreen)))} before it, ${kb(median(loads.map((load) => load.bytesTotal)))} in all`);
    console.log(`    by type           ${types}`);
  }
  const [app = NaN, skeleton = NaN] = firstScreens;
  console.log(`  app ÷ skeleton (first screen) ${(app / skeleton).toFixed(2)}`);
  return app;
}

const work = await mkdtemp(join(tmpdir(), 'velmora-bench-web-'));
const appExport = join(work, 'app');
const skeletonExport = join(work, 'skeleton');
const backends: { stop(): Promise<void> }[] = [];
let browser: Browser | undefined;
try {
  console.log('exporting the app and the skeleton…');
  exportWeb(join(repoRoot, 'app'), appExport);
  await buildSkeleton(skeletonExport);
  for (const exportDir of [appExport, skeletonExport]) {
    runOrFail(process.execPath, [join(repoRoot, 'scripts', 'finish-web-export.mjs'), exportDir], repoRoot);
  }

  const [app, skeleton] = await Promise.all([bundleWeight(appExport), bundleWeight(skeletonExport)]);
  const ratio = app.gzip / skeleton.gzip;
  console.log('\nJavaScript bundle      raw        gzip      brotli');
  for (const [name, weight] of [['app', app], ['skeleton', skeleton]] as const) {
    console.log(`  ${name.padEnd(10)} ${kb(weight.raw).padStart(10)} ${kb(weight.gzip).padStart(10)} ${kb(weight.brotli).padStart(10)}`);
  }
  console.log(`  app ÷ skeleton (gzip) ${ratio.toFixed(2)}   goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);

  const origins: string[] = [];
  for (const exportDir of [appExport, skeletonExport]) {
    process.env.E2E_WEB_DIR = exportDir;
    const backend = await startBackend();
    backends.push(backend);
    origins.push(backend.origin);
  }
  const [appOrigin = '', skeletonOrigin = ''] = origins;
  browser = await launchBrowser();
  await measureLoads(browser, { app: appOrigin, skeleton: skeletonOrigin }, false);
  const slow = await measureLoads(browser, { app: appOrigin, skeleton: skeletonOrigin }, true);
  console.log(`\nthrottled first screen ${seconds(slow)}   goal < ${seconds(GOAL_SLOW_MS)}: ${slow < GOAL_SLOW_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser?.close();
  for (const backend of backends) await backend.stop();
  await rm(work, { recursive: true, force: true });
}
