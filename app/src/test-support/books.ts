/*
 * Builds domain models from plain defaults, so a caller spells out just the values it cares about.
 */
import { BookInfo, BookPage, CollectionSummary, MyBook, MyLocal, type MyBookFields } from '@/domain/models';

/** A copy of the collection; the fields given replace the defaults (at home, no listing). */
export function aBook(id: string, title = `Livre ${id}`, fields: Partial<Omit<MyBookFields, 'id' | 'info'>> = {}): MyBook {
  // Spread last, so a given field wins over its default.
  return new MyBook({
    id,
    info: new BookInfo({ title, author: 'Victor Hugo' }),
    place: 'home',
    location: '',
    note: '',
    ...fields,
  });
}

/**
 * Ids run from '1' to `count`; `aPage(2, 5)` holds books 1 and 2 of a total of 5.
 */
export function aPage(count: number, total = count): BookPage {
  return new BookPage({ items: Array.from({ length: count }, (_, index) => aBook(String(index + 1))), total });
}

/**
 * `home` is not reduced by the other counts: `aSummary(10, { onLoan: 3 })` still has `home` 10.
 */
export function aSummary(total: number, fields: Partial<{ home: number; inLocals: number; atCentre: number; onLoan: number }> = {}) {
  return new CollectionSummary({ total, home: total, inLocals: 0, atCentre: 0, onLoan: 0, ...fields });
}

export function aUnit(id: string, code: string): MyLocal {
  return new MyLocal({
    id,
    code,
    floor: '',
    accessCode: '',
    name: '',
    theme: '',
    description: '',
    shareLayout: false,
    photos: [],
    booksCount: 0,
    guests: [],
  });
}
