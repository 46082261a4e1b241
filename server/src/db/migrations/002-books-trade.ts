/*
 * Creates the book catalogue, the copies members own, and the tables that record trade: listings,
 * loans, purchases and wallet entries. A copy points at a book and an owner, a listing offers a
 * copy, and loans, purchases and wallet entries point back at the listing. References to members,
 * books and listings have no cascade, so a row with trade history cannot be deleted from under it;
 * a copy can go, leaving null behind. Two partial unique indexes let the database itself settle
 * competing requests.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from './index.js';

// The catalogue, the members' copies and the centre's trade in them.
export const booksAndTrade: Migration = {
  name: '002-books-trade',
  async up(db: Kysely<unknown>) {
    // The ISBN is text because a number would lose a leading zero and could not hold the X that
    // may end an ISBN-10.
    await db.schema
      .createTable('books')
      .addColumn('isbn', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('authors', 'text', (c) => c.notNull())
      .addColumn('publisher', 'text')
      .addColumn('published_year', 'integer')
      .addColumn('pages', 'integer')
      .addColumn('summary', 'text')
      .addColumn('cover_url', 'text')
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // A row is one physical copy, so it has an id of its own besides the ISBN. `local_id` may be
    // null, for a copy that is in no unit; a unit that still holds copies cannot be deleted.
    await db.schema
      .createTable('copies')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('isbn', 'text', (c) => c.notNull().references('books.isbn'))
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('local_id', 'text', (c) => c.references('locals.id'))
      .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // `id` comes last to break ties: two copies added at the same instant keep a fixed order, so
    // pages read by these columns neither repeat nor skip one.
    await db.schema.createIndex('copies_member').on('copies').columns(['member_id', 'created_at', 'id']).execute();
    // Deliberately not unique: a member may own two copies of the same book.
    await db.schema.createIndex('copies_member_isbn').on('copies').columns(['member_id', 'isbn']).execute();
    await db.schema.createIndex('copies_local').on('copies').column('local_id').execute();

    // Rent and sale are separate offers with their own flag and nullable price: with `for_rent` 1
    // and `for_sale` 0, `sale_price` can stay null. `value` is required in either case.
    await db.schema
      .createTable('listings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      // Kept after the copy leaves (a buyer may remove it): loans and earnings still refer to the listing.
      .addColumn('copy_id', 'text', (c) => c.references('copies.id').onDelete('set null'))
      .addColumn('isbn', 'text', (c) => c.notNull().references('books.isbn'))
      .addColumn('for_rent', 'integer', (c) => c.notNull())
      .addColumn('rent_price', 'integer')
      .addColumn('for_sale', 'integer', (c) => c.notNull())
      .addColumn('sale_price', 'integer')
      .addColumn('value', 'integer', (c) => c.notNull())
      .addColumn('condition', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('location', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text')
      .execute();
    // The equality column comes first in this index and the next two, so a query fixing the status
    // can read the rest in date order.
    await db.schema.createIndex('listings_status').on('listings').columns(['status', 'created_at']).execute();
    await db.schema.createIndex('listings_member').on('listings').columns(['member_id', 'status']).execute();
    await db.schema.createIndex('listings_isbn').on('listings').columns(['isbn', 'status']).execute();
    // Deleting a copy must find its listings to set `copy_id` to null. The partial index below
    // holds open listings alone, so closed ones need this one.
    await db.schema.createIndex('listings_copy').on('listings').column('copy_id').execute();
    // One open listing per copy, whatever races.
    await sql`create unique index listings_open_copy on listings (copy_id) where status in ('available', 'on_loan')`.execute(
      db,
    );

    // `rent_price` is stored on the loan, so changing the listing's price later leaves a loan
    // already made as it was. A null `returned_at` marks a running loan. A listing lent, returned
    // and lent again has two rows, of which one has a null there, and the partial index below
    // accepts that; a second null is refused.
    await db.schema
      .createTable('loans')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id'))
      .addColumn('borrower_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('extended', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('returned_at', 'text')
      .addColumn('rent_price', 'integer', (c) => c.notNull())
      .addColumn('due_soon_notified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('overdue_notified', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('loans_borrower').on('loans').columns(['borrower_id', 'started_at']).execute();
    // Covers returned loans too, which the partial index below leaves out.
    await db.schema.createIndex('loans_listing').on('loans').column('listing_id').execute();
    // One running loan per listing.
    await sql`create unique index loans_running on loans (listing_id) where returned_at is null`.execute(db);

    // Seller, book and price are written on the purchase itself, so it still tells who sold what,
    // and for how much, once `copy_id` has become null or the copy has a new owner.
    await db.schema
      .createTable('purchases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id'))
      .addColumn('buyer_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('seller_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('isbn', 'text', (c) => c.notNull().references('books.isbn'))
      .addColumn('copy_id', 'text', (c) => c.references('copies.id').onDelete('set null'))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('purchased_at', 'text', (c) => c.notNull())
      .execute();
    // Serves a buyer's purchases in date order.
    await db.schema.createIndex('purchases_buyer').on('purchases').columns(['buyer_id', 'purchased_at']).execute();

    // `listing_id` is required and has no cascade, so a listing with entries has to stay. The
    // triggers of 006 also follow it to find which member's page changed.
    await db.schema
      .createTable('wallet_entries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id'))
      .addColumn('isbn', 'text', (c) => c.notNull().references('books.isbn'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wallet_member').on('wallet_entries').columns(['member_id', 'created_at']).execute();
    // The index above starts with `member_id`, so looking up the entries of one listing needs its
    // own.
    await db.schema.createIndex('wallet_listing').on('wallet_entries').column('listing_id').execute();
  },
};
