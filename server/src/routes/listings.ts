/*
 * Lets a member offer a copy for rent or sale, change or withdraw the offer, list current offers
 * and ask for a price suggestion. Request bodies first become terms or a destination, the rules
 * then write to the database, and the answer is read afresh as the member's book, so it shows what
 * was stored. The creating route takes a copy's id, while the routes under `/me/listings/:id` take
 * a listing's id and need the copy's id to build their answer.
 */
import { Type } from 'typebox';
import { askedDestination, invalidIsbn } from '../rules/copies.js';
import { toIsbn13 } from '../rules/isbn.js';
import { listingTerms } from '../rules/listing-terms.js';
import { listCopy, listingCopyId, priceSuggestion, updateListing, withdrawListing } from '../rules/listings.js';
import { selectMyBooks, toMyBookJson } from './book-json.js';
import { myBookJson } from './collection.js';
import { memberRoutes } from './member-routes.js';
import { answers, Items, Nullable } from './answers.js';
import { MyBookJson } from './my-book-schema.js';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Null passes as well as an absent price, and the integer has no bounds here, so this schema alone
 * refuses neither zero nor a negative number.
 */
const Price = Type.Union([Type.Integer(), Type.Null()]);

const ListingBody = Type.Object({
  forRent: Type.Boolean(),
  rentPrice: Type.Optional(Price),
  forSale: Type.Boolean(),
  salePrice: Type.Optional(Price),
  value: Type.Optional(Type.Integer({ minimum: 0, maximum: 99_999_999 })),
  condition: Type.Union([Type.Literal('very_good'), Type.Literal('good'), Type.Literal('fair')]),
});

/**
 * Where the copy goes once it is no longer listed; `centre` is not among the choices.
 */
const UnlistBody = Type.Object({
  place: Type.Union([Type.Literal('home'), Type.Literal('local')]),
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  location: Type.Optional(Type.String({ maxLength: 200 })),
});

const SuggestionQuery = Type.Object({ isbn: Type.String({ maxLength: 40 }) });

/** The median prices of the book's other listings, in cents; null where there is none. */
const SuggestionJson = Type.Object({ rentPrice: Nullable(Type.Integer()), salePrice: Nullable(Type.Integer()) });

export const listingRoutes = memberRoutes(async (app) => {
  const { db } = app;

  app.post('/me/books/:id/list', { schema: { params: IdParams, body: ListingBody, response: answers({ 201: MyBookJson }, 404, 409) } }, async (request, reply) => {
    // The terms are worked out before the write, so an error thrown here leaves the copy as it
    // was.
    const terms = listingTerms(request.body);
    await listCopy(db, request.memberId, request.params.id, terms, app.clock());
    return reply.status(201).send(await myBookJson(db, request.memberId, request.params.id, app.clock()));
  });

  app.get('/me/listings', { schema: { response: { 200: Items(MyBookJson) } } }, async (request) => {
    // The condition on `listings.member_id` also drops copies without a listing, since null equals
    // nothing. The id settles the order of listings created at the same instant.
    const rows = await selectMyBooks(db)
      .where('copies.member_id', '=', request.memberId)
      .where('listings.member_id', '=', request.memberId)
      .orderBy('listings.created_at', 'desc')
      .orderBy('listings.id', 'desc')
      .execute();
    const now = app.clock();
    return { items: rows.map((row) => toMyBookJson(row, now)) };
  });

  app.get('/me/listings/price-suggestion', { schema: { querystring: SuggestionQuery, response: { 200: SuggestionJson } } }, async (request) => {
    // A null result means the text gives no ISBN, and the request stops before any price is read.
    const isbn = toIsbn13(request.query.isbn);
    if (isbn === null) throw invalidIsbn();
    return priceSuggestion(db, isbn);
  });

  app.patch('/me/listings/:id', { schema: { params: IdParams, body: ListingBody, response: answers({ 200: MyBookJson }, 404, 409) } }, async (request) => {
    const terms = listingTerms(request.body);
    await updateListing(db, request.memberId, request.params.id, terms);
    // The answer is looked up by copy, so the listing's id is first turned into its copy's id.
    return myBookJson(db, request.memberId, await listingCopyId(db, request.memberId, request.params.id), app.clock());
  });

  app.post('/me/listings/:id/unlist', { schema: { params: IdParams, body: UnlistBody, response: answers({ 200: MyBookJson }, 404, 409) } }, async (request) => {
    const { memberId } = request;
    const { place, localId, location } = request.body;
    const destination = askedDestination(place, localId);
    // One instant serves both the withdrawal and the answer, so the two agree on the time.
    const now = app.clock();
    const copyId = await withdrawListing(db, memberId, request.params.id, destination, location?.trim() ?? '', now);
    return myBookJson(db, memberId, copyId, now);
  });
});
