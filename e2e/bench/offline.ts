// What the data kept on the device buys a returning member on the web, and what keeping it costs.
// - A returning member's load of /home to the first cover tile painted: with the kept data and every
//   backend answer held back, against today's load without kept data, which waits for /me and the first
//   page. Plain (loopback) and throttled (4× CPU, 1.6 Mbit/s, 150 ms); the build either fetched again
//   (browser cache off) or kept by the service worker, as a returning member's browser has it.
// - The kept store of a member with 5,000 books (every page of the collection loaded, 300 book screens,
//   the units): its size, and the longest task while it is written, at 4× CPU.
// Runs from `npm run bench:web` on the export that bench builds; alone, on a finished export:
// E2E_WEB_DIR=<export> npx tsx bench/offline.ts (app/dist by default).
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addBooks, catalogueIsbns } from '../support/collection.js';
import { repoRoot, startBackend } from '../support/backend.js';
import { launchBrowser } from '../support/browser.js';
import { memberThroughApi, reserveUnit, signIn, type ApiMember } from '../support/market.js';
import { PASSWORD } from '../support/member.js';

const RUNS = 5;
const SLOW_LINE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_CPU = 4;
const GOAL_SOONER = 2;
const GOAL_STORE_BYTES = 5 * 1024 * 1024;
const GOAL_FRAME_MS = 50;
const KEPT_KEY = 'velmora_offline';
const BOOKS = 120;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// The first cover tile of the grid painted: the frame after it entered the page.
const WATCH_FIRST_COVER = `
  window.__firstCover = new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid^="cover-"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  });
`;

