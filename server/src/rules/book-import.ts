import type { Db } from '../db/database.js';
import { holdDestination, type Destination } from './copies.js';
import { toIsbn13 } from './isbn.js';
import { lockMember } from './members.js';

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
): Promise<ImportResult[]> {
  return db.transaction().execute(async (trx) => {
      await lockMember(trx, memberId);
      await holdDestination(trx, memberId, destination);
      const codes = items.map((item) => toIsbn13(item.isbn));
      const wanted = [...new Set(codes.filter((code): code is string => code !== null))];
      const known = new Set<string>();
      const present = new Set<string>();
      if (wanted.length > 0) {
        const books = await trx.selectFrom('books').select('isbn').where('isbn', 'in', wanted).execute();
        for (const book of books) known.add(book.isbn);
        let copies = trx
          .selectFrom('copies')
          .select('isbn')
          .where('member_id', '=', memberId)
          .where('isbn', 'in', wanted)
          .where('place', '=', destination.place);
        copies =
          destination.localId === null ? copies.where('local_id', 'is', null) : copies.where('local_id', '=', destination.localId);
        for (const copy of await copies.execute()) present.add(copy.isbn);
      }
      // The list's first line ends up oldest: the collection, newest first, then reads it from the bottom.
      const start = Date.now() - items.length;
      const added: { id: string; isbn: string; location: string; note: string; created_at: string }[] = [];
      const results = items.map((item, index): ImportResult => {
        const isbn = codes[index];
        if (isbn === null || isbn === undefined) return { isbn: item.isbn, outcome: 'invalid_isbn' };
        if (!known.has(isbn)) return { isbn: item.isbn, outcome: 'book_not_found' };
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
