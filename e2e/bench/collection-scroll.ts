// Scrolls the home grid of a member with 5,000 books in Chromium until 1,000 covers have been loaded,
// and prints three figures: collection pages asked for against the pages needed (no page twice), the
// most covers mounted at once (bounded by the virtualized grid), and the share of long animation frames.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { startBackend } from '../support/backend.js';
import { launchBrowser, openTab } from '../support/browser.js';
import { memberThroughApi, signIn } from '../support/market.js';
import { storedMember } from '../support/events.js';

const BOOKS = 5000;
const TARGET = 1000;
const PAGE_SIZE = 40;
const LONG_FRAME_MS = 50;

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

// Runs in the page: counts the frames and the long ones, and the most covers mounted at once.
const WATCH = `(() => {
  const figures = { frames: 0, longFrames: 0, maxTiles: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > ${LONG_FRAME_MS}) figures.longFrames += 1;
  }).observe({ type: 'long-animation-frame' });
  const tick = () => {
    figures.frames += 1;
    const tiles = document.querySelectorAll('[data-testid^="cover-"][role="button"]').length;
    if (tiles > figures.maxTiles) figures.maxTiles = tiles;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__collectionBench = figures;
})()`;

interface PageFigures {
  frames: number;
  longFrames: number;
  maxTiles: number;
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const member = await memberThroughApi(backend.origin, 'Camille');
    const stored = storedMember(backend.dataDir, member.email);
    if (!stored) throw new Error('the member was not stored');
    seedCopies(backend.dataDir, stored.id);

    const tab = await openTab(browser);
    const { page } = tab;
    const pages: string[] = [];
    let loaded = 0;
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/v4/me/books') return;
      pages.push(url.searchParams.get('page') ?? '?');
      const body = (await response.json()) as { items: unknown[] };
      loaded += body.items.length;
    });
    await signIn(page, member);
    const grid = page.getByTestId('collection-grid');
    await grid.locator('[data-testid^="cover-"]').first().waitFor();
    await page.evaluate(WATCH);

    await grid.hover();
    const started = Date.now();
    while (loaded < TARGET) {
      if (Date.now() - started > 120_000) throw new Error(`only ${loaded} covers loaded after two minutes`);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(30);
    }
    // Let the last page settle before reading the figures.
    await page.waitForTimeout(500);
    const figures = (await page.evaluate('window.__collectionBench')) as PageFigures;
    await tab.close();

    const needed = Math.ceil(loaded / PAGE_SIZE);
    const distinct = new Set(pages).size;
    console.log(`covers loaded: ${loaded} of ${BOOKS}`);
    console.log(`collection requests: ${pages.length} for ${needed} pages needed (ceil(${loaded}/${PAGE_SIZE})), ${distinct} distinct pages — ratio ${(pages.length / needed).toFixed(2)}`);
    console.log(`most covers mounted at once: ${figures.maxTiles} (${((figures.maxTiles / loaded) * 100).toFixed(1)} % of those loaded)`);
    console.log(
      `long animation frames (> ${LONG_FRAME_MS} ms): ${figures.longFrames} of ${figures.frames} frames — share ${((figures.longFrames / Math.max(1, figures.frames)) * 100).toFixed(2)} %`,
    );
    if (pages.length !== needed || distinct !== pages.length) process.exitCode = 1;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
