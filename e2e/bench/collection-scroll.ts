// Scrolls the home grid of a member with 5,000 books in Chromium until 1,000 covers have been loaded,
// once at full speed and once on a 4× slower processor, and prints for each run three figures: collection
// pages asked for against the pages needed (no page twice), the most covers mounted at once (bounded by
// the virtualized grid), and the share of long animation frames. Every book has a cover picture served by
// the backend, so pictures arrive and are decoded during the scroll as they would for a member. A run with
// long frames is split by component: the long frames' script and the style and layout it forced, by the
// module its entry function comes from, and the CPU profile's own time per module during the scroll
// (from the export's source maps: `expo export --source-maps`; without them, by function name).
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';

import { repoRoot, startBackend } from '../support/backend.js';
import { componentOf, sourceLookup, type SourceMap } from './attribution.js';
import { launchBrowser, openTab } from '../support/browser.js';
import { memberThroughApi, signIn, type ApiMember } from '../support/market.js';
import { seedCovers } from '../support/covers.js';
import { storedMember } from '../support/events.js';

const BOOKS = 5000;
const TARGET = 1000;
const PAGE_SIZE = 40;
const LONG_FRAME_MS = 50;
const CPU_RATES = [1, 4];

/** The member's copies, written straight into the backend's database: 5,000 calls would only slow the set-up. */
function seedCopies(dataDir: string, memberId: string): void {
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  try {
    const isbns = (db.prepare('SELECT isbn FROM books').all() as { isbn: string }[]).map((row) => row.isbn);
    const insert = db.prepare(
      "INSERT INTO copies (id, member_id, isbn, place, local_id, location, note, created_at) VALUES (?, ?, ?, 'home', NULL, '', '', ?)",
    );
    const start = Date.now();
    db.transaction(() => {
      for (let i = 0; i < BOOKS; i += 1) {
        insert.run(crypto.randomUUID(), memberId, isbns[i % isbns.length], new Date(start - i * 1000).toISOString());
      }
    })();
  } finally {
    db.close();
  }
}

// Runs in the page: counts the frames and the long ones, and the most covers mounted at once; keeps each
// long frame's scripts (where they start, their time and the style and layout they forced) and the
// frame's own style and layout time.
const WATCH = `(() => {
  const figures = { frames: 0, longFrames: 0, maxTiles: 0, longFrameMs: 0, frameStyleAndLayoutMs: 0, scripts: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration <= ${LONG_FRAME_MS}) continue;
      figures.longFrames += 1;
      figures.longFrameMs += entry.duration;
      if (entry.styleAndLayoutStart > 0) figures.frameStyleAndLayoutMs += entry.startTime + entry.duration - entry.styleAndLayoutStart;
      for (const script of entry.scripts) {
        figures.scripts.push({
          url: script.sourceURL,
          position: script.sourceCharPosition,
          name: script.sourceFunctionName || script.invoker,
          ms: script.duration,
          forcedMs: script.forcedStyleAndLayoutDuration,
        });
      }
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
  const tick = () => {
    figures.frames += 1;
    const tiles = document.querySelectorAll('[data-testid^="cover-"][role="button"]').length;
    if (tiles > figures.maxTiles) figures.maxTiles = tiles;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__collectionBench = figures;
})()`;

interface LongFrameScript {
  url: string;
  /** Where the script's entry function starts in its file, or -1. */
  position: number;
  name: string;
  ms: number;
  forcedMs: number;
}

interface PageFigures {
  frames: number;
  longFrames: number;
  maxTiles: number;
  longFrameMs: number;
  frameStyleAndLayoutMs: number;
  scripts: LongFrameScript[];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The web build's scripts with their source maps (an export made with `--source-maps`), by path. */
interface MappedScript {
  lineStarts: number[];
  lookup: (line: number, column: number) => string;
}

function mappedScripts(): Map<string, MappedScript> {
  const webDir = process.env.E2E_WEB_DIR ?? join(repoRoot, 'app', 'dist');
  const folder = join(webDir, '_expo', 'static', 'js', 'web');
  const scripts = new Map<string, MappedScript>();
  if (!existsSync(folder)) return scripts;
  for (const file of readdirSync(folder)) {
    if (!file.endsWith('.js') || !existsSync(join(folder, `${file}.map`))) continue;
    const code = readFileSync(join(folder, file), 'utf8');
    const lineStarts = [0];
    for (let i = 0; i < code.length; i += 1) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
    const map = JSON.parse(readFileSync(join(folder, `${file}.map`), 'utf8')) as SourceMap;
    scripts.set(`/_expo/static/js/web/${file}`, { lineStarts, lookup: sourceLookup(map) });
  }
  return scripts;
}

/** The component (an app module, or a package) at a position of a served script; its function's name without a source map. */
function componentAt(scripts: Map<string, MappedScript>, url: string, line: number, column: number, name: string): string {
  const path = url === '' ? '' : new URL(url).pathname;
  const script = scripts.get(path);
  if (!script) return name === '' ? '(anonymous)' : `${name}()`;
  return componentOf(script.lookup(line, column));
}

function lineAndColumn(script: MappedScript | undefined, position: number): [number, number] {
  if (!script || position < 0) return [-1, -1];
  let low = 0;
  let high = script.lineStarts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((script.lineStarts[middle] ?? 0) <= position) low = middle;
    else high = middle - 1;
  }
  return [low, position - (script.lineStarts[low] ?? 0)];
}

interface Share {
  scriptMs: number;
  forcedMs: number;
  profileMs: number;
}

