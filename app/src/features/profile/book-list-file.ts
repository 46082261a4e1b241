import Papa from 'papaparse';

import { isValidIsbn, normalizeIsbn } from '@/core/isbn';
import { tied } from '@/core/typography';
import type { ImportOutcome, ImportResult } from '@/domain/book-import';

// Reading a list of books brought from elsewhere: this app's own CSV, the exports of reading sites and
// catalogue apps (a column named like ISBN, ISBN13 or EAN, values often written `="978…"` so that a
// spreadsheet keeps their digits), or a plain list of one ISBN per line.

export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_LINES = 5000;

export const NO_ISBN = 'Ce fichier ne contient aucun ISBN reconnu.';
export const TOO_BIG = 'Ce fichier est trop volumineux (2 Mo au plus).';
export const TOO_LONG = 'Ce fichier est trop long (5 000 lignes au plus).';

/** The ISBNs of a file, each once in the order first met, with how often each came again. */
export interface BookList {
  readonly isbns: readonly string[];
  readonly repeats: ReadonlyMap<string, number>;
  /** Lines that hold no valid ISBN. */
  readonly unreadable: number;
}

export type BookListReading = { readonly list: BookList } | { readonly refusal: string };

const SEPARATORS = [',', ';', '\t'] as const;
/** Header names of an ISBN column, compared without case, spaces, hyphens or underscores; the first found wins. */
const ISBN_HEADERS = ['isbn13', 'ean13', 'isbn', 'isbn10', 'ean'];

/** The separator of the header line: the one it holds most of, outside quotes; none for a plain list. */
function separatorOf(firstLine: string): string | undefined {
  const unquoted = firstLine.replace(/"[^"]*"/g, '');
  let best: string | undefined;
  let most = 0;
  for (const separator of SEPARATORS) {
    const count = unquoted.split(separator).length - 1;
    if (count > most) {
      best = separator;
      most = count;
    }
  }
  return best;
}

const headerKey = (cell: string) => cell.trim().toLowerCase().replace(/[\s_-]/g, '');

/** A cell's code: `="9782…"` and a leading apostrophe (a spreadsheet's guards) are taken off. */
function codeOf(cell: string | undefined): string | undefined {
  if (cell === undefined) return undefined;
  const unwrapped = cell.trim().replace(/^="(.*)"$/, '$1').replace(/^'/, '');
  const code = normalizeIsbn(unwrapped);
  return isValidIsbn(code) ? code : undefined;
}

function rowsOf(text: string, separator: string | undefined): string[][] {
  if (separator === undefined) return text.split(/\r\n|\n|\r/).filter((line) => line.trim() !== '').map((line) => [line]);
  const parsed = Papa.parse<string[]>(text, { delimiter: separator, skipEmptyLines: 'greedy' });
  return parsed.data;
}

/**
 * The list a file holds, or the refusal to show. `bytes` is the file's size, checked before its text
 * is read any further.
 */
export function readBookList(text: string, bytes: number): BookListReading {
  if (bytes > MAX_FILE_BYTES) return { refusal: TOO_BIG };
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r\n|\n|\r/, 1)[0] ?? '';
  const separator = separatorOf(firstLine);
  const rows = rowsOf(body, separator);
  const header = rows[0]?.map(headerKey) ?? [];
  const columns = ISBN_HEADERS.map((name) => header.indexOf(name)).filter((index) => index >= 0);
  // Without an ISBN column, only a list of one code per line can be read (its first line may be a title).
  if (columns.length === 0 && separator !== undefined) return { refusal: NO_ISBN };
  const lines = columns.length > 0 ? rows.slice(1) : rows;
  if (lines.length > MAX_LINES) return { refusal: TOO_LONG };

  const isbns: string[] = [];
  const repeats = new Map<string, number>();
  let unreadable = 0;
  for (const cells of lines) {
    const candidates = columns.length > 0 ? columns.map((column) => cells[column]) : [cells[0]];
    const code = candidates.map(codeOf).find((found) => found !== undefined);
    if (code === undefined) unreadable += 1;
    else if (repeats.has(code)) repeats.set(code, (repeats.get(code) ?? 0) + 1);
    else {
      repeats.set(code, 0);
      isbns.push(code);
    }
  }
  if (isbns.length === 0) return { refusal: NO_ISBN };
  for (const [code, count] of repeats) if (count === 0) repeats.delete(code);
  return { list: { isbns, repeats, unreadable } };
}

/** The preview's four counts. */
export interface ImportCounts {
  readonly toAdd: number;
  readonly present: number;
  readonly unknown: number;
  readonly unreadable: number;
}

/**
 * The counts of a list from the outcome of each of its ISBNs. A code met again counts as already there
 * once its first line is added or found; otherwise it shares its first line's outcome.
 */
export function importCounts(list: BookList, results: readonly ImportResult[]): ImportCounts {
  const counts: Record<ImportOutcome, number> = { added: 0, already_present: 0, book_not_found: 0, invalid_isbn: 0 };
  results.forEach((result, index) => {
    const again = list.repeats.get(list.isbns[index] ?? '') ?? 0;
    counts[result.outcome] += 1;
    const repeated: ImportOutcome = result.outcome === 'added' ? 'already_present' : result.outcome;
    counts[repeated] += again;
  });
  return { toAdd: counts.added, present: counts.already_present, unknown: counts.book_not_found, unreadable: list.unreadable + counts.invalid_isbn };
}

export const countsText = ({ toAdd, present, unknown, unreadable }: ImportCounts) =>
  `${tied(toAdd, 'livres')} à importer · ${tied(present, 'déjà')} à cet endroit · ${tied(unknown, 'inconnus')} du catalogue · ${tied(unreadable, 'lignes')} sans ISBN valide`;

export const addedText = (added: number) => `${tied(added, 'livres')} ajoutés`;

/** Lists longer than this go in several calls. */
export const IMPORT_CHUNK = 500;

export function chunksOf<T>(items: readonly T[], size = IMPORT_CHUNK): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

const OUTCOME_TEXTS: Record<ImportOutcome, string> = {
  added: 'ajouté',
  already_present: 'déjà à cet endroit',
  book_not_found: 'inconnu du catalogue',
  invalid_isbn: 'ISBN invalide',
};

const csvCell = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);

/** The import's report, as a spreadsheet opens it: one line per ISBN with what became of it. */
export function importReport(results: readonly ImportResult[]): string {
  const lines = [['isbn', 'resultat'], ...results.map((result) => [result.isbn, OUTCOME_TEXTS[result.outcome]])];
  return `\uFEFF${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
