/*
 * Turns rows about loans, purchases and earnings into the answers sent to members. For loans and
 * purchases, a select function gives the base query, callers narrow it to a member, and a mapping
 * function shapes each row; the single-item helpers chain the three. The wallet is read and
 * totalled in one function.
 */
import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import { lateness } from '../rules/loan-dates.js';
import type { PurchasesTable } from '../db/schema.js';
import {
  BOOK_COLUMNS,
  selectMarketItems,
  toBookInfoJson,
  toMarketItemJson,
  type BookColumns,
  MarketItemJson,
  type MarketItemRow,
} from './book-json.js';
import { Choice, DateTime, Nullable } from './answers.js';

// Answers about loans, purchases and the wallet are shaped here only.

export function selectLoans(db: Pick<Db, 'selectFrom'>) {
  // Extends the market item query, so each loan row also holds what toMarketItemJson needs. The
  // loan's id and rent price are renamed because the listing has columns of the same names, and
  // one would overwrite the other. No member filter is applied here: callers must add it.
  return selectMarketItems(db)
    .innerJoin('loans as loan', 'loan.listing_id', 'listings.id')
    .select([
      'loan.id as loan_id',
      'loan.borrower_id',
      'loan.started_at',
      'loan.due_at',
      'loan.extended',
      'loan.returned_at',
      'loan.rent_price as loan_rent_price',
    ]);
}

/**
 * Dates stay as the stored strings, `extended` is a 0 or 1 flag, and `returned_at` is null until
 * the book is back.
 */
export type LoanRow = MarketItemRow & {
  loan_id: string;
  started_at: string;
  due_at: string;
  extended: number;
  returned_at: string | null;
  /**
   * The price recorded on the loan, kept apart from the listing's own rent price.
   */
  loan_rent_price: number;
};

export const LoanJson = Type.Object({
  id: Type.String(),
  item: MarketItemJson,
  startedAt: DateTime(),
  dueAt: DateTime(),
  extended: Type.Boolean(),
  returnedAt: Nullable(DateTime()),
  overdue: Type.Boolean(),
  daysLate: Type.Integer(),
  rentPrice: Type.Integer(),
});

/**
 * The lateness call supplies `overdue` and `daysLate`. It gets the return date as well as `now`,
 * since a finished loan can't be judged by the current time alone.
 */
export function toLoanJson(row: LoanRow, now: Date) {
  return {
    id: row.loan_id,
    item: toMarketItemJson(row),
    startedAt: row.started_at,
    dueAt: row.due_at,
    extended: row.extended === 1,
    returnedAt: row.returned_at,
    ...lateness(row.due_at, row.returned_at, now),
    rentPrice: row.loan_rent_price,
  };
}

/**
 * Reads one loan for its borrower. It throws when no row matches, so it suits a loan known to
 * exist, such as one just created; it is not a lookup that answers "not found".
 */
export async function loanJson(db: Db, borrowerId: string, loanId: string, now: Date) {
  const row = await selectLoans(db)
    .where('loan.id', '=', loanId)
    .where('loan.borrower_id', '=', borrowerId)
    .executeTakeFirstOrThrow();
  return toLoanJson(row, now);
}

export function selectPurchases(db: Pick<Db, 'selectFrom'>) {
  // The buyer condition sits in the join, not in a where clause. If the copy was deleted or now
  // belongs to someone else, the purchase is still returned, with a null book_id; a where clause
  // would drop it from the history.
  return (
    db
      .selectFrom('purchases')
      .innerJoin('books', 'books.isbn', 'purchases.isbn')
      // The copy is named only while it is still the buyer's.
      .leftJoin('copies', (join) =>
        join.onRef('copies.id', '=', 'purchases.copy_id').onRef('copies.member_id', '=', 'purchases.buyer_id'),
      )
      .select([
        'purchases.id',
        'purchases.buyer_id',
        'purchases.price',
        'purchases.purchased_at',
        'copies.id as book_id',
        ...BOOK_COLUMNS,
      ])
  );
}

/**
 * The buyer id is part of the lookup, so another member's purchase throws just as a missing one
 * does.
 */
export async function purchaseJson(db: Db, buyerId: string, purchaseId: string) {
  const row = await selectPurchases(db)
    .where('purchases.id', '=', purchaseId)
    .where('purchases.buyer_id', '=', buyerId)
    .executeTakeFirstOrThrow();
  return toPurchaseJson(row);
}

/**
 * buyer_id is selected too but left out of this type: it is there for filtering, not for the
 * answer.
 */
type PurchaseRow = BookColumns &
  Pick<PurchasesTable, 'id' | 'price' | 'purchased_at'> & { book_id: string | null };

export const PurchaseJson = Type.Object({
  id: Type.String(),
  isbn: Type.String(),
  title: Type.String(),
  author: Type.String(),
  coverUrl: Nullable(Type.String()),
  price: Type.Integer(),
  purchasedAt: DateTime(),
  bookId: Nullable(Type.String({ description: 'The bought copy, while it is still the buyer\'s' })),
});

/**
 * bookId is null once the copy is no longer the buyer's, while title, author and cover still come
 * from the book itself.
 */
export function toPurchaseJson(row: PurchaseRow) {
  const book = toBookInfoJson(row);
  return {
    id: row.id,
    isbn: book.isbn,
    title: book.title,
    author: book.author,
    coverUrl: book.coverUrl,
    price: row.price,
    purchasedAt: row.purchased_at,
    bookId: row.book_id,
  };
}

export const WalletJson = Type.Object({
  balance: Type.Integer(),
  earnedTotal: Type.Integer(),
  rentalsCount: Type.Integer(),
  salesCount: Type.Integer(),
  commissionNote: Type.String(),
  nextPayout: Type.String(),
  entries: Type.Array(
    Type.Object({
      id: Type.String(),
      kind: Choice('rental', 'sale'),
      title: Type.String(),
      amount: Type.Integer(),
      createdAt: DateTime(),
    }),
  ),
});

/**
 * Entries are read without a limit because the totals are computed from this same list; capping it
 * would lower the balance. Newest come first, with the id settling equal times.
 */
export async function walletJson(db: Db, memberId: string) {
  const entries = await db
    .selectFrom('wallet_entries')
    .innerJoin('books', 'books.isbn', 'wallet_entries.isbn')
    .select([
      'wallet_entries.id',
      'wallet_entries.kind',
      'wallet_entries.amount',
      'wallet_entries.created_at',
      'books.title',
    ])
    .where('wallet_entries.member_id', '=', memberId)
    .orderBy('wallet_entries.created_at', 'desc')
    .orderBy('wallet_entries.id', 'desc')
    .execute();
  // Starts from 0, so a member without entries gets a zero balance. Two rentals of 300 and 200 and
  // a sale of 900 give 1400, with rentalsCount 2 and salesCount 1.
  const earned = entries.reduce((sum, entry) => sum + entry.amount, 0);
  return {
    // Nothing is paid out yet in this simulation: the balance is every earning so far.
    balance: earned,
    earnedTotal: earned,
    rentalsCount: entries.filter((entry) => entry.kind === 'rental').length,
    salesCount: entries.filter((entry) => entry.kind === 'sale').length,
    commissionNote: 'Commission Velmora : taux à définir',
    nextPayout: 'fin du mois',
    entries: entries.map((entry) => ({
      id: entry.id,
      kind: entry.kind,
      title: entry.title,
      amount: entry.amount,
      createdAt: entry.created_at,
    })),
  };
}
