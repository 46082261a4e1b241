// A list of 1,000 ISBNs imported in the browser, end to end: from the file given to the chooser to the
// preview's counts (the dry run, two calls), and from "Importer" to the summary (two calls, then the
// reload of everything), against the same four calls made straight to the backend from Node. The
// catalogue gets 1,000 books of its own first, written into the backend's database.
// Needs the server build and the web export (as the journeys do). Usage, from e2e/: npm run bench:import
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { startBackend } from '../support/backend.js';
import { launchBrowser, openTab } from '../support/browser.js';
import { signInThroughForm, waitForPath } from '../support/member.js';
import { apiCall, memberThroughApi, type ApiMember } from '../support/profile.js';

const COUNT = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function isbnOf(serial: number): string {
  const first12 = `979129${String(serial).padStart(6, '0')}`;
  const sum = [...first12].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return first12 + String((10 - (sum % 10)) % 10);
}

const ISBNS = Array.from({ length: COUNT }, (_, i) => isbnOf(i + 1));

function addCatalogueBooks(dataDir: string): void {
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  try {
    const insert = db.prepare('insert into books (isbn, title, authors, search_text, created_at) values (?, ?, ?, ?, ?)');
    db.transaction(() => {
      ISBNS.forEach((isbn, i) => insert.run(isbn, `Livre de banc ${i}`, 'Auteur de banc', `livre de banc ${i} ${isbn}`, new Date().toISOString()));
    })();
  } finally {
    db.close();
  }
}

/** The four calls alone: two dry-run chunks, two real ones. */
async function straight(origin: string, member: ApiMember): Promise<number> {
  const started = performance.now();
  for (const dryRun of [true, false]) {
    for (let start = 0; start < COUNT; start += 500) {
      const items = ISBNS.slice(start, start + 500).map((isbn) => ({ isbn }));
      await apiCall(origin, 'POST', '/me/books/import', member, { place: 'home', items, dryRun });
    }
  }
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const backend = await startBackend();
const browser = await launchBrowser();
const figures: { preview: number; import: number; straight: number }[] = [];
try {
  addCatalogueBooks(backend.dataDir);
  const list = Buffer.from(`ISBN\n${ISBNS.join('\n')}\n`);
  for (let round = 0; round < ROUNDS; round += 1) {
    const tab = await openTab(browser);
    try {
      const { page } = tab;
      const member = await memberThroughApi(backend.origin, 'Banc');
      await signInThroughForm(page, backend.origin, member.email);
      await page.goto(`${backend.origin}/profile/data`);
      await waitForPath(page, '/profile/data');
      await page.getByTestId('import-books').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-books').click();
      const picked = await chooser;
      const startedAt = performance.now();
      await picked.setFiles({ name: 'liste.txt', mimeType: 'text/plain', buffer: list });
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.getByText(`${COUNT} livres à importer · 0 déjà à cet endroit · 0 inconnus du catalogue · 0 lignes sans ISBN valide`, { exact: true }).waitFor({ timeout: 60_000 });
      const previewAt = performance.now();
      await page.getByTestId('import-preview').getByRole('button', { name: 'Importer' }).click();
      const clickedAt = performance.now();
      await page.getByText(`${COUNT} livres ajoutés`, { exact: true }).waitFor({ timeout: 60_000 });
      const doneAt = performance.now();
      const summary = await apiCall<{ total: number }>(backend.origin, 'GET', '/me/books/summary', member);
      if (summary.total !== COUNT) throw new Error(`${summary.total} copies after the import`);
      const other = await memberThroughApi(backend.origin, 'Banc');
      figures.push({ preview: previewAt - startedAt, import: doneAt - clickedAt, straight: await straight(backend.origin, other) });
    } finally {
      await tab.close();
    }
  }
} finally {
  await browser.close();
  await backend.stop();
}

const preview = median(figures.map((f) => f.preview));
const imported = median(figures.map((f) => f.import));
const alone = median(figures.map((f) => f.straight));
console.log(`${COUNT} ISBNs in the browser, median of ${ROUNDS}: file → preview ${preview.toFixed(0)} ms (place picker's tap included), "Importer" → summary ${imported.toFixed(0)} ms, ${(preview + imported).toFixed(0)} ms in all`);
console.log(`the same four calls straight from Node: ${alone.toFixed(0)} ms; browser ÷ calls alone: ${((preview + imported) / alone).toFixed(2)}`);
