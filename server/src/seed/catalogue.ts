import type { Db } from '../db/database.js';
import type { BooksTable } from '../db/schema.js';
import { isbn13CheckDigit, toIsbn13 } from '../rules/isbn.js';
import { bookSearchText } from '../rules/search-text.js';
import { CATALOGUE_WORKS, PUBLISHERS } from './catalogue-data.js';

/** One record of the catalogue as the import file and the seed give it. */
export interface CatalogueBook {
  isbn: string;
  title: string;
  author: string;
  publisher?: string | null;
  year?: number | null;
  pages?: number | null;
  summary?: string | null;
  coverUrl?: string | null;
}

function firstAppeared(year: number): string {
  return year < 0 ? `vers ${-year} av. J.-C.` : `en ${year}`;
}

/** The seeded catalogue: every work with a generated ISBN whose check digit is valid. */
export function seedCatalogueBooks(): CatalogueBook[] {
  return CATALOGUE_WORKS.map(([title, author, appeared, pages, kind], index) => {
    const publisher = PUBLISHERS[index % PUBLISHERS.length] ?? PUBLISHERS[0]!;
    const first12 = `9782${publisher.prefix}${String(index + 1).padStart(4, '0')}`;
    return {
      isbn: first12 + isbn13CheckDigit(first12),
      title,
      author,
      publisher: publisher.name,
      year: 1995 + ((index * 7) % 30),
      pages,
      summary: `${kind} de ${author}, paru pour la première fois ${firstAppeared(appeared)}.`,
    };
  });
}

const optionalText = (value: string | null | undefined) => {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
};
const positive = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

// A catalogue record: the columns of a book a member entered stay null.
export type BookRow = Omit<BooksTable, 'created_at' | 'entered_by' | 'entered_isbn' | 'cover_picture'>;

/** The stored row of a record, or a French reason why it cannot be stored. */
export function bookRowOf(book: CatalogueBook): BookRow | string {
  const isbn = typeof book.isbn === 'string' ? toIsbn13(book.isbn) : null;
  if (isbn === null) return 'ISBN invalide';
  const title = typeof book.title === 'string' ? book.title.trim() : '';
  if (title === '') return 'titre manquant';
  const authors = typeof book.author === 'string' ? book.author.trim() : '';
  return {
    isbn,
    title,
    authors,
    publisher: optionalText(book.publisher),
    published_year: positive(book.year),
    pages: positive(book.pages),
    summary: optionalText(book.summary),
    cover_url: optionalText(book.coverUrl),
    search_text: bookSearchText({ isbn, title, authors }),
  };
}

/** Writes the records; an ISBN already known is updated, so an import can correct the catalogue. */
export async function upsertBooks(db: Db, rows: readonly BookRow[]): Promise<void> {
  const now = new Date().toISOString();
  for (let start = 0; start < rows.length; start += 100) {
    const chunk = rows.slice(start, start + 100).map((row) => ({ ...row, created_at: now }));
    await db
      .insertInto('books')
      .values(chunk)
      .onConflict((oc) =>
        oc.column('isbn').doUpdateSet((eb) => ({
          title: eb.ref('excluded.title'),
          authors: eb.ref('excluded.authors'),
          publisher: eb.ref('excluded.publisher'),
          published_year: eb.ref('excluded.published_year'),
          pages: eb.ref('excluded.pages'),
          summary: eb.ref('excluded.summary'),
          cover_url: eb.ref('excluded.cover_url'),
          search_text: eb.ref('excluded.search_text'),
        })),
      )
      .execute();
  }
}

/** Seeds the catalogue once: nothing is written when books are already there. */
export async function seedCatalogue(db: Db): Promise<void> {
  const present = await db.selectFrom('books').select('isbn').limit(1).executeTakeFirst();
  if (present) return;
  const rows = seedCatalogueBooks().map(bookRowOf);
  await upsertBooks(db, rows.filter((row): row is BookRow => typeof row !== 'string'));
}
