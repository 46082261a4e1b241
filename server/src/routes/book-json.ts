import type { ExpressionBuilder } from 'kysely';
import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { BooksTable, CopiesTable, Database, ListingsTable } from '../db/schema.js';
import { OPEN_LISTING } from '../rules/listings.js';
import { lateness } from '../rules/loan-dates.js';
import { fileUrl } from './account-json.js';
import { Choice, Nullable } from './answers.js';

// Answers about books are shaped here only: BookInfo, MyBook (with its Listing) and MarketItem.

export type BookColumns = Pick<
  BooksTable,
  | 'isbn'
  | 'title'
  | 'authors'
  | 'publisher'
  | 'published_year'
  | 'pages'
  | 'summary'
  | 'cover_url'
  | 'entered_by'
  | 'entered_isbn'
  | 'cover_picture'
>;

/** The catalogue columns every book answer selects, in the shape of `BookColumns`. */
export const BOOK_COLUMNS = [
  'books.isbn',
  'books.title',
  'books.authors',
  'books.publisher',
  'books.published_year',
  'books.pages',
  'books.summary',
  'books.cover_url',
  'books.entered_by',
  'books.entered_isbn',
  'books.cover_picture',
] as const;

const bookInfoProperties = {
  isbn: Type.String({ description: 'The empty text for a book entered without one' }),
  title: Type.String(),
  author: Type.String(),
  coverUrl: Nullable(Type.String()),
  publisher: Nullable(Type.String()),
  year: Nullable(Type.Integer()),
  pages: Nullable(Type.Integer()),
  summary: Nullable(Type.String()),
};

export const BookInfoJson = Type.Object(bookInfoProperties);

/** A book a member entered shows the ISBN they typed (the empty text for none), never its key. */
export function toBookInfoJson(book: BookColumns) {
  const entered = book.entered_by !== null;
  return {
    isbn: entered ? (book.entered_isbn ?? '') : book.isbn,
    title: book.title,
    author: book.authors,
    coverUrl: book.cover_picture !== null ? fileUrl(book.cover_picture) : book.cover_url,
    publisher: book.publisher,
    year: book.published_year,
    pages: book.pages,
    summary: book.summary,
  };
}

const COPY_COLUMNS = [
  'copies.id',
  'copies.member_id',
  'copies.place',
  'copies.local_id',
  'copies.location',
  'copies.note',
  'copies.created_at',
  ...BOOK_COLUMNS,
  'locals.code as local_code',
] as const;

const LISTING_COLUMNS = [
  'listings.id as listing_id',
  'listings.for_rent',
  'listings.rent_price',
  'listings.for_sale',
  'listings.sale_price',
  'listings.value',
  'listings.condition',
  'listings.status',
  'loans.id as loan_id',
  'loans.due_at as loan_due_at',
] as const;

/** A listing's earnings and number of loans, for a query that holds `listings`. */
function listingTotals(eb: ExpressionBuilder<Database, 'listings'>) {
  return [
    eb
      .selectFrom('wallet_entries')
      .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('wallet_entries.amount'), sub.val(0)).as('total'))
      .whereRef('wallet_entries.listing_id', '=', 'listings.id')
      .as('earnings'),
    eb
      .selectFrom('loans as counted')
      .select((sub) => sub.fn.countAll<number>().as('count'))
      .whereRef('counted.listing_id', '=', 'listings.id')
      .as('loans_count'),
  ];
}

/** Copies with their record, unit code, current listing and running loan; callers add the filters. */
export function selectMyBooks(db: Pick<Db, 'selectFrom'>) {
  return db
    .selectFrom('copies')
    .innerJoin('books', 'books.isbn', 'copies.isbn')
    .leftJoin('locals', 'locals.id', 'copies.local_id')
    .leftJoin('listings', (join) =>
      join.onRef('listings.copy_id', '=', 'copies.id').on('listings.status', 'in', OPEN_LISTING),
    )
    .leftJoin('loans', (join) => join.onRef('loans.listing_id', '=', 'listings.id').on('loans.returned_at', 'is', null))
    .select((eb) => [...COPY_COLUMNS, ...LISTING_COLUMNS, ...listingTotals(eb)]);
}

