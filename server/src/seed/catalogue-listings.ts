/*
 * Gives every member who has no listing yet one listing per entry of `OFFERS`, each backed by a
 * new copy placed at the centre, then has one of them rented. A member's position in the array
 * decides which catalogue books they get and who borrows, so the order of `members` matters. The
 * books must be stored beforehand: they are read once, in ISBN order, before anything is written.
 */
import type { Db } from '../db/database.js';
import type { Member } from '../db/schema.js';
import { centreLocation } from '../rules/centre-location.js';
import type { ListingTerms } from '../rules/listing-terms.js';
import { termColumns } from '../rules/listings.js';
import { rentItem } from '../rules/market.js';

// A few listings per demo member, so the centre's offer is not empty; one of them is already on loan.

const OFFERS: readonly Omit<ListingTerms, 'value'>[] = [
  { forRent: true, rentPrice: 250, forSale: false, salePrice: null, condition: 'good' },
  { forRent: true, rentPrice: 150, forSale: true, salePrice: 600, condition: 'very_good' },
  { forRent: false, rentPrice: null, forSale: true, salePrice: 450, condition: 'fair' },
  { forRent: true, rentPrice: 300, forSale: true, salePrice: 1200, condition: 'good' },
];
const LISTINGS_PER_MEMBER = OFFERS.length;
/** Past the books standing in the demo units, so listed books differ from them. */
const FIRST_BOOK = 60;

export async function seedDemoListings(db: Db, members: readonly Member[]): Promise<void> {
  const books = await db
    .selectFrom('books')
    .select('isbn')
    .orderBy('isbn')
    .offset(FIRST_BOOK)
    .limit(members.length * LISTINGS_PER_MEMBER)
    .execute();
  const created: { listingId: string; ownerIndex: number }[] = [];
  for (const [memberIndex, member] of members.entries()) {
    // One listing of any status is enough to skip the member, so a later run adds no duplicates.
    const listed = await db.selectFrom('listings').select('id').where('member_id', '=', member.id).executeTakeFirst();
    if (listed) continue;
    const now = new Date().toISOString();
    for (const [offerIndex, offer] of OFFERS.entries()) {
      // Members take consecutive blocks of four books: member 2, offer 1 reads index 2 * 4 + 1 =
      // 9. Skipped members keep their block. When the catalogue is too short, the member's
      // remaining offers are dropped.
      const book = books[memberIndex * LISTINGS_PER_MEMBER + offerIndex];
      if (!book) break;
      const copyId = crypto.randomUUID();
      const listingId = crypto.randomUUID();
      const location = centreLocation();
      // Copy and listing commit together, so a failure leaves neither without the other.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('copies')
          .values({
            id: copyId,
            member_id: member.id,
            isbn: book.isbn,
            place: 'centre',
            local_id: null,
            location,
            note: '',
            created_at: now,
          })
          .execute();
        // The value is the sale price, or 1500 for a rent-only offer: the first offer gets 1500,
        // the second 600.
        await trx
          .insertInto('listings')
          .values({
            id: listingId,
            member_id: member.id,
            copy_id: copyId,
            isbn: book.isbn,
            ...termColumns({ ...offer, value: offer.salePrice ?? 1500 }),
            status: 'available',
            location,
            created_at: now,
            closed_at: null,
          })
          .execute();
      });
      created.push({ listingId, ownerIndex: memberIndex });
    }
  }
  // `created` holds this run's listings only, so a run that adds none makes no loan. Nor is one
  // made when the first new listing belongs to the borrower.
  const first = created[0];
  const borrower = members[1];
  if (first && borrower && first.ownerIndex !== 1) await rentItem(db, borrower.id, first.listingId, new Date());
}
