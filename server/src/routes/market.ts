/*
 * Shows a member the books others offer and lets them open, rent or buy one. The list builds one
 * SQL condition and uses it for both the page and the count, so the two agree on what belongs to
 * the offer. Renting and buying run the rule first, get an id back, and then read the new loan or
 * purchase for that same member as the answer.
 */
import { sql, type SqlBool } from 'kysely';
import { Type } from 'typebox';
import { OPEN_LISTING } from '../rules/listings.js';
import { buyItem, itemNotFound, rentItem } from '../rules/market.js';
import { bookTextMatches } from '../rules/search-text.js';
import { answers } from './answers.js';
import { MarketItemJson, selectMarketItems, toMarketItemJson } from './book-json.js';
import { LoanJson, loanJson, PurchaseJson, purchaseJson } from './trade-json.js';
import { memberRoutes } from './member-routes.js';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const ItemsQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 40 }),
});

const MarketPageJson = Type.Object({
  items: Type.Array(MarketItemJson),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});

/**
 * Joins three demands with "and": the listing is open, it belongs to someone else, and its book
 * matches the search. The member id in the template is bound as a parameter, not pasted into the
 * SQL. A query using this must have `listings` in scope.
 */
function offerCondition(memberId: string, q: string | undefined) {
  const parts = [
    sql<SqlBool>`listings.status in ('available', 'on_loan')`,
    sql<SqlBool>`listings.member_id <> ${memberId}`,
    ...bookTextMatches(q ?? ''),
  ];
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

export const marketRoutes = memberRoutes(async (app) => {
  const { db } = app;

  // The current offer of the other members, available books first; one's own listings are on the listings tab.
  app.get('/market/items', { schema: { querystring: ItemsQuery, response: { 200: MarketPageJson } } }, async (request) => {
    // With page 3 and pageSize 40 the query skips (3 - 1) * 40 = 80 rows. Sorting by status puts
    // available books first because 'available' comes before 'on_loan' as text. The final sort on
    // id keeps rows with equal dates from moving between pages.
    const { q, page, pageSize } = request.query;
    const condition = offerCondition(request.memberId, q);
    // The page carries the count of the whole offer; only a page past its end reads the count alone.
    const rows = await selectMarketItems(db)
      .select((eb) => eb.fn.countAll<number | string>().over().as('offer_total'))
      .where(condition)
      .orderBy('listings.status')
      .orderBy('listings.created_at', 'desc')
      .orderBy('listings.id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    // The window count is taken before the limit applies, so any row carries the full total.
    // Without rows there is nothing to read it from, and the offer is counted separately.
    const total =
      rows[0]?.offer_total ??
      (
        await db
          .selectFrom('listings')
          .innerJoin('books', 'books.isbn', 'listings.isbn')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where(condition)
          .executeTakeFirstOrThrow()
      ).total;
    return { items: rows.map(toMarketItemJson), total: Number(total), page, pageSize };
  });

  app.get('/market/items/:id', { schema: { params: IdParams, response: answers({ 200: MarketItemJson }, 404) } }, async (request) => {
    // Unlike the list, this doesn't exclude the member's own listings. A listing whose status is
    // not in OPEN_LISTING is answered as not found.
    const row = await selectMarketItems(db)
      .where('listings.id', '=', request.params.id)
      .where('listings.status', 'in', OPEN_LISTING)
      .executeTakeFirst();
    if (!row) throw itemNotFound();
    return toMarketItemJson(row);
  });

  app.post('/market/items/:id/rent', { schema: { params: IdParams, response: answers({ 201: LoanJson }, 404, 409) } }, async (request, reply) => {
    // One instant serves both calls, so the lateness in the answer is measured from the same
    // moment the loan was made.
    const now = app.clock();
    const loanId = await rentItem(db, request.memberId, request.params.id, now);
    return reply.status(201).send(await loanJson(db, request.memberId, loanId, now));
  });

  app.post('/market/items/:id/buy', { schema: { params: IdParams, response: answers({ 201: PurchaseJson }, 404, 409) } }, async (request, reply) => {
    const purchaseId = await buyItem(db, request.memberId, request.params.id, app.clock());
    return reply.status(201).send(await purchaseJson(db, request.memberId, purchaseId));
  });
});