/** Copies with their record and unit code alone: a long page reads the few listings apart (`withListings`). */
export function selectCopies(db: Pick<Db, 'selectFrom'>) {
  return db
    .selectFrom('copies')
    .innerJoin('books', 'books.isbn', 'copies.isbn')
    .leftJoin('locals', 'locals.id', 'copies.local_id')
    .select(COPY_COLUMNS);
}

export type CopyRow = Omit<MyBookRow, ListingField>;
export type ListingRow = Pick<MyBookRow, ListingField>;
type ListingField =
  | 'listing_id'
  | 'for_rent'
  | 'rent_price'
  | 'for_sale'
  | 'sale_price'
  | 'value'
  | 'condition'
  | 'status'
  | 'loan_id'
  | 'loan_due_at'
  | 'earnings'
  | 'loans_count';

type ListingOfCopy = ListingRow & { copy_id: string | null };

/** The listing query for `count` copies, compiled once for each count (at most a page's size). */
const listingQueries = new Map<number, (db: Db, ids: Record<`id${number}`, string>) => Promise<ListingOfCopy[]>>();

function listingQuery(count: number) {
  let query = listingQueries.get(count);
  if (!query) {
    query = preparedQuery<Record<`id${number}`, string>, ListingOfCopy>((db, slot) =>
      db
        .selectFrom('listings')
        .leftJoin('loans', (join) => join.onRef('loans.listing_id', '=', 'listings.id').on('loans.returned_at', 'is', null))
        .select((eb) => ['listings.copy_id', ...LISTING_COLUMNS, ...listingTotals(eb)])
        .where(
          'listings.copy_id',
          'in',
          Array.from({ length: count }, (_, i) => slot(`id${i}`)),
        )
        .where('listings.status', 'in', OPEN_LISTING),
    );
    listingQueries.set(count, query);
  }
  return query;
}

/**
 * The current listing (with its running loan) of each of these copies that has one, in one query.
 * Only a copy at the centre can have one: listing a copy moves it there, and it leaves only unlisted.
 */
export async function listingsOf(db: Db, copies: CopyRow[]): Promise<Map<string, ListingRow>> {
  const atCentre = copies.filter((copy) => copy.place === 'centre');
  if (atCentre.length === 0) return new Map();
  const ids: Record<`id${number}`, string> = {};
  atCentre.forEach((copy, i) => {
    ids[`id${i}`] = copy.id;
  });
  const listings = await listingQuery(atCentre.length)(db, ids);
  return new Map(listings.map((listing) => [listing.copy_id ?? '', listing]));
}

export type MyBookRow = BookColumns &
  Pick<CopiesTable, 'id' | 'member_id' | 'place' | 'local_id' | 'location' | 'note' | 'created_at'> & {
    local_code: string | null;
    listing_id: string | null;
    for_rent: number | null;
    rent_price: number | null;
    for_sale: number | null;
    sale_price: number | null;
    value: number | null;
    condition: ListingsTable['condition'] | null;
    status: ListingsTable['status'] | null;
    loan_id: string | null;
    loan_due_at: string | null;
    earnings: number | string | null;
    loans_count: number | string | null;
  };

function listingJson(row: ListingRow | undefined, now: Date) {
  if (row === undefined || row.listing_id === null) return null;
  return {
    id: row.listing_id,
    forRent: row.for_rent === 1,
    rentPrice: row.rent_price,
    forSale: row.for_sale === 1,
    salePrice: row.sale_price,
    value: row.value ?? 0,
    condition: row.condition ?? 'good',
    status: row.status,
    currentLoan:
      row.loan_id !== null && row.loan_due_at !== null
        ? { id: row.loan_id, dueAt: row.loan_due_at, overdue: lateness(row.loan_due_at, null, now).overdue }
        : null,
    earnings: Number(row.earnings ?? 0),
    loansCount: Number(row.loans_count ?? 0),
  };
}

