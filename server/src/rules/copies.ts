import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database, Place } from '../db/schema.js';
import { ApiError, badRequest, conflict, notFound, validation } from '../errors.js';
import { toIsbn13 } from './isbn.js';
import { lockMyLocal } from './locals.js';
import { lockMember } from './members.js';
import { ownBookKey } from './member-books.js';

export const invalidIsbn = () => badRequest('invalid_isbn', "Ce code n'est pas un ISBN valide.");
export const bookNotFound = () =>
  new ApiError(404, 'book_not_found', "Ce livre n'est pas dans le catalogue du centre.");
export const bookListed = () =>
  conflict('book_listed', "Ce livre est en annonce au centre : retirez d'abord l'annonce.");
export const copyNotFound = () => notFound('Livre introuvable dans votre collection.');

/** Where a copy can be put by its owner: at home, or in one of the member's units. */
export interface Destination {
  place: Exclude<Place, 'centre'>;
  localId: string | null;
}

type Reader = Pick<Db, 'selectFrom'>;
type Trx = Transaction<Database>;

/** The destination as asked; a unit must be named. Whether it is the member's is checked under its lock. */
export function askedDestination(place: Destination['place'], localId: string | undefined | null): Destination {
  if (place === 'home') return { place, localId: null };
  if (!localId) throw validation({ localId: 'Choisissez un local.' }, 'Choisissez un local.');
  return { place, localId };
}

/**
 * Holds the destination unit until the transaction ends, with the lock its release takes: a copy is
 * never put into a unit released meanwhile. Refuses a unit that is not the member's.
 */
export async function holdDestination(trx: Trx, memberId: string, destination: Destination): Promise<void> {
  if (destination.localId !== null) await lockMyLocal(trx, memberId, destination.localId);
}

/** Whether the catalogue knows this 13-digit ISBN (a member's own books are not the catalogue's). */
export async function inCatalogue(db: Reader, isbn: string): Promise<boolean> {
  const book = await db
    .selectFrom('books')
    .select('isbn')
    .where('isbn', '=', isbn)
    .where('entered_by', 'is', null)
    .executeTakeFirst();
  return book !== undefined;
}

/**
 * The key of the book a member means by a typed or scanned code: the catalogue's, else the one they
 * entered themselves. Refuses codes that are no ISBN, and books that neither knows.
 */
export async function bookKeyOfCode(db: Reader, memberId: string, code: string): Promise<string> {
  const isbn = toIsbn13(code);
  if (isbn === null) throw invalidIsbn();
  if (await inCatalogue(db, isbn)) return isbn;
  const own = await ownBookKey(db, memberId, isbn);
  if (own === undefined) throw bookNotFound();
  return own;
}

export interface AddedCopy {
  alreadyPresent: boolean;
  copyId: string;
}

/**
 * A copy of the same book (a key of `books`, or the function that finds or makes it) already standing at
 * the same place (same unit) is answered instead of a new one.
 * A member's additions take turns on the member's row, so one of them adds and the others find its copy.
 */
export async function addCopy(
  db: Db,
  memberId: string,
  book: string | ((trx: Trx) => Promise<string>),
  destination: Destination,
  location: string,
  now: Date,
): Promise<AddedCopy> {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    await holdDestination(trx, memberId, destination);
    // A book the member enters is found or made under the member's lock, before its copy is looked for.
    const isbn = typeof book === 'string' ? book : await book(trx);
    let present = trx
      .selectFrom('copies')
      .select('id')
      .where('member_id', '=', memberId)
      .where('isbn', '=', isbn)
      .where('place', '=', destination.place);
    present =
      destination.localId === null
        ? present.where('local_id', 'is', null)
        : present.where('local_id', '=', destination.localId);
    const existing = await present.orderBy('created_at').executeTakeFirst();
    if (existing) return { alreadyPresent: true, copyId: existing.id };
    const copyId = crypto.randomUUID();
    await trx
      .insertInto('copies')
      .values({
        id: copyId,
        member_id: memberId,
        isbn,
        place: destination.place,
        local_id: destination.localId,
        location,
        note: '',
        created_at: now.toISOString(),
      })
      .execute();
    return { alreadyPresent: false, copyId };
  });
}

export interface CopyChanges {
  destination?: Destination;
  location?: string;
  note?: string;
}

async function refuseMissingOrListed(db: Reader, memberId: string, copyId: string): Promise<never> {
  const copy = await db
    .selectFrom('copies')
    .select('place')
    .where('id', '=', copyId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  throw copy ? bookListed() : copyNotFound();
}

/**
 * Moves or annotates a copy. A copy listed at the centre keeps its place: only its note changes.
 * Only a move into a unit needs a transaction (the unit is held until the copy is in it); otherwise the
 * change is one conditional update, and a refusal is explained by a read after it, as a removal is.
 */
export async function changeCopy(db: Db, memberId: string, copyId: string, changes: CopyChanges): Promise<void> {
  const { destination } = changes;
  const moves = destination !== undefined || changes.location !== undefined;
  const set = {
    ...(destination ? { place: destination.place, local_id: destination.localId, location: '' } : {}),
    ...(changes.location !== undefined ? { location: changes.location } : {}),
    ...(changes.note !== undefined ? { note: changes.note } : {}),
  };
  const change = async (writer: Db | Trx) => {
    if (Object.keys(set).length === 0) {
      const copy = await writer
        .selectFrom('copies')
        .select('id')
        .where('id', '=', copyId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      if (!copy) throw copyNotFound();
      return;
    }
    let update = writer.updateTable('copies').set(set).where('id', '=', copyId).where('member_id', '=', memberId);
    if (moves) update = update.where('place', '<>', 'centre');
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) await refuseMissingOrListed(writer, memberId, copyId);
  };
  if (destination === undefined || destination.localId === null) return change(db);
  await db.transaction().execute(async (trx) => {
    await holdDestination(trx, memberId, destination);
    await change(trx);
  });
}

/** Removes a copy from the collection, unless it is listed at the centre. */
export async function removeCopy(db: Db, memberId: string, copyId: string): Promise<void> {
  const result = await db
    .deleteFrom('copies')
    .where('id', '=', copyId)
    .where('member_id', '=', memberId)
    .where('place', '<>', 'centre')
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) await refuseMissingOrListed(db, memberId, copyId);
}
