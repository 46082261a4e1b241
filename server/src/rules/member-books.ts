import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { conflict, validation, type FieldErrors } from '../errors.js';
import type { Picture, PictureStore } from '../pictures.js';
import { toIsbn13 } from './isbn.js';
import { lockMember } from './members.js';
import { bookSearchText } from './search-text.js';
import { refusedCharacters, showsNothing } from './shown-texts.js';

// A book the catalogue does not know, as a member typed it: theirs alone, one book per member and ISBN.

type Reader = Pick<Db, 'selectFrom'>;
type Trx = Transaction<Database>;

/** The bibliographic keys of a body that adds a book, as the app writes a record. */
export interface BookRecord {
  isbn?: string;
  title?: string;
  author?: string;
  publisher?: string;
  year?: number;
  pages?: number;
  summary?: string;
}

/** A record checked and trimmed, ready to be stored. */
export interface EnteredRecord {
  isbn: string | null;
  title: string;
  authors: string;
  publisher: string | null;
  year: number | null;
  pages: number | null;
  summary: string | null;
}

export const INVALID_ISBN = "Cet ISBN n'est pas valide.";

export const catalogueBookCover = () =>
  conflict('catalogue_book', 'La couverture des livres du catalogue ne se change pas.');
export const someoneElsesBookCover = () =>
  conflict('book_entered_by_another', 'Seul le membre qui a saisi ce livre peut changer sa couverture.');

const TEXTS = [
  ['title', 200, 'Le titre'],
  ['author', 200, "L'auteur"],
  ['publisher', 120, "L'éditeur"],
  ['summary', 2000, 'Le résumé'],
] as const;

/** The text's error, or null: the length once trimmed and the characters other members may be shown. */
function textError(text: string, max: number, name: string, lines: boolean): string | null {
  return refusedCharacters(text, lines) ?? (text.length > max ? `${name} ne doit pas dépasser ${max} caractères.` : null);
}

/**
 * The record as stored, or a refusal naming each broken field. `isbn` is the 13-digit form of the
 * typed ISBN, already checked by the caller; the last year accepted is the next one.
 */
export function enteredRecord(record: BookRecord, isbn: string | null, now: Date): EnteredRecord {
  const fields: FieldErrors = {};
  const trimmed = Object.fromEntries(TEXTS.map(([key]) => [key, record[key]?.trim() ?? ''])) as Record<
    (typeof TEXTS)[number][0],
    string
  >;
  for (const [key, max, name] of TEXTS) {
    const error = textError(trimmed[key], max, name, key === 'summary');
    if (error) fields[key] = error;
  }
  if (showsNothing(trimmed.title) && !fields.title) fields.title = 'Indiquez le titre.';
  const { year, pages } = record;
  if (year !== undefined && (year < 1450 || year > now.getFullYear() + 1)) fields.year = 'Année invalide.';
  if (pages !== undefined && (pages < 1 || pages > 10_000)) fields.pages = 'Nombre de pages invalide.';
  const messages = Object.values(fields);
  if (messages.length > 0) throw validation(fields, messages[0]);
  return {
    isbn,
    title: trimmed.title,
    authors: trimmed.author,
    publisher: trimmed.publisher || null,
    year: year ?? null,
    pages: pages ?? null,
    summary: trimmed.summary || null,
  };
}

/** The 13-digit form of a record's ISBN; an empty one is none, a broken one is the record's field error. */
export function recordIsbn(isbn: string | undefined): string | null {
  if (isbn === undefined || isbn.trim() === '') return null;
  const isbn13 = toIsbn13(isbn);
  if (isbn13 === null) throw validation({ isbn: INVALID_ISBN }, INVALID_ISBN);
  return isbn13;
}

/** The key of the book this member entered under this ISBN, if any. */
export async function ownBookKey(db: Reader, memberId: string, isbn: string): Promise<string | undefined> {
  const book = await db
    .selectFrom('books')
    .select('isbn')
    .where('entered_by', '=', memberId)
    .where('entered_isbn', '=', isbn)
    .executeTakeFirst();
  return book?.isbn;
}

/**
 * The book the member entered under the record's ISBN, or a new one. Runs under the member's lock, which
 * the member's additions take first: of two entries of one ISBN at once, the second finds the first's book.
 */
export async function enteredBookKey(trx: Trx, memberId: string, record: EnteredRecord, now: Date): Promise<string> {
  if (record.isbn !== null) {
    const known = await ownBookKey(trx, memberId, record.isbn);
    if (known !== undefined) return known;
  }
  const key = `entered:${crypto.randomUUID()}`;
  await trx
    .insertInto('books')
    .values({
      isbn: key,
      title: record.title,
      authors: record.authors,
      publisher: record.publisher,
      published_year: record.year,
      pages: record.pages,
      summary: record.summary,
      cover_url: null,
      entered_by: memberId,
      entered_isbn: record.isbn,
      cover_picture: null,
      search_text: bookSearchText({ isbn: record.isbn ?? '', title: record.title, authors: record.authors }),
      created_at: now.toISOString(),
    })
    .execute();
  return key;
}

/** The book of one of the member's copies, when the member entered it; refuses the catalogue's and others'. */
async function enteredBookOfCopy(trx: Trx, memberId: string, copyId: string, missing: () => Error) {
  const book = await trx
    .selectFrom('copies')
    .innerJoin('books', 'books.isbn', 'copies.isbn')
    .select(['books.isbn', 'books.entered_by', 'books.cover_picture'])
    .where('copies.id', '=', copyId)
    .where('copies.member_id', '=', memberId)
    .executeTakeFirst();
  if (!book) throw missing();
  if (book.entered_by === null) throw catalogueBookCover();
  if (book.entered_by !== memberId) throw someoneElsesBookCover();
  return book;
}

/**
 * Sets (a picture) or clears (null) the cover of the book of a copy the member entered, under the
 * member's lock: of changes at once the last one stays, and every replaced picture goes.
 */
export async function replaceCover(
  pictures: PictureStore,
  memberId: string,
  copyId: string,
  picture: Picture | null,
  missing: () => Error,
): Promise<void> {
  await pictures.change(async (trx, changes) => {
    await lockMember(trx, memberId);
    const book = await enteredBookOfCopy(trx, memberId, copyId, missing);
    if (picture) await changes.put(picture);
    await trx
      .updateTable('books')
      .set({ cover_picture: picture?.name ?? null })
      .where('isbn', '=', book.isbn)
      .execute();
    if (book.cover_picture) await changes.drop([book.cover_picture]);
  });
}
