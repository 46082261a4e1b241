// Scrolls the home grid of a member with 5,000 books in Chromium until 1,000 covers have been loaded,
// once at full speed and once on a 4× slower processor, and prints for each run three figures: collection
// pages asked for against the pages needed (no page twice), the most covers mounted at once (bounded by
// the virtualized grid), and the share of long animation frames. Every book has a cover picture served by
// the backend, so pictures arrive and are decoded during the scroll as they would for a member.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { startBackend } from '../support/backend.js';
import { launchBrowser, openTab } from '../support/browser.js';
import { memberThroughApi, signIn, type ApiMember } from '../support/market.js';
import { storedMember } from '../support/events.js';

const BOOKS = 5000;
const TARGET = 1000;
const PAGE_SIZE = 40;
const LONG_FRAME_MS = 50;
const CPU_RATES = [1, 4];
const COVER_SIZE = { width: 120, height: 180 };

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A cover-sized PNG in two bands of colour, different for each `seed`. */
function coverPng(seed: number): Buffer {
  const { width, height } = COVER_SIZE;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, no interlace
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    const band = y < height * 0.7 ? 0 : 1;
    for (let x = 0; x < width; x += 1) {
      row.set([(seed * 37 + band * 90 + x) % 256, (seed * 71 + y) % 256, (seed * 13 + band * 160) % 256], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A cover picture of its own for every catalogue book, in the backend's picture store as a member's own
 * cover is kept: the browser fetches and decodes each, as it would real covers.
 */
function seedCovers(dataDir: string): void {
  mkdirSync(join(dataDir, 'files', 'covers'), { recursive: true });
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  try {
    const isbns = (db.prepare('SELECT isbn FROM books').all() as { isbn: string }[]).map((row) => row.isbn);
    const update = db.prepare('UPDATE books SET cover_picture = ? WHERE isbn = ?');
    db.transaction(() => {
      isbns.forEach((isbn, i) => {
        const name = `covers/${crypto.randomUUID()}.png`;
        writeFileSync(join(dataDir, 'files', name), coverPng(i));
        update.run(name, isbn);
      });
    })();
  } finally {
    db.close();
  }
}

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

interface RunFigures extends PageFigures {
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
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.evaluate(WATCH);

    await grid.hover();
    const started = Date.now();
    while (loaded < TARGET) {
      if (Date.now() - started > 240_000) throw new Error(`only ${loaded} covers loaded after four minutes`);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(30);
    }
    // Let the last page settle before reading the figures.
    await page.waitForTimeout(500);
    const figures = (await page.evaluate('window.__collectionBench')) as PageFigures;
    return { ...figures, loaded, pages, covers, failedCovers };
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

    for (const cpuRate of CPU_RATES) {
      const { loaded, pages, covers, failedCovers, ...figures } = await scrollRun(browser, member, cpuRate);
      const needed = Math.ceil(loaded / PAGE_SIZE);
      const distinct = new Set(pages).size;
      console.log(`\n${cpuRate === 1 ? 'full speed' : `${cpuRate}× slower processor`}`);
      console.log(`  covers loaded: ${loaded} of ${BOOKS}, ${covers} cover pictures fetched`);
      console.log(`  collection requests: ${pages.length} for ${needed} pages needed (ceil(${loaded}/${PAGE_SIZE})), ${distinct} distinct pages — ratio ${(pages.length / needed).toFixed(2)}`);
      console.log(`  most covers mounted at once: ${figures.maxTiles} (${((figures.maxTiles / loaded) * 100).toFixed(1)} % of those loaded)`);
      console.log(
        `  long animation frames (> ${LONG_FRAME_MS} ms): ${figures.longFrames} of ${figures.frames} frames — share ${((figures.longFrames / Math.max(1, figures.frames)) * 100).toFixed(2)} %`,
      );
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
