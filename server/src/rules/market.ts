/*
 * Trades an open listing between two members, as a loan or as a sale. Both paths run in one
 * transaction and in the same order: lock the buyer's row, read the listing through `currentItem`,
 * check terms and status, claim it with `take`, then write the records, the owner's credit and the
 * notices. A refusal thrown at any step rolls back everything written before it, so no credit
 * stays without its loan or purchase.
 */
import type { Transaction } from 'kysely';
import { locksRows, type Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { conflict, notFound } from '../errors.js';
import { longDateFr } from './french-dates.js';
import { dueDateFrom } from './loan-dates.js';
import { OPEN_LISTING } from './listings.js';
import { lockMember } from './members.js';
import { notify, notifyEach } from './notifications.js';

// Payment is simulated: renting or buying records the loan or the purchase and credits the owner.

export const itemNotFound = () => notFound("Ce livre n'est plus proposé au centre.");
const ownItem = () => conflict('own_item', "C'est votre propre annonce.");
const notAvailable = () => conflict('not_available', "Ce livre n'est pas disponible pour le moment.");
const notForRent = () => conflict('not_for_rent', "Ce livre n'est pas proposé à la location.");
const notForSale = () => conflict('not_for_sale', "Ce livre n'est pas proposé à la vente.");

type Trx = Transaction<Database>;

/** The listing with its terms, locked until the trade commits: a change of terms waits, or the trade sees it. */
async function currentItem(trx: Trx, listingId: string, buyerId: string) {
  // The status is selected as well as filtered, so callers can answer `not_available` for an open
  // listing that is taken, apart from `itemNotFound` for one no longer offered. The row lock names
  // `listings` alone, leaving the joined book row free for trades of other copies.
  const item = await trx
    .selectFrom('listings')
    .innerJoin('books', 'books.isbn', 'listings.isbn')
    .select([
      'listings.id',
      'listings.member_id',
      'listings.copy_id',
      'listings.isbn',
      'listings.for_rent',
      'listings.rent_price',
      'listings.for_sale',
      'listings.sale_price',
      'listings.status',
      'books.title',
    ])
    .where('listings.id', '=', listingId)
    .where('listings.status', 'in', OPEN_LISTING)
    .$if(locksRows(trx), (query) => query.forUpdate('listings'))
    .executeTakeFirst();
  // Only a sold listing outlives its seller's account, and it is no longer offered.
  if (!item || item.member_id === null) throw itemNotFound();
  if (item.member_id === buyerId) throw ownItem();
  // Writing `member_id` again carries the null check above into the returned type, so callers can
  // credit the owner without testing it.
  return { ...item, member_id: item.member_id };
}

/** Marks the listing taken only if it is still available: of two members racing, one wins. */
async function take(trx: Trx, listingId: string, status: 'on_loan' | 'sold', closedAt: string | null) {
  // The status condition sits in the update itself, so the claim holds even where `currentItem`
  // took no row lock. A loan passes null as `closedAt`, because `returnLoan` later makes the same
  // listing available again without touching `closed_at`.
  const taken = await trx
    .updateTable('listings')
    .set({ status, closed_at: closedAt })
    .where('id', '=', listingId)
    .where('status', '=', 'available')
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw notAvailable();
}

/** Starts a three-week loan; answers the loan's id. */
export async function rentItem(db: Db, borrowerId: string, listingId: string, at: Date): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // The borrower's row first, as an account deletion takes it: no loan starts for an account being deleted.
    await lockMember(trx, borrowerId);
    const item = await currentItem(trx, listingId, borrowerId);
    // Terms come before availability: a sale-only listing that is already taken answers
    // `not_for_rent`. The price is compared with null, so a price of 0 would pass.
    if (item.for_rent !== 1 || item.rent_price === null) throw notForRent();
    if (item.status !== 'available' || item.copy_id === null) throw notAvailable();
    await take(trx, item.id, 'on_loan', null);
    const now = at.toISOString();
    const loanId = crypto.randomUUID();
    // Adds 21 times 24 hours: a loan started on the 1st at 10:00 UTC is due on the 22nd at 10:00
    // UTC.
    const dueAt = dueDateFrom(now);
    // Both notice flags start at 0 because `remindLoans` claims a flag only from 0, and `extended`
    // at 0 leaves the one extension open.
    await trx
      .insertInto('loans')
      .values({
        id: loanId,
        listing_id: item.id,
        borrower_id: borrowerId,
        started_at: now,
        due_at: dueAt,
        extended: 0,
        returned_at: null,
        rent_price: item.rent_price,
        due_soon_notified: 0,
        overdue_notified: 0,
      })
      .execute();
    // One credit covers the whole loan; `extendLoan` adds none.
    await trx
      .insertInto('wallet_entries')
      .values({
        id: crypto.randomUUID(),
        member_id: item.member_id,
        kind: 'rental',
        listing_id: item.id,
        isbn: item.isbn,
        amount: item.rent_price,
        created_at: now,
      })
      .execute();
    await notifyEach(trx, [
      {
        memberId: item.member_id,
        notification: {
          type: 'book_rented',
          title: 'Livre loué',
          body: `« ${item.title} » vient d'être loué pour 3 semaines.`,
          link: { type: 'book', id: item.copy_id },
        },
      },
      {
        memberId: borrowerId,
        notification: {
          type: 'loan_started',
          title: 'Location commencée',
          body: `« ${item.title} » est à rendre au centre avant le ${longDateFr(dueAt)}.`,
          link: { type: 'loan', id: loanId },
        },
      },
    ], at);
    return loanId;
  });
}

/** Buys a copy: it joins the buyer's collection at home and the listing closes. Answers the purchase's id. */
export async function buyItem(db: Db, buyerId: string, listingId: string, at: Date): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, buyerId);
    const item = await currentItem(trx, listingId, buyerId);
    if (item.for_sale !== 1 || item.sale_price === null) throw notForSale();
    if (item.status !== 'available' || item.copy_id === null) throw notAvailable();
    const now = at.toISOString();
    await take(trx, item.id, 'sold', now);
    // The copy leaves the seller's unit and loses its location and note, which described it in the
    // seller's collection.
    await trx
      .updateTable('copies')
      .set({ member_id: buyerId, place: 'home', local_id: null, location: '', note: '' })
      .where('id', '=', item.copy_id)
      .where('member_id', '=', item.member_id)
      .execute();
    const purchaseId = crypto.randomUUID();
    // Seller, ISBN and price are stored here too, since a sold listing can lose its `member_id`
    // once the seller's account is gone.
    await trx
      .insertInto('purchases')
      .values({
        id: purchaseId,
        listing_id: item.id,
        buyer_id: buyerId,
        seller_id: item.member_id,
        isbn: item.isbn,
        copy_id: item.copy_id,
        price: item.sale_price,
        purchased_at: now,
      })
      .execute();
    await trx
      .insertInto('wallet_entries')
      .values({
        id: crypto.randomUUID(),
        member_id: item.member_id,
        kind: 'sale',
        listing_id: item.id,
        isbn: item.isbn,
        amount: item.sale_price,
        created_at: now,
      })
      .execute();
    // The link names the listing, not the copy as in `rentItem`, because the copy now belongs to
    // the buyer.
    await notify(trx, item.member_id, {
      type: 'book_sold',
      title: 'Livre vendu',
      body: `« ${item.title} » a trouvé un acheteur.`,
      link: { type: 'listing', id: item.id },
    }, at);
    return purchaseId;
  });
}
