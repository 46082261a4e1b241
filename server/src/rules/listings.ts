import type { Transaction } from 'kysely';
import { locksRows, type Db } from '../db/database.js';
import type { Database, ListingStatus } from '../db/schema.js';
import { conflict, notFound } from '../errors.js';
import { centreLocation } from './centre-location.js';
import { bookListed, copyNotFound, holdDestination, type Destination } from './copies.js';
import type { ListingTerms } from './listing-terms.js';
import { medianPrice } from './price-suggestion.js';

/** A listing still offered at the centre, free or rented out. */
export const OPEN_LISTING: ListingStatus[] = ['available', 'on_loan'];

export const listingNotFound = () => notFound('Annonce introuvable.');
export const listingOnLoan = () =>
  conflict('listing_on_loan', "Ce livre est loué : l'annonce ne peut pas changer avant son retour.");

type Reader = Pick<Db, 'selectFrom'>;

/** The stored columns of a listing's terms. */
export const termColumns = (terms: ListingTerms) => ({
  for_rent: terms.forRent ? 1 : 0,
  rent_price: terms.rentPrice,
  for_sale: terms.forSale ? 1 : 0,
  sale_price: terms.salePrice,
  value: terms.value,
  condition: terms.condition,
});

/** Lists a copy: it leaves home or its unit for a shelf of the centre's common space. */
export async function listCopy(db: Db, memberId: string, copyId: string, terms: ListingTerms, now: Date): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const copy = await trx
      .selectFrom('copies')
      .select(['id', 'isbn', 'place'])
      .where('id', '=', copyId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (!copy) throw copyNotFound();
    const location = centreLocation();
    const moved = await trx
      .updateTable('copies')
      .set({ place: 'centre', local_id: null, location })
      .where('id', '=', copy.id)
      .where('place', '<>', 'centre')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw bookListed();
    const id = crypto.randomUUID();
    await trx
      .insertInto('listings')
      .values({
        id,
        member_id: memberId,
        copy_id: copy.id,
        isbn: copy.isbn,
        ...termColumns(terms),
        status: 'available',
        location,
        created_at: now.toISOString(),
        closed_at: null,
      })
      .execute();
    return id;
  });
}

/**
 * The member's listing that is free to change (not on loan), locked until the transaction ends: a
 * purchase or a rental of it waits for the change, or the change waits and then sees it taken.
 */
async function lockChangeableListing(trx: Transaction<Database>, memberId: string, listingId: string) {
  const listing = await trx
    .selectFrom('listings')
    .select(['status', 'copy_id'])
    .where('id', '=', listingId)
    .where('member_id', '=', memberId)
    .$if(locksRows(trx), (query) => query.forUpdate())
    .executeTakeFirst();
  if (listing?.status === 'on_loan') throw listingOnLoan();
  if (listing?.status !== 'available' || !listing.copy_id) throw listingNotFound();
  return { copyId: listing.copy_id };
}

/** The copy of one of the member's current listings. */
export async function listingCopyId(db: Reader, memberId: string, listingId: string): Promise<string> {
  const listing = await db
    .selectFrom('listings')
    .select('copy_id')
    .where('id', '=', listingId)
    .where('member_id', '=', memberId)
    .where('status', 'in', OPEN_LISTING)
    .executeTakeFirst();
  if (!listing?.copy_id) throw listingNotFound();
  return listing.copy_id;
}

/** New terms for a listing that is not on loan. */
export async function updateListing(db: Db, memberId: string, listingId: string, terms: ListingTerms): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockChangeableListing(trx, memberId, listingId);
    await trx.updateTable('listings').set(termColumns(terms)).where('id', '=', listingId).execute();
  });
}

/** Withdraws a listing that is not on loan; the copy goes back where the member keeps it. Answers the copy. */
export async function withdrawListing(
  db: Db,
  memberId: string,
  listingId: string,
  destination: Destination,
  location: string,
  now: Date,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await holdDestination(trx, memberId, destination);
    // The check is the update's own condition: the row it locks stays locked until the copy is back,
    // and a rental or a purchase of it either came first (and nothing is withdrawn) or waits and sees it gone.
    const closed = await trx
      .updateTable('listings')
      .set({ status: 'withdrawn', closed_at: now.toISOString() })
      .where('id', '=', listingId)
      .where('member_id', '=', memberId)
      .where('status', '=', 'available')
      .where('copy_id', 'is not', null)
      .returning('copy_id')
      .executeTakeFirst();
    const copyId = closed?.copy_id;
    if (!copyId) {
      const listing = await trx.selectFrom('listings').select('status').where('id', '=', listingId).where('member_id', '=', memberId).executeTakeFirst();
      throw listing?.status === 'on_loan' ? listingOnLoan() : listingNotFound();
    }
    await trx
      .updateTable('copies')
      .set({ place: destination.place, local_id: destination.localId, location })
      .where('id', '=', copyId)
      .where('member_id', '=', memberId)
      .execute();
    return copyId;
  });
}

export interface PriceSuggestion {
  rentPrice: number | null;
  salePrice: number | null;
}

/** Medians of the current listings of the same book, each mode on its own. */
export async function priceSuggestion(db: Reader, isbn: string): Promise<PriceSuggestion> {
  const rows = await db
    .selectFrom('listings')
    .select(['for_rent', 'rent_price', 'for_sale', 'sale_price'])
    .where('isbn', '=', isbn)
    .where('status', 'in', OPEN_LISTING)
    .execute();
  const prices = (mode: 'rent' | 'sale') =>
    rows.flatMap((row) => {
      const on = mode === 'rent' ? row.for_rent : row.for_sale;
      const price = mode === 'rent' ? row.rent_price : row.sale_price;
      return on === 1 && price !== null ? [price] : [];
    });
  return { rentPrice: medianPrice(prices('rent')), salePrice: medianPrice(prices('sale')) };
}