/** A copy with its listing, given apart when it was read apart (none: not listed). */
export function toCopyJson(row: CopyRow, listing: ListingRow | undefined, now: Date) {
  return {
    id: row.id,
    ...toBookInfoJson(row),
    place: row.place,
    localId: row.local_id,
    localCode: row.local_code,
    location: row.location,
    note: row.note,
    createdAt: row.created_at,
    listing: listingJson(listing, now),
  };
}

export const toMyBookJson = (row: MyBookRow, now: Date) => toCopyJson(row, row, now);

/** One copy of the member, or undefined: the member's id is part of the query. */
export function findMyBook(db: Pick<Db, 'selectFrom'>, memberId: string, copyId: string) {
  return selectMyBooks(db).where('copies.member_id', '=', memberId).where('copies.id', '=', copyId).executeTakeFirst();
}

/** The inventory of a unit, for whoever may see it (its holder, its guests). */
export async function unitBooksJson(db: Db, localId: string, now: Date) {
  const rows = await selectMyBooks(db)
    .where('copies.place', '=', 'local')
    .where('copies.local_id', '=', localId)
    .orderBy('copies.created_at', 'desc')
    .orderBy('copies.id')
    .execute();
  return rows.map((row) => toMyBookJson(row, now));
}

/** Listings with their record, owner's first name and running loan; callers add the filters. */
export function selectMarketItems(db: Pick<Db, 'selectFrom'>) {
  return db
    .selectFrom('listings')
    .innerJoin('books', 'books.isbn', 'listings.isbn')
    .innerJoin('members as owner', 'owner.id', 'listings.member_id')
    .leftJoin('loans as running', (join) =>
      join.onRef('running.listing_id', '=', 'listings.id').on('running.returned_at', 'is', null),
    )
    .select([
      'listings.id',
      'listings.member_id',
      'listings.copy_id',
      'listings.for_rent',
      'listings.rent_price',
      'listings.for_sale',
      'listings.sale_price',
      'listings.value',
      'listings.condition',
      'listings.status',
      'listings.location',
      'listings.created_at',
      ...BOOK_COLUMNS,
      'owner.first_name as owner_first_name',
      'running.due_at as loan_due_at',
    ]);
}

export type MarketItemRow = BookColumns &
  Pick<
    ListingsTable,
    | 'id'
    | 'member_id'
    | 'copy_id'
    | 'for_rent'
    | 'rent_price'
    | 'for_sale'
    | 'sale_price'
    | 'value'
    | 'condition'
    | 'status'
    | 'location'
    | 'created_at'
  > & { owner_first_name: string; loan_due_at: string | null };

export const MarketItemJson = Type.Object({
  id: Type.String(),
  ...bookInfoProperties,
  condition: Choice('very_good', 'good', 'fair'),
  forRent: Type.Boolean(),
  rentPrice: Nullable(Type.Integer()),
  forSale: Type.Boolean(),
  salePrice: Nullable(Type.Integer()),
  available: Type.Boolean(),
  dueAt: Nullable(Type.String({ description: 'The running loan\'s due date, while lent' })),
  location: Type.String(),
  ownerFirstName: Type.String(),
});

export function toMarketItemJson(row: MarketItemRow) {
  return {
    id: row.id,
    ...toBookInfoJson(row),
    condition: row.condition,
    forRent: row.for_rent === 1,
    rentPrice: row.rent_price,
    forSale: row.for_sale === 1,
    salePrice: row.sale_price,
    available: row.status === 'available',
    dueAt: row.loan_due_at,
    location: row.location,
    ownerFirstName: row.owner_first_name,
  };
}
