import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { toIsbn13 } from './isbn.js';

// Search ignores case, accents and punctuation: both the stored text and the query are folded the same way.

const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .replace(/[œæß]/g, (c) => LIGATURES[c] ?? c)
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export function bookSearchText(book: { isbn: string; title: string; authors: string }): string {
  return `${foldForSearch(`${book.title} ${book.authors}`)} ${book.isbn}`;
}

/**
 * The words every match must contain. A query that reads as an ISBN (digits with hyphens or spaces)
 * is one word, so its groups do not match unrelated numbers.
 */
export function searchTerms(query: string): string[] {
  const isbn = toIsbn13(query);
  if (isbn !== null) return [isbn];
  const compact = query.replace(/[\s-]/g, '');
  if (/^\d{4,13}$/.test(compact) && /\d-\d/.test(query)) return [compact];
  const folded = foldForSearch(query);
  return folded === '' ? [] : [...new Set(folded.split(' '))];
}

/** The pattern a word of the query is matched with in the catalogue's folded text. */
export const termPattern = (term: string) => `%${term}%`;

/** One condition per word of the query on the catalogue's folded text (`books` must be in the query). */
export function bookTextMatches(query: string): RawBuilder<SqlBool>[] {
  return searchTerms(query).map((term) => sql<SqlBool>`books.search_text like ${termPattern(term)}`);
}
