import type { FastifyReply } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { Type } from 'typebox';
import type { Db } from '../db/database.js';
import {
  addCopy,
  catalogueIsbn,
  changeCopy,
  askedDestination,
  copyNotFound,
  removeCopy,
  type CopyChanges,
} from '../rules/copies.js';
import { findMyBook, toCopyJson, toMyBookJson } from './book-json.js';
import { collectionPage, type CollectionFilter, type PageKey } from './collection-page.js';
import { MemberCache } from './member-cache.js';
import { BookPageJson } from './my-book-schema.js';
import { memberRoutes } from './member-routes.js';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const OwnPlace = Type.Union([Type.Literal('home'), Type.Literal('local')]);

const BooksQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  place: Type.Optional(Type.Union([Type.Literal('home'), Type.Literal('local'), Type.Literal('centre')])),
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 40 }),
});

// The bibliographic keys of a record found by search may come along; the catalogue's own record is used.
const NewBook = Type.Object({
  isbn: Type.String({ maxLength: 40 }),
  place: OwnPlace,
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  location: Type.Optional(Type.String({ maxLength: 200 })),
});

const BookChanges = Type.Object({
  place: Type.Optional(OwnPlace),
  localId: Type.Optional(Type.String({ maxLength: 64 })),
  location: Type.Optional(Type.String({ maxLength: 200 })),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});

export async function myBookJson(db: Db, memberId: string, copyId: string) {
  const row = await findMyBook(db, memberId, copyId);
  if (!row) throw copyNotFound();
  return toMyBookJson(row);
}

async function summary(db: Db, memberId: string) {
  const countWhen = (condition: ReturnType<typeof sql<SqlBool>>) =>
    sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;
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
  let next = Infinity;
  for (const item of items) {
    const due = item.listing?.currentLoan?.dueAt;
    // A loan is overdue from the first millisecond after its due date.
    const overdueAt = due === undefined ? Infinity : Date.parse(due) + 1;
    if (overdueAt > now.getTime() && overdueAt < next) next = overdueAt;
  }
  return next;
}

export const collectionRoutes = memberRoutes(async (app) => {
  const { db } = app;

  const firstPages = new MemberCache<Buffer>(app.changes, app.config.pageCacheMs, app.clock);
  const pageKeys = new MemberCache<PageKey>(app.changes, app.config.pageCacheMs, app.clock);
  const readPage = async (memberId: string, filter: CollectionFilter, page: number, pageSize: number, now: Date) => {
    const { copies, listings, total } = await collectionPage(db, pageKeys, memberId, filter, page, pageSize);
    return { items: copies.map((copy) => toCopyJson(copy, listings.get(copy.id), now)), total, page, pageSize };
  };

  app.get('/me/books', { schema: { querystring: BooksQuery, response: { 200: BookPageJson } } }, async (request, reply) => {
    const { page, pageSize, ...filter } = request.query;
    const { memberId } = request;
    const unfiltered = page === 1 && !filter.q?.trim() && filter.place === undefined && !filter.localId;
    if (!unfiltered) return readPage(memberId, filter, page, pageSize, app.clock());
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

  app.get('/me/books/summary', (request) => summary(db, request.memberId));

  app.get('/me/books/:id', { schema: { params: IdParams } }, (request) =>
    myBookJson(db, request.memberId, request.params.id),
  );

  app.post('/me/books', { schema: { body: NewBook } }, async (request, reply) => {
    const { memberId } = request;
    const isbn = await catalogueIsbn(db, request.body.isbn);
    const destination = askedDestination(request.body.place, request.body.localId);
    const added = await addCopy(db, memberId, isbn, destination, request.body.location?.trim() ?? '');
    const book = await myBookJson(db, memberId, added.copyId);
    return reply
      .status(added.alreadyPresent ? 200 : 201)
      .send({ result: added.alreadyPresent ? 'alreadyPresent' : 'added', book });
  });

  app.patch('/me/books/:id', { schema: { params: IdParams, body: BookChanges } }, async (request) => {
    const { memberId } = request;
    const { place, localId, location, note } = request.body;
    const changes: CopyChanges = {
      ...(place !== undefined ? { destination: askedDestination(place, localId) } : {}),
      ...(location !== undefined ? { location: location.trim() } : {}),
      ...(note !== undefined ? { note } : {}),
    };
    await changeCopy(db, memberId, request.params.id, changes);
    return myBookJson(db, memberId, request.params.id);
  });

  app.delete('/me/books/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await removeCopy(db, request.memberId, request.params.id);
    return reply.status(204).send();
  });
});
