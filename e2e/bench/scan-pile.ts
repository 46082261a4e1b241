// The pile ("Ranger une pile") in the browser, for the scan bench: 20 catalogue books filmed one after
// another, each from the camera frame that decoded it to its line painted "Ajouté", against the decode
// alone, the POST /me/books round trip alone and one display frame; then a pile of 100 books read as
// fast as the reader takes them (every book once, none twice) and the long frames of the panel's scroll.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import type { Backend } from '../support/backend.js';
import { freshEmail } from '../support/member.js';
import { type FakeCamera, MemberApi, openScanTab } from '../support/scan.js';

/** One display frame at 60 Hz. */
const DISPLAY_FRAME_MS = 1000 / 60;
const GOAL_RATIO = 1.5;
const LONG_FRAME_MS = 50;
const FIRST_PILE = 20;
const LONG_PILE = 100;
/** Frames without a code ahead of the books: time to start the pile before the first one is read. */
const LEAD_FRAMES = 8;

declare global {
  interface Window {
    pileBench: {
      recording: boolean;
      lastGrab: number;
      grabs: Record<string, number>;
      posts: Record<string, number>;
      painted: Record<string, number>;
      scrolling: boolean;
      frames: number;
      longFrames: number;
    };
  }
}

// In the page, from the pile's start: when the reader grabs a camera frame (the one that decodes a book
// is the last grab before its POST), each book's POSTs, and when its line was painted "Ajouté" (a task
// queued from an animation frame runs after that frame's paint). Given as text: the runner's compiler
// adds helpers that do not exist in the page.
const WATCH = `(() => {
  const pile = { recording: true, lastGrab: 0, grabs: {}, posts: {}, painted: {}, scrolling: false, frames: 0, longFrames: 0 };
  const grab = window.createImageBitmap;
  window.createImageBitmap = function (source, ...rest) {
    if (source instanceof HTMLVideoElement) pile.lastGrab = performance.now();
    return grab.call(this, source, ...rest);
  };
  const send = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    if (pile.recording && init && init.method === 'POST' && url.endsWith('/api/v4/me/books') && typeof init.body === 'string') {
      const isbn = JSON.parse(init.body).isbn;
      if (typeof isbn === 'string') {
        pile.posts[isbn] = (pile.posts[isbn] || 0) + 1;
        if (!(isbn in pile.grabs)) pile.grabs[isbn] = pile.lastGrab;
      }
    }
    return send.call(this, input, init);
  };
  const pending = {};
  const observer = new MutationObserver(() => {
    if (!pile.recording) return;
    for (const row of document.querySelectorAll('[data-testid^="batch-97"]')) {
      const isbn = row.getAttribute('data-testid').slice('batch-'.length);
      if (pending[isbn] || !(isbn in pile.grabs)) continue;
      const added = Array.from(row.querySelectorAll('div')).some((node) => node.childElementCount === 0 && node.textContent === 'Ajouté');
      if (!added) continue;
      pending[isbn] = true;
      requestAnimationFrame(() => setTimeout(() => { pile.painted[isbn] = performance.now(); }, 0));
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    if (!pile.scrolling) return;
    for (const entry of list.getEntries()) if (entry.duration > ${LONG_FRAME_MS}) pile.longFrames += 1;
  }).observe({ type: 'long-animation-frame' });
  const tick = () => {
    if (pile.scrolling) pile.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.pileBench = pile;
})()`;

export interface PileFigures {
  /** Per book of the first pile, in the order filmed: frame that decoded it → line painted "Ajouté". */
  perBook: { isbn: string; ms: number }[];
  firstPileCopies: number;
  roundTrips: number[];
  longPile: { listed: number; lost: number; doubled: number; copies: number; seconds: number };
  scroll: { frames: number; longFrames: number };
}

/** The catalogue's ISBNs, from the backend's database file. */
function catalogueIsbns(backend: Backend): string[] {
  const db = new Database(join(backend.dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT isbn FROM books WHERE entered_by IS NULL ORDER BY isbn').all() as { isbn: string }[]).map((row) => row.isbn);
  } finally {
    db.close();
  }
}

async function copiesOf(api: MemberApi): Promise<number> {
  return (await api.call<{ total: number }>('GET', '/me/books/summary')).total;
}

/** Films `isbns` after a few empty frames, opens the scan tab and starts a pile at home. */
async function startPile(page: Page, camera: FakeCamera, isbns: string[], fps: number): Promise<void> {
  await camera.showInTurn([...Array<null>(LEAD_FRAMES).fill(null), ...isbns], fps);
  await openScanTab(page);
  await page.evaluate('window.pileBench && Object.assign(window.pileBench, { recording: true, grabs: {}, posts: {}, painted: {} })');
  await page.getByTestId('batch-start').click();
  await page.getByRole('radio', { name: 'Chez moi' }).click();
  await page.getByRole('button', { name: 'Commencer', exact: true }).click();
  await page.getByRole('heading', { name: 'Pile : Chez moi' }).waitFor();
}

/** Waits until every book of the pile was posted and painted, polling slowly so as not to weigh on the page. */
async function waitForPile(page: Page, isbns: string[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const painted = (await page.evaluate('Object.keys(window.pileBench.painted).length')) as number;
    if (painted >= isbns.length) return;
    await page.waitForTimeout(500);
  }
}

async function endPile(page: Page, count: number): Promise<void> {
  await page.getByTestId('batch-end').click();
  await page.getByText(`${count} livres ajoutés chez vous.`).waitFor();
  // The camera still films the pile: leave the scan tab before it opens a book's sheet.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      await page.getByTestId('nav-Accueil').click({ timeout: 1_000 });
      return;
    } catch {
      await page.keyboard.press('Escape');
    }
  }
}

