// Imports a catalogue from a JSON file: `npm run import-catalogue -w server -- file.json`.
// The file holds an array of records (isbn, title, author, publisher, year, pages, summary, coverUrl),
// or an object with that array under `items`. Known ISBNs are updated, new ones added.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadConfig } from '../config.js';
import { createDb, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { bookRowOf, upsertBooks, type BookRow, type CatalogueBook } from './catalogue.js';

export interface ImportReport {
  imported: number;
  rejected: { index: number; reason: string }[];
}

/**
 * An empty list is accepted and imports nothing; any other shape stops the import before a row is
 * written.
 */
function recordsOf(json: unknown): unknown[] {
  if (Array.isArray(json)) return json;
  if (typeof json === 'object' && json !== null && 'items' in json && Array.isArray(json.items)) return json.items;
  throw new Error('le fichier doit contenir une liste de livres (ou un objet avec « items »)');
}

const isRecord = (value: unknown): value is CatalogueBook =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function importCatalogue(db: Db, json: unknown): Promise<ImportReport> {
  // Keyed by the normalised ISBN, so the last of several records for one book wins. PostgreSQL
  // also refuses an upsert that touches the same row twice in one statement. Imported counts
  // distinct books: two records of one ISBN and one invalid record give 1 imported, 1 rejected.
  const rows = new Map<string, BookRow>();
  const rejected: ImportReport['rejected'] = [];
  recordsOf(json).forEach((record, index) => {
    const row = isRecord(record) ? bookRowOf(record) : 'pas un objet';
    if (typeof row === 'string') rejected.push({ index, reason: row });
    else rows.set(row.isbn, row);
  });
  await upsertBooks(db, [...rows.values()]);
  return { imported: rows.size, rejected };
}

async function main(file: string | undefined): Promise<void> {
  if (!file) throw new Error('usage : npm run import-catalogue -w server -- catalogue.json');
  // npm runs a workspace script from the workspace's folder and keeps the caller's in INIT_CWD, so
  // a relative path is resolved from where the command was typed. Reading and parsing come first:
  // a bad file fails before the database is opened.
  const json: unknown = JSON.parse(await readFile(resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8'));
  const db = createDb(loadConfig());
  try {
    await migrateToLatest(db);
    const report = await importCatalogue(db, json);
    for (const { index, reason } of report.rejected) console.error(`livre n° ${index + 1} ignoré : ${reason}`);
    console.log(`${report.imported} livre(s) importé(s), ${report.rejected.length} ignoré(s).`);
  } finally {
    // Runs after a failure too; connections left open could keep the process from ending.
    await db.destroy();
  }
}

// True only when this module is the script being run, so importing importCatalogue elsewhere does
// not start an import.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv[2]).catch((error: unknown) => {
    console.error(`Import impossible : ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
