import { tied } from '@/core/typography';
import { isValidIsbn, normalizeIsbn } from '@/core/isbn';
import { BookInfo } from '@/domain/models';

/** The form's fields as typed. */
export interface ManualEntryFields {
  title: string;
  author: string;
  isbn: string;
  publisher: string;
  year: string;
  pages: string;
}

export type ManualEntryErrors = Partial<Record<keyof ManualEntryFields, string>>;

export const EMPTY_ENTRY: ManualEntryFields = { title: '', author: '', isbn: '', publisher: '', year: '', pages: '' };

const LENGTHS: readonly [keyof ManualEntryFields, number, string][] = [
  ['title', 200, 'Le titre'],
  ['author', 200, "L'auteur"],
  ['publisher', 120, "L'éditeur"],
];

/** A whole number typed in a field, or undefined when the text is not one. */
function wholeNumber(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * What is wrong with each field, in the member's words; the backend checks the same rules. An ISBN
 * that came from a code is not the member's to fix, so it is not checked here.
 */
export function manualEntryErrors(fields: ManualEntryFields, { isbnFromCode, now }: { isbnFromCode: boolean; now: Date }): ManualEntryErrors {
  const errors: ManualEntryErrors = {};
  const title = fields.title.trim();
  if (title === '') errors.title = 'Indiquez le titre.';
  for (const [key, max, name] of LENGTHS) {
    if (fields[key].trim().length > max) errors[key] = `${name} ne doit pas dépasser ${tied(max, 'caractères')}.`;
  }
  const isbn = fields.isbn.trim();
  if (!isbnFromCode && isbn !== '' && !isValidIsbn(isbn)) errors.isbn = "Cet ISBN n'est pas valide.";
  const year = fields.year.trim();
  if (year !== '') {
    const value = /^\d{4}$/.test(year) ? Number(year) : undefined;
    if (value === undefined || value < 1450 || value > now.getFullYear() + 1) errors.year = 'Année invalide.';
  }
  const pages = fields.pages.trim();
  if (pages !== '') {
    const value = wholeNumber(pages);
    if (value === undefined || value < 1 || value > 10_000) errors.pages = 'Nombre de pages invalide.';
  }
  return errors;
}

/** The record the fields describe, once they pass `manualEntryErrors`; empty optional fields are left out. */
export function manualEntryRecord(fields: ManualEntryFields): BookInfo {
  const optional = (text: string) => (text.trim() === '' ? undefined : text.trim());
  const isbn = optional(fields.isbn);
  const year = optional(fields.year);
  const pages = optional(fields.pages);
  return new BookInfo({
    isbn: isbn === undefined ? undefined : normalizeIsbn(isbn),
    title: fields.title.trim(),
    author: fields.author.trim(),
    publisher: optional(fields.publisher),
    year: year === undefined ? undefined : Number(year),
    pages: pages === undefined ? undefined : Number(pages),
  });
}
