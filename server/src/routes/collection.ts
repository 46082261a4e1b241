import type { FastifyReply } from 'fastify';
import { sql, type SqlBool, type Transaction } from 'kysely';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { validation } from '../errors.js';
import {
  addCopy,
  bookKeyOfCode,
  changeCopy,
  inCatalogue,
  askedDestination,
  copyNotFound,
  removeCopy,
  type CopyChanges,
} from '../rules/copies.js';
import { enteredBookKey, enteredRecord, recordIsbn, replaceCover } from '../rules/member-books.js';
import { readPicture } from '../uploads.js';
import { findMyBook, toCopyJson, toMyBookJson } from './book-json.js';
import { collectionPage, type CollectionFilter, type PageKey } from './collection-page.js';
import { MemberCache } from './member-cache.js';
import { AddedBookJson, BookPageJson, MyBookJson } from './my-book-schema.js';
import { memberRoutes } from './member-routes.js';
import { answers, NoContent } from './answers.js';

/** The member's counts of copies by place, and of those on loan. */
const SummaryJson = Type.Object({
  total: Type.Integer(),
  home: Type.Integer(),
  inLocals: Type.Integer(),
  atCentre: Type.Integer(),
  onLoan: Type.Integer(),
});

/** The page size the app asks for: the only one whose first page is kept. */
const CACHED_PAGE_SIZE = 40;

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const OwnPlace = Type.Union([Type.Literal('home'), Type.Literal('local')]);

const BooksQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  place: Type.Optional(Type.Union([Type.Literal('home'), Type.Literal('local'), Type.Literal('centre')])),
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: CACHED_PAGE_SIZE }),
});

