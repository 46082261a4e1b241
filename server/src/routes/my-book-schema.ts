import { Type } from 'typebox';

// The answer schema of a collection page: answers are written by the compiled serialiser, which
// leaves out any key not named here (the page test compares each item with the book's own answer).

const nullable = <T>(type: string, schema: object = {}) => Type.Unsafe<T | null>({ ...schema, type: [type, 'null'] });

const loanProperties = { id: Type.String(), dueAt: Type.String(), overdue: Type.Boolean() };

const listingProperties = {
  id: Type.String(),
  forRent: Type.Boolean(),
  rentPrice: nullable<number>('integer'),
  forSale: Type.Boolean(),
  salePrice: nullable<number>('integer'),
  value: Type.Integer(),
  condition: Type.String(),
  status: nullable<string>('string'),
  currentLoan: nullable<{ id: string; dueAt: string; overdue: boolean }>('object', {
    properties: loanProperties,
    required: Object.keys(loanProperties),
  }),
  earnings: Type.Number(),
  loansCount: Type.Integer(),
};

export const MyBookJson = Type.Object({
  id: Type.String(),
  isbn: Type.String(),
  title: Type.String(),
  author: Type.String(),
  coverUrl: nullable<string>('string'),
  publisher: nullable<string>('string'),
  year: nullable<number>('integer'),
  pages: nullable<number>('integer'),
  summary: nullable<string>('string'),
  place: Type.String(),
  localId: nullable<string>('string'),
  localCode: nullable<string>('string'),
  location: Type.String(),
  note: Type.String(),
  createdAt: Type.String(),
  listing: nullable<object>('object', { properties: listingProperties, required: Object.keys(listingProperties) }),
});

export const BookPageJson = Type.Object({
  items: Type.Array(MyBookJson),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});

/** The answer of an addition: the copy added, or the one already standing at that place. */
export const AddedBookJson = Type.Object({
  result: Type.Union([Type.Literal('added'), Type.Literal('alreadyPresent')]),
  book: MyBookJson,
});