/** Long frames' script and forced style and layout, and the profile's own time, per component. */
function attributeRun(scripts: Map<string, MappedScript>, figures: PageFigures, profile: Profile): Map<string, Share> {
  const shares = new Map<string, Share>();
  const add = (component: string, part: keyof Share, ms: number) => {
    const share = shares.get(component) ?? { scriptMs: 0, forcedMs: 0, profileMs: 0 };
    share[part] += ms;
    shares.set(component, share);
  };
  for (const script of figures.scripts) {
    const path = script.url === '' ? '' : new URL(script.url).pathname;
    const [line, column] = lineAndColumn(scripts.get(path), script.position);
    const component = line < 0 ? `${script.name || '(anonymous)'}` : componentAt(scripts, script.url, line, column, script.name);
    add(component, 'scriptMs', script.ms - script.forcedMs);
    add(component, 'forcedMs', script.forcedMs);
  }
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const name = frame.functionName;
    const component = frame.url === '' ? `(${name.replace(/[()]/g, '') || 'native'})` : componentAt(scripts, frame.url, frame.lineNumber, frame.columnNumber, name);
    add(component, 'profileMs', (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return shares;
}

const SHOWN_COMPONENTS = 14;

function printAttribution(figures: PageFigures, shares: Map<string, Share>, mapped: boolean): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(9);
  console.log(`  long frames: ${ms(figures.longFrameMs)} in all, of which the frames' own style and layout ${ms(figures.frameStyleAndLayoutMs).trim()}`);
  console.log(`  by ${mapped ? 'component (app module or package, from the source maps)' : "entry function (export with --source-maps for components)"}:`);
  console.log(`    ${''.padEnd(44)} ${'script'.padStart(9)} ${'forced s+l'.padStart(10)} ${'profile'.padStart(9)}`);
  const sorted = [...shares].sort(([, a], [, b]) => b.scriptMs + b.forcedMs + b.profileMs - (a.scriptMs + a.forcedMs + a.profileMs));
  for (const [component, share] of sorted.slice(0, SHOWN_COMPONENTS)) {
    console.log(`    ${component.slice(0, 44).padEnd(44)} ${ms(share.scriptMs)} ${ms(share.forcedMs).padStart(10)} ${ms(share.profileMs)}`);
  }
  console.log('    (script and forced style and layout: long frames only, by the entry point of each script; profile: own time of every sample during the scroll)');
}

interface RunFigures extends PageFigures {
  profile: Profile;
  loaded: number;
  pages: string[];
  covers: number;
  /** Cover answers other than 200, with their status. */
  failedCovers: string[];
}

async function scrollRun(browser: Browser, member: ApiMember, cpuRate: number): Promise<RunFigures> {
  const tab = await openTab(browser);
  const { page } = tab;
  try {
    const pages: string[] = [];
    let loaded = 0;
    let covers = 0;
    const failedCovers: string[] = [];
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/files/covers/')) {
        covers += 1;
        if (response.status() !== 200) failedCovers.push(`${response.status()} ${url.pathname}`);
      }
      if (url.pathname !== '/api/v4/me/books') return;
      pages.push(url.searchParams.get('page') ?? '?');
      const body = (await response.json()) as { items: unknown[] };
      loaded += body.items.length;
    });
    await signIn(page, member);
    const grid = page.getByTestId('collection-grid');
    await grid.locator('[data-testid^="cover-"]').first().waitFor();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.evaluate(WATCH);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');

    await grid.hover();
    const started = Date.now();
    while (loaded < TARGET) {
      if (Date.now() - started > 240_000) throw new Error(`only ${loaded} covers loaded after four minutes`);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(30);
    }
    // Let the last page settle before reading the figures.
    await page.waitForTimeout(500);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const figures = (await page.evaluate('window.__collectionBench')) as PageFigures;
    return { ...figures, profile, loaded, pages, covers, failedCovers };
  } finally {
    await tab.close();
  }
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const member = await memberThroughApi(backend.origin, 'Camille');
    const stored = storedMember(backend.dataDir, member.email);
    if (!stored) throw new Error('the member was not stored');
    seedCopies(backend.dataDir, stored.id);
    seedCovers(backend.dataDir);

    const scripts = mappedScripts();
    for (const cpuRate of CPU_RATES) {
      const { loaded, pages, covers, failedCovers, profile, ...figures } = await scrollRun(browser, member, cpuRate);
      const needed = Math.ceil(loaded / PAGE_SIZE);
      const distinct = new Set(pages).size;
      console.log(`\n${cpuRate === 1 ? 'full speed' : `${cpuRate}× slower processor`}`);
      console.log(`  covers loaded: ${loaded} of ${BOOKS}, ${covers} cover pictures fetched`);
      console.log(`  collection requests: ${pages.length} for ${needed} pages needed (ceil(${loaded}/${PAGE_SIZE})), ${distinct} distinct pages — ratio ${(pages.length / needed).toFixed(2)}`);
      console.log(`  most covers mounted at once: ${figures.maxTiles} (${((figures.maxTiles / loaded) * 100).toFixed(1)} % of those loaded)`);
      console.log(
        `  long animation frames (> ${LONG_FRAME_MS} ms): ${figures.longFrames} of ${figures.frames} frames — share ${((figures.longFrames / Math.max(1, figures.frames)) * 100).toFixed(2)} %`,
      );
      if (figures.longFrames > 0) printAttribution(figures, attributeRun(scripts, figures, profile), scripts.size > 0);
      if (pages.length !== needed || distinct !== pages.length) process.exitCode = 1;
      if (covers === 0 || failedCovers.length > 0) {
        console.log(`  covers NOT served: ${covers === 0 ? 'none asked for' : `${failedCovers.length} answered otherwise than 200, first ${failedCovers[0]}`}`);
        process.exitCode = 1;
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