// A record (a `title` key) may come along: for a catalogue ISBN the catalogue's own record is used; an
// ISBN the catalogue does not know, or none, makes a book of the member's own from it. Its texts are
// bounded here loosely and checked by the member's rules with their own messages; a `coverUrl` is ignored.
const NewBook = Type.Object({
  isbn: Type.Optional(Type.String({ maxLength: 40 })),
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  author: Type.Optional(Type.String({ maxLength: 1000 })),
  coverUrl: Type.Optional(Type.String({ maxLength: 2000 })),
  publisher: Type.Optional(Type.String({ maxLength: 1000 })),
  year: Type.Optional(Type.Integer()),
  pages: Type.Optional(Type.Integer()),
  summary: Type.Optional(Type.String({ maxLength: 10_000 })),
  place: OwnPlace,
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  location: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * Each field is optional and an absent one is left alone. `centre` can be filtered on in
 * `BooksQuery` but not asked for here, as `OwnPlace` lacks it.
 */
const BookChanges = Type.Object({
  place: Type.Optional(OwnPlace),
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  location: Type.Optional(Type.String({ maxLength: 200 })),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});

/**
 * The book a body adds: named by its ISBN alone, the catalogue's or one the member entered (else 404);
 * with a record, the catalogue's for an ISBN it knows, otherwise the member's own book of that ISBN,
 * found or made under the member's lock once the record passed the member's rules.
 */
async function bookToAdd(
  db: Db,
  memberId: string,
  body: Static<typeof NewBook>,
  now: Date,
): Promise<string | ((trx: Transaction<Database>) => Promise<string>)> {
  if (body.title === undefined) {
    if (body.isbn === undefined) throw validation({ isbn: 'Champ obligatoire.' }, 'Indiquez le livre à ajouter.');
    return bookKeyOfCode(db, memberId, body.isbn);
  }
  const isbn = recordIsbn(body.isbn);
  if (isbn !== null && (await inCatalogue(db, isbn))) return isbn;
  const record = enteredRecord(body, isbn, now);
  return (trx) => enteredBookKey(trx, memberId, record, now);
}

export async function myBookJson(db: Db, memberId: string, copyId: string, now: Date) {
  const row = await findMyBook(db, memberId, copyId);
  if (!row) throw copyNotFound();
  return toMyBookJson(row, now);
}

async function summary(db: Db, memberId: string) {
  // Counts the rows that meet a condition. `sum` over no rows is null, so `coalesce` gives a
  // member without copies 0.
  const countWhen = (condition: ReturnType<typeof sql<SqlBool>>) =>
    sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;
  // The `on_loan` test belongs in the join: in the `where` it would drop the copies that are not
  // lent, and `total` and the place counts would shrink with them.
  const row = await db
    .selectFrom('copies')
    .leftJoin('listings', (join) =>
      join.onRef('listings.copy_id', '=', 'copies.id').on('listings.status', '=', 'on_loan'),
    )
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      countWhen(sql<SqlBool>`copies.place = 'home'`).as('home'),
      countWhen(sql<SqlBool>`copies.place = 'local'`).as('in_locals'),
      countWhen(sql<SqlBool>`copies.place = 'centre'`).as('at_centre'),
      countWhen(sql<SqlBool>`listings.id is not null`).as('on_loan'),
    ])
    .where('copies.member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  // `Number` evens out drivers that hand back counts and sums as strings.
  return {
    total: Number(row.total),
    home: Number(row.home),
    inLocals: Number(row.in_locals),
    atCentre: Number(row.at_centre),
    onLoan: Number(row.on_loan),
  };
}

/** The first instant at which one of these books' running loans is overdue and its page changes. */
function nextOverdue(items: { listing: { currentLoan: { dueAt: string } | null } | null }[], now: Date): number {
  // Stays `Infinity` when no loan is still to fall overdue, which includes a page whose loans are
  // all overdue already.
  let next = Infinity;
  for (const item of items) {
    const due = item.listing?.currentLoan?.dueAt;
    // A loan is overdue from the first millisecond after its due date.
    const overdueAt = due === undefined ? Infinity : Date.parse(due) + 1;
    // With a loan due at 12:00:00.000, `overdueAt` is 12:00:00.001. At 12:00:00.000 it still lies
    // ahead and counts; from .001 on it is skipped, since a page built then already shows the loan
    // as overdue.
    if (overdueAt > now.getTime() && overdueAt < next) next = overdueAt;
  }
  return next;
}

export const collectionRoutes = memberRoutes(async (app) => {
  const { db } = app;

  const cache = { feed: app.changes, lifetimeMs: app.config.pageCacheMs, clock: app.clock, maxBytes: app.config.cacheMaxBytes };
  const firstPages = new MemberCache<Buffer>({ ...cache, sizeOf: (body) => body.length });
  const pageKeys = new MemberCache<PageKey>({ ...cache, sizeOf: (key) => 2 * (key.createdAt.length + key.id.length) });
  app.caches.set('first_pages', firstPages);
  app.caches.set('page_positions', pageKeys);
  const readPage = async (memberId: string, filter: CollectionFilter, page: number, pageSize: number, now: Date) => {
    const { copies, listings, total } = await collectionPage(db, pageKeys, memberId, filter, page, pageSize);
    return { items: copies.map((copy) => toCopyJson(copy, listings.get(copy.id), now)), total, page, pageSize };
  };

  app.get('/me/books', { schema: { querystring: BooksQuery, response: { 200: BookPageJson } } }, async (request, reply) => {
    const { page, pageSize, ...filter } = request.query;
    const { memberId } = request;
    const unfiltered = page === 1 && !filter.q?.trim() && filter.place === undefined && !filter.localId;
    if (!unfiltered || pageSize !== CACHED_PAGE_SIZE) return readPage(memberId, filter, page, pageSize, app.clock());
    // The page every screen opens on, kept as sent; it holds until its next running loan falls overdue.
    const size = String(pageSize);
    let body = firstPages.get(memberId, size);
    if (body === undefined) {
      const mark = firstPages.mark();
      const now = app.clock();
      const answer = await readPage(memberId, filter, page, pageSize, now);
      body = Buffer.from(String(reply.serialize(answer)));
      firstPages.keep(memberId, size, body, mark, nextOverdue(answer.items, now));
    }
    // The typed reply takes only the page's object; the page is already serialised.
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
  });

  app.get('/me/books/summary', { schema: { response: { 200: SummaryJson } } }, (request) => summary(db, request.memberId));

  app.get('/me/books/:id', { schema: { params: IdParams, response: answers({ 200: MyBookJson }, 404) } }, (request) =>
    myBookJson(db, request.memberId, request.params.id, app.clock()),
  );

  app.post('/me/books', { schema: { body: NewBook, response: answers({ 200: AddedBookJson, 201: AddedBookJson }, 404, 409) } }, async (request, reply) => {
    const { memberId, body } = request;
    const book = await bookToAdd(db, memberId, body, app.clock());
    const destination = askedDestination(body.place, body.localId);
    const added = await addCopy(db, memberId, book, destination, body.location?.trim() ?? '', app.clock());
    return reply
      .status(added.alreadyPresent ? 200 : 201)
      .send({ result: added.alreadyPresent ? 'alreadyPresent' : 'added', book: await myBookJson(db, memberId, added.copyId, app.clock()) });
  });

  app.post('/me/books/:id/cover', { schema: { params: IdParams, response: answers({ 200: MyBookJson }, 404, 409, 413, 415) } }, async (request) => {
    const { memberId } = request;
    await replaceCover(app.pictures, memberId, request.params.id, await readPicture(request, 'covers'), copyNotFound);
    return myBookJson(db, memberId, request.params.id, app.clock());
  });

  app.delete('/me/books/:id/cover', { schema: { params: IdParams, response: answers({ 200: MyBookJson }, 404, 409) } }, async (request) => {
    const { memberId } = request;
    await replaceCover(app.pictures, memberId, request.params.id, null, copyNotFound);
    return myBookJson(db, memberId, request.params.id, app.clock());
  });

  app.patch('/me/books/:id', { schema: { params: IdParams, body: BookChanges, response: answers({ 200: MyBookJson }, 404, 409) } }, async (request) => {
    const { memberId } = request;
    const { place, localId, location, note } = request.body;
    const changes: CopyChanges = {
      ...(place !== undefined ? { destination: askedDestination(place, localId) } : {}),
      ...(location !== undefined ? { location: location.trim() } : {}),
      ...(note !== undefined ? { note } : {}),
    };
    await changeCopy(db, memberId, request.params.id, changes);
    return myBookJson(db, memberId, request.params.id, app.clock());
  });

  app.delete('/me/books/:id', { schema: { params: IdParams, response: answers({ 204: NoContent }, 404, 409) } }, async (request, reply) => {
    await removeCopy(db, request.memberId, request.params.id);
    return reply.status(204).send();
  });
});