async function freshPair(origin: string, email: string): Promise<Record<string, string>> {
  const answer = await fetch(`${origin}/api/v4/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const pair = (await answer.json()) as { accessToken: string; refreshToken: string };
  return { access_token: pair.accessToken, refresh_token: pair.refreshToken };
}

/** Signs the member in once through the app, and answers what the tab then keeps besides the pair. */
async function keptByTheApp(browser: Browser, member: ApiMember): Promise<Record<string, string>> {
  const context = await browser.newContext({ locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signIn(page, member);
    await page.locator('[data-testid^="cover-"]').first().waitFor();
    await page.waitForFunction((key) => (window.sessionStorage.getItem(key) ?? '').includes('"collection"'), KEPT_KEY);
    return { [KEPT_KEY]: String(await page.evaluate((key) => window.sessionStorage.getItem(key), KEPT_KEY)), local: JSON.stringify(await page.evaluate(() => ({ ...window.localStorage }))) };
  } finally {
    await context.close();
  }
}

// Every backend request waits until the first cover is painted, then goes: the page's own fetch is held,
// which also holds what a service worker would let through.
const HOLD_BACKEND = `
  (() => {
    const send = window.fetch.bind(window);
    window.__held = 0;
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (!url.includes('/api/')) return send(input, init);
      window.__held += 1;
      return window.__firstCover.then(() => send(input, init));
    };
  })();
`;

/** A browser profile that has the app's service worker and the build it keeps. */
async function withWorker(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  return context;
}

/** One load of /home to the first cover painted; with `kept`, every backend answer is held until then. */
async function coldHome(contextOf: () => Promise<BrowserContext>, origin: string, email: string, slow: boolean, kept?: Record<string, string>): Promise<number> {
  const context = await contextOf();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINE });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    }
    const session = { ...(await freshPair(origin, email)), ...(kept ? { [KEPT_KEY]: kept[KEPT_KEY] } : {}) };
    const local = kept ? JSON.parse(kept.local ?? '{}') : {};
    await page.addInitScript(`(() => {
      for (const [key, value] of Object.entries(${JSON.stringify(session)})) sessionStorage.setItem(key, value);
      for (const [key, value] of Object.entries(${JSON.stringify(local)})) localStorage.setItem(key, value);
    })();`);
    await page.addInitScript(WATCH_FIRST_COVER);
    if (kept) await page.addInitScript(HOLD_BACKEND);
    await page.goto(`${origin}/home`, { waitUntil: 'commit' });
    const painted = Number(await page.evaluate('window.__firstCover'));
    if (kept && Number(await page.evaluate('window.__held')) === 0) throw new Error('no backend request was held: the bench measured nothing');
    await page.close();
    return painted;
  } finally {
    if (!reused.has(context)) await context.close();
  }
}

const reused = new WeakSet<BrowserContext>();

async function firstCoverLines(browser: Browser): Promise<void> {
  const backend = await startBackend();
  try {
    const member = await memberThroughApi(backend.origin, 'Lou');
    await addBooks(member, catalogueIsbns(backend.dataDir).slice(0, BOOKS));
    await reserveUnit(member);
    console.log(`\nreturning member's /home to the first cover painted (${BOOKS} books), median of ${RUNS}:`);
    const kept = await keptByTheApp(browser, member);
    const worker = await withWorker(browser, backend.origin);
    reused.add(worker);
    const fresh = () => browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', serviceWorkers: 'block' });
    for (const [build, contextOf] of [['the build fetched again (browser cache off)', fresh], ['the build kept by the service worker', async () => worker]] as const) {
      for (const slow of [false, true]) {
        const today: number[] = [];
        const withKept: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          today.push(await coldHome(contextOf, backend.origin, member.email, slow));
          withKept.push(await coldHome(contextOf, backend.origin, member.email, slow, kept));
        }
        const ratio = median(today) / median(withKept);
        const label = slow ? `throttled (${SLOW_CPU}× CPU, 1.6 Mbit/s, ${SLOW_LINE.latency} ms)` : 'plain (loopback)';
        console.log(`  ${build}, ${label}`);
        console.log(`    today, waiting for /me and the first page  ${seconds(median(today))}   (runs: ${today.map(seconds).join(', ')})`);
        console.log(`    kept data, backend held back               ${seconds(median(withKept))}   (runs: ${withKept.map(seconds).join(', ')})`);
        console.log(`    sooner × ${ratio.toFixed(2)}${slow ? `   goal ≥ ${GOAL_SOONER}: ${ratio >= GOAL_SOONER ? 'met' : 'NOT met'}` : ''}`);
      }
    }
    await worker.close();
  } finally {
    await backend.stop();
  }
}

// The app's own keeping code, bundled for the page: a query cache holding a 5,000-book member's data is
// written through it into the tab's sessionStorage, while the page times its longest task.
const KEEPER = `
import { QueryClient } from '@tanstack/react-query';
import { KeptData, ME_KEY } from '@/data/kept-data';
import { keptStorage } from '@/data/kept-storage.web';
import { Account, Guest, LocalPhoto, Me, MyLocal } from '@/domain/models';
import { aBook } from '@/test-support/books';
import { BookPage } from '@/domain/models';

export async function keepBigMember(books, bookScreens) {
  const client = new QueryClient();
  const kept = new KeptData({ queryClient: client, storage: keptStorage(), version: '4.0.0' });
  kept.start();
  const book = (i) => aBook('b' + i, 'Un titre de livre assez long numéro ' + i, { location: 'Salon, étagère ' + (i % 7), note: i % 3 === 0 ? 'Prêté à Marc, à relire' : '' });
  const pages = [];
  for (let p = 0; p * 40 < books; p++) pages.push(new BookPage({ items: Array.from({ length: 40 }, (_, i) => book(p * 40 + i)), total: books }));
  const screens = Array.from({ length: bookScreens }, (_, i) => book(i));
  const unit = new MyLocal({ id: '7', code: 'B102', floor: '-1', accessCode: '4821#', name: '', theme: '', description: '', shareLayout: false, photos: [new LocalPhoto({ id: 'p', url: '/files/p.jpg' })], booksCount: 40, guests: [new Guest({ id: 'g', email: 'marc@exemple.fr' })] });
  // Timed from here: the answers arrive one task each, as fetches do, and the keeping follows them.
  // Tasks and frames over 50 ms, whichever the browser reports.
  const longest = { ms: 0 };
  for (const type of ['longtask', 'long-animation-frame']) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
    }).observe({ type, buffered: false });
  }
  const arrive = async (key, data) => {
    client.setQueryData(key, data);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const started = performance.now();
  await arrive(ME_KEY, new Me({ account: new Account({ email: 'lou@exemple.fr', firstName: 'Lou' }), unreadNotifications: 2 }));
  for (let p = 1; p <= pages.length; p++) await arrive(['collection', { q: '', place: undefined, localId: undefined }], { pages: pages.slice(0, p), pageParams: pages.slice(0, p).map((_, i) => i + 1) });
  for (let i = 0; i < bookScreens; i++) await arrive(['myBook', 'b' + i], screens[i]);
  await arrive(['myLocal', '7'], unit);
  let text = null;
  while (text === null || !text.includes('4821#')) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    text = sessionStorage.getItem('${KEPT_KEY}');
  }
  const wrote = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 200));
  kept.stop();
  return { chars: text.length, bytes: new TextEncoder().encode(text).length, longestTaskMs: longest.ms, wroteMs: wrote };
}
`;