/** POST /me/books of each book alone, from the page, for another member so that the pile's count stays its own. */
async function roundTripsAlone(page: Page, isbns: string[], authorization: string): Promise<number[]> {
  await page.evaluate('window.pileBench.recording = false');
  return (await page.evaluate(`(async () => {
    const times = [];
    for (const isbn of ${JSON.stringify(isbns)}) {
      const start = performance.now();
      const answer = await fetch('/api/v4/me/books', {
        method: 'POST',
        headers: { authorization: ${JSON.stringify(authorization)}, 'content-type': 'application/json' },
        body: JSON.stringify({ isbn, place: 'home' }),
      });
      await answer.json();
      times.push(performance.now() - start);
    }
    return times.slice(1);
  })()`)) as number[];
}

/** Both piles on `page` (signed in as `api`'s member, on the home tab, the camera allowed). */
export async function runPiles(page: Page, backend: Backend, camera: FakeCamera, api: MemberApi): Promise<PileFigures> {
  const catalogue = catalogueIsbns(backend);
  const first = catalogue.slice(0, FIRST_PILE);
  const long = catalogue.slice(FIRST_PILE, FIRST_PILE + LONG_PILE);
  if (long.length < LONG_PILE) throw new Error(`the catalogue holds ${catalogue.length} books, fewer than ${FIRST_PILE + LONG_PILE}`);
  await page.evaluate(WATCH);

  const before = await copiesOf(api);
  // Two books a second: each is in view for several of the reader's grabs.
  await startPile(page, camera, first, 2);
  await waitForPile(page, first, 60_000);
  const read = (await page.evaluate('window.pileBench')) as Window['pileBench'];
  const perBook = first.map((isbn) => ({ isbn, ms: (read.painted[isbn] ?? NaN) - (read.grabs[isbn] ?? NaN) }));
  await endPile(page, FIRST_PILE);
  const firstPileCopies = (await copiesOf(api)) - before;

  const other = await MemberApi.register(backend.origin, freshEmail());
  const roundTrips = await roundTripsAlone(page, [first[0], ...first], other.authorization);

  // As fast as the reader takes them: one book a frame at the pace of its grabs.
  const started = Date.now();
  await startPile(page, camera, long, 4);
  await waitForPile(page, long, 240_000);
  const seconds = (Date.now() - started) / 1000;
  const longRead = (await page.evaluate('window.pileBench')) as Window['pileBench'];
  await page.getByTestId('batch-list').getByText(`${LONG_PILE} livres ajoutés`, { exact: true }).waitFor({ timeout: 10_000 }).catch(() => undefined);
  const posted = long.filter((isbn) => (longRead.posts[isbn] ?? 0) > 0).length;
  const doubled = long.filter((isbn) => (longRead.posts[isbn] ?? 0) > 1).length;

  // The panel's list scrolled from its newest line to its oldest and back.
  await page.getByTestId('batch-list').hover();
  await page.evaluate('window.pileBench.recording = false; window.pileBench.scrolling = true');
  for (let step = 0; step < 60; step += 1) {
    await page.mouse.wheel(0, step < 30 ? 240 : -240);
    await page.waitForTimeout(30);
  }
  const scroll = (await page.evaluate('({ frames: window.pileBench.frames, longFrames: window.pileBench.longFrames })')) as PileFigures['scroll'];
  await page.evaluate('window.pileBench.scrolling = false');
  const beforeLong = await copiesOf(api);
  await endPile(page, posted);
  const copies = beforeLong - before - firstPileCopies;
  return { perBook, firstPileCopies, roundTrips, longPile: { listed: posted, lost: LONG_PILE - posted, doubled, copies, seconds }, scroll };
}

/** Prints the piles' figures against the decode measured alone. */
export function printPiles(figures: PileFigures, decodeMs: number, median: (values: number[]) => number): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const roundTrip = median(figures.roundTrips);
  const floor = decodeMs + roundTrip + DISPLAY_FRAME_MS;
  console.log(`pile bench: ${FIRST_PILE} catalogue books filmed one after another, two a second`);
  console.log(`  decode alone ${ms(decodeMs)} + POST /me/books round trip alone ${ms(roundTrip)} + one frame ${ms(DISPLAY_FRAME_MS)} = ${ms(floor)}`);
  figures.perBook.forEach(({ isbn, ms: total }, i) => {
    console.log(`  book ${String(i + 1).padStart(2)} ${isbn}: decoded frame → "Ajouté" painted ${ms(total).padStart(9)}  ratio ${(total / floor).toFixed(2)}`);
  });
  const ratios = figures.perBook.map(({ ms: total }) => total / floor);
  const worst = Math.max(...ratios);
  console.log(`  ratio median ${median(ratios).toFixed(2)}, worst ${worst.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${worst <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  console.log(`  new copies held by the backend: ${figures.firstPileCopies} (expected ${FIRST_PILE}) ${figures.firstPileCopies === FIRST_PILE ? 'ok' : 'WRONG'}`);
  const { listed, lost, doubled, copies, seconds } = figures.longPile;
  console.log(`pile bench: ${LONG_PILE} books, four a second, round and round until each was read (${seconds.toFixed(1)} s)`);
  console.log(`  listed ${listed}, lost ${lost}, doubled ${doubled}, new copies ${copies} ${lost === 0 && doubled === 0 && copies === LONG_PILE ? 'ok' : 'WRONG'}`);
  const share = (figures.scroll.longFrames / Math.max(1, figures.scroll.frames)) * 100;
  console.log(`  panel scroll: ${figures.scroll.longFrames} long frames (> ${LONG_FRAME_MS} ms) of ${figures.scroll.frames} — ${share.toFixed(2)} % (goal < 5 %) ${share < 5 ? 'met' : 'NOT met'}`);
}
