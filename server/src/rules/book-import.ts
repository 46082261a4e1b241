import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { holdDestination, type Destination } from './copies.js';
import { toIsbn13 } from './isbn.js';
import { lockMember } from './members.js';

type Trx = Transaction<Database>;

/**
 * The book each code means for this member, as a single addition finds it: the catalogue's, else the one
 * they entered themselves under that ISBN. Codes neither knows are left out.
 */
async function bookKeys(trx: Trx, memberId: string, codes: (string | null)[]): Promise<Map<string, string>> {
  const wanted = [...new Set(codes.filter((code): code is string => code !== null))];
  const keys = new Map<string, string>();
  if (wanted.length === 0) return keys;
  const catalogue = await trx.selectFrom('books').select('isbn').where('isbn', 'in', wanted).where('entered_by', 'is', null).execute();
  for (const book of catalogue) keys.set(book.isbn, book.isbn);
  const unknown = wanted.filter((code) => !keys.has(code));
  if (unknown.length > 0) {
    const own = await trx
      .selectFrom('books')
      .select(['isbn', 'entered_isbn'])
      .where('entered_by', '=', memberId)
      .where('entered_isbn', 'in', unknown)
      .execute();
    for (const book of own) if (book.entered_isbn !== null) keys.set(book.entered_isbn, book.isbn);
  }
  return keys;
}

export interface ImportItem {
  isbn: string;
  location?: string;
  note?: string;
}

export type ImportOutcome = 'added' | 'already_present' | 'book_not_found' | 'invalid_isbn';

export interface ImportResult {
  isbn: string;
  outcome: ImportOutcome;
  copyId?: string;
}

/**
 * Adds one chunk of a member's list at one place, in one transaction, with the outcome of each item in the
 * order sent. A copy of the book already at that place (the same rule as a single addition, under the same
 * lock on the member) or earlier in the chunk counts as already present, so a chunk sent twice adds nothing
 * twice. A dry run tells the same outcomes and adds nothing.
 */
export async function importBooks(
  db: Db,
  memberId: string,
  destination: Destination,
  items: ImportItem[],
  dryRun: boolean,
  now: Date,
): Promise<ImportResult[]> {
  return db.transaction().execute(async (trx) => {
      await lockMember(trx, memberId);
      await holdDestination(trx, memberId, destination);
      const codes = items.map((item) => toIsbn13(item.isbn));
      const keys = await bookKeys(trx, memberId, codes);
      const present = new Set<string>();
      if (keys.size > 0) {
        let copies = trx
          .selectFrom('copies')
          .select('isbn')
          .where('member_id', '=', memberId)
          .where('isbn', 'in', [...new Set(keys.values())])
          .where('place', '=', destination.place);
        copies =
          destination.localId === null ? copies.where('local_id', 'is', null) : copies.where('local_id', '=', destination.localId);
        for (const copy of await copies.execute()) present.add(copy.isbn);
      }
      // The list's first line ends up oldest: the collection, newest first, then reads it from the bottom.
      const start = now.getTime() - items.length;
      const added: { id: string; isbn: string; location: string; note: string; created_at: string }[] = [];
      const results = items.map((item, index): ImportResult => {
        const code = codes[index];
        if (code === null || code === undefined) return { isbn: item.isbn, outcome: 'invalid_isbn' };
        const isbn = keys.get(code);
        if (isbn === undefined) return { isbn: item.isbn, outcome: 'book_not_found' };
        if (present.has(isbn)) return { isbn: item.isbn, outcome: 'already_present' };
        present.add(isbn);
        const copy = {
          id: crypto.randomUUID(),
          isbn,
          location: item.location?.trim() ?? '',
          note: item.note ?? '',
          created_at: new Date(start + index).toISOString(),
        };
        added.push(copy);
        return dryRun ? { isbn: item.isbn, outcome: 'added' } : { isbn: item.isbn, outcome: 'added', copyId: copy.id };
      });
      if (!dryRun && added.length > 0) {
        await trx
          .insertInto('copies')
          .values(added.map((copy) => ({ ...copy, member_id: memberId, place: destination.place, local_id: destination.localId })))
          .execute();
      }
      return results;
    });
}
