/*
 * Answers two lookups for a signed-in member: books by text, and one book by its scanned code. A
 * search turns the text into SQL conditions and runs a single capped query. A scan first resolves
 * the code to a book key, then reads the book, the member's copies and other members' offers by
 * that key. Both shape their rows with the shared book converters.
 */
import { sql, type SqlBool } from 'kysely';
import { Type } from 'typebox';
import { bookKeyOfCode, bookNotFound } from '../rules/copies.js';
import { OPEN_LISTING } from '../rules/listings.js';
import { bookTextMatches } from '../rules/search-text.js';
import { answers, Items } from './answers.js';
import {
  BookInfoJson,
  MarketItemJson,
  selectMarketItems,
  selectMyBooks,
  toBookInfoJson,
  toMarketItemJson,
  toMyBookJson,
} from './book-json.js';
import { MyBookJson } from './my-book-schema.js';
import { memberRoutes } from './member-routes.js';

/**
 * There is no paging: if 35 books match, the first 20 by title are returned and nothing signals
 * the rest.
 */
export const SEARCH_LIMIT = 20;

const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });
const ScanParams = Type.Object({ code: Type.String({ maxLength: 40 }) });

/** A scanned code: the book, the member's copies of it and the other members' offers of it. */
const ScanJson = Type.Object({
  isbn: Type.String(),
  book: BookInfoJson,
  mine: Type.Array(MyBookJson),
  market: Type.Array(MarketItemJson),
});

export const bookRoutes = memberRoutes(async (app) => {
  const { db } = app;

  app.get('/books/search', { schema: { querystring: SearchQuery, response: { 200: Items(BookInfoJson) } } }, async (request) => {
    const matches = bookTextMatches(request.query.q ?? '');
    // Text that yields no condition ends here, because joining an empty list would leave a hole in
    // the `where` clause. Otherwise a book must meet all the conditions: two of them become `a and
    // b`.
    if (matches.length === 0) return { items: [] };
    const condition = sql.join(matches, sql` and `);
    // The catalogue's books and those the member entered; other members' own books are theirs alone.
    const rows = await db
      .selectFrom('books')
      .selectAll()
      .where(sql<SqlBool>`${condition}`)
      .where((eb) => eb.or([eb('entered_by', 'is', null), eb('entered_by', '=', request.memberId)]))
      .orderBy('title')
      .orderBy('isbn')
      .limit(SEARCH_LIMIT)
      .execute();
    return { items: rows.map(toBookInfoJson) };
  });

  app.get('/scan/:code', { schema: { params: ScanParams, response: answers({ 200: ScanJson }, 404) } }, async (request) => {
    const { memberId } = request;
    const key = await bookKeyOfCode(db, memberId, request.params.code);
    // The three reads need only the key, so none waits for another.
    const [book, mine, market] = await Promise.all([
      db.selectFrom('books').selectAll().where('isbn', '=', key).executeTakeFirst(),
      selectMyBooks(db)
        .where('copies.member_id', '=', memberId)
        .where('copies.isbn', '=', key)
        .orderBy('copies.created_at')
        .orderBy('copies.id')
        .execute(),
      // The member's own listed copies already stand in `mine`.
      selectMarketItems(db)
        .where('listings.isbn', '=', key)
        .where('listings.status', 'in', OPEN_LISTING)
        .where('listings.member_id', '<>', memberId)
        .orderBy('listings.status')
        .orderBy('listings.created_at')
        .orderBy('listings.id')
        .execute(),
    ]);
    // Only a missing book gives a 404; a known book with no copies or offers answers with empty
    // lists.
    if (!book) throw bookNotFound();
    // Read once, so all the copies' loans are judged overdue or not at the same instant.
    const now = app.clock();
    // The answer takes its ISBN from here rather than from `key`, which for a book entered by a
    // member is not the ISBN they typed.
    const info = toBookInfoJson(book);
    return {
      isbn: info.isbn,
      book: info,
      mine: mine.map((row) => toMyBookJson(row, now)),
      market: market.map(toMarketItemJson),
    };
  });
});