async function keeperBundle(): Promise<string> {
  const app = join(repoRoot, 'app');
  const result = await build({
    stdin: { contents: KEEPER, resolveDir: app, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'keeper',
    platform: 'browser',
    alias: { '@': join(app, 'src') },
    define: { 'process.env.NODE_ENV': '"production"' },
    tsconfig: join(app, 'tsconfig.json'),
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

async function keptStoreLine(browser: Browser): Promise<void> {
  const script = await keeperBundle();
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    await page.route('http://keeper.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>keeper</title>' }));
    await page.goto('http://keeper.test/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    await page.addScriptTag({ content: script });
    const runs: { chars: number; bytes: number; longestTaskMs: number; wroteMs: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => window.sessionStorage.clear());
      runs.push(await page.evaluate('keeper.keepBigMember(5000, 300)'));
    }
    const last = runs[runs.length - 1];
    const longest = Math.max(...runs.map((r) => r.longestTaskMs));
    console.log(`\nkept store of a member with 5,000 books loaded and 300 book screens, written at ${SLOW_CPU}× CPU, ${RUNS} writes:`);
    console.log(`  stored              ${(last?.bytes ?? NaN) / 1024 < 1024 ? `${((last?.bytes ?? NaN) / 1024).toFixed(0)} KB` : `${((last?.bytes ?? NaN) / 1024 / 1024).toFixed(2)} MB`} (${last?.chars} characters)   goal < 5 MB: ${(last?.bytes ?? Infinity) < GOAL_STORE_BYTES ? 'met' : 'NOT met'}`);
    console.log(`  longest task/frame  ${longest.toFixed(0)} ms (runs: ${runs.map((r) => r.longestTaskMs.toFixed(0)).join(', ')}; 0 = none over 50 ms)   goal ≤ ${GOAL_FRAME_MS} ms: ${longest <= GOAL_FRAME_MS ? 'met' : 'NOT met'}`);
    console.log(`  whole write         ${seconds(median(runs.map((r) => r.wroteMs)))} median, in slices`);
  } finally {
    await context.close();
  }
}

/** The bench lines of the kept data, on the export the backend serves (`E2E_WEB_DIR`). */
export async function benchKeptData(browser: Browser): Promise<void> {
  await firstCoverLines(browser);
  await keptStoreLine(browser);
}

if (process.argv[1]?.endsWith('offline.ts')) {
  process.env.E2E_WEB_DIR ??= join(repoRoot, 'app', 'dist');
  const browser = await launchBrowser();
  try {
    await benchKeptData(browser);
  } finally {
    await browser.close();
  }
}
