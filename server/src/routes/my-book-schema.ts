import { Type } from 'typebox';
import { Choice, DateTime, Nullable } from './answers.js';

// The answer schema of a member's copy and of a collection page: answers are written by the compiled
// serialiser, which leaves out any key not named here (the page test compares each item with the book's own answer).

const CurrentLoan = Type.Object({ id: Type.String(), dueAt: DateTime(), overdue: Type.Boolean() });

const listingProperties = {
  id: Type.String(),
  forRent: Type.Boolean(),
  rentPrice: Nullable(Type.Integer()),
  forSale: Type.Boolean(),
  salePrice: Nullable(Type.Integer()),
  value: Type.Integer(),
  condition: Choice('very_good', 'good', 'fair'),
  status: Nullable(Type.String({ description: 'available, on_loan; null once closed' })),
  currentLoan: Nullable(CurrentLoan),
  earnings: Type.Number(),
  loansCount: Type.Integer(),
};

export const MyBookJson = Type.Object({
  id: Type.String(),
  isbn: Type.String(),
  title: Type.String(),
  author: Type.String(),
  coverUrl: Nullable(Type.String()),
  publisher: Nullable(Type.String()),
  year: Nullable(Type.Integer()),
  pages: Nullable(Type.Integer()),
  summary: Nullable(Type.String()),
  place: Choice('home', 'local', 'centre'),
  localId: Nullable(Type.String()),
  localCode: Nullable(Type.String()),
  location: Type.String(),
  note: Type.String(),
  createdAt: DateTime(),
  listing: Nullable(Type.Object(listingProperties)),
});

export const BookPageJson = Type.Object({
  items: Type.Array(MyBookJson),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});

/** The answer of an addition: the copy added, or the one already standing at that place. */
export const AddedBookJson = Type.Object({
  result: Choice('added', 'alreadyPresent'),
  book: MyBookJson,
});
