import { Readable } from 'node:stream';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Place } from '../db/schema.js';

// The collection as a spreadsheet opens it: UTF-8 with a byte-order mark, commas, RFC 4180 quoting, CRLF.

export const CSV_COLUMNS = ['isbn', 'titre', 'auteur', 'editeur', 'annee', 'pages', 'lieu', 'local', 'emplacement', 'note', 'ajoute_le'];

const PLACE_NAMES: Record<Place, string> = { home: 'Chez moi', local: 'Dans un local', centre: 'Au centre' };

/** Copies read per query: the answer streams page after page, so its memory stays flat. */
const PAGE_ROWS = 500;

const BOM = '\uFEFF';
const CRLF = '\r\n';
// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: a leading formula character is defused with an apostrophe, then the cell is quoted when it must be. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvLine = (cells: (string | number | null)[]) => cells.map(csvCell).join(',') + CRLF;

/** An instant as stored (`…T09:30:00.000Z`), to the second in UTC. */
const utcSecond = (instant: string) => new Date(instant).toISOString().replace(/\.\d{3}Z$/, 'Z');

function selectCsvRows(db: Db, memberId: string) {
  return db
    .selectFrom('copies')
    .innerJoin('books', 'books.isbn', 'copies.isbn')
    .leftJoin('locals', 'locals.id', 'copies.local_id')
    .select([
      'copies.id',
      'copies.created_at',
      'copies.place',
      'copies.location',
      'copies.note',
      'books.isbn',
      'books.entered_by',
      'books.entered_isbn',
      'books.title',
      'books.authors',
      'books.publisher',
      'books.published_year',
      'books.pages',
      'locals.code as local_code',
    ])
    .where('copies.member_id', '=', memberId)
    .orderBy('copies.created_at', 'desc')
    .orderBy('copies.id', 'desc')
    .limit(PAGE_ROWS);
}

/** The member's copies in the collection's order (newest first), one page of rows at a time. */
async function* csvText(db: Db, memberId: string): AsyncGenerator<string> {
  yield BOM + csvLine(CSV_COLUMNS);
  let after: { createdAt: string; id: string } | undefined;
  for (;;) {
    const query = selectCsvRows(db, memberId);
    const rows = await (after === undefined
      ? query
      : query.where(sql<SqlBool>`(copies.created_at, copies.id) < (${after.createdAt}, ${after.id})`)
    ).execute();
    if (rows.length === 0) return;
    yield rows
      .map((row) =>
        csvLine([
          // A book the member entered is keyed apart: its ISBN is the one they typed, if any.
          row.entered_by === null ? row.isbn : (row.entered_isbn ?? ''),
          row.title,
          row.authors,
          row.publisher,
          row.published_year,
          row.pages,
          PLACE_NAMES[row.place],
          row.local_code,
          row.location,
          row.note,
          utcSecond(row.created_at),
        ]),
      )
      .join('');
    const last = rows[rows.length - 1];
    if (!last || rows.length < PAGE_ROWS) return;
    after = { createdAt: last.created_at, id: last.id };
  }
}

export const collectionCsv = (db: Db, memberId: string) => Readable.from(csvText(db, memberId));
