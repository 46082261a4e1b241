import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { preparedQuery, type Slot } from '../db/prepared.js';
import type { Place } from '../db/schema.js';
import { searchTerms, termPattern } from '../rules/search-text.js';
import { listingsOf, selectCopies, type CopyRow } from './book-json.js';

export interface CollectionFilter {
  q?: string;
  place?: Place;
  localId?: string;
}

type PageValues = { memberId: string; place: Place; localId: string; limit: number; offset: number } & Record<
  `word${number}`,
  string
>;

/** Which filters a request sets, how many words it searches, and whether it pages by key: one pair of compiled queries for each. */
interface Shape {
  place: boolean;
  localId: boolean;
  words: number;
  seek: boolean;
}

/** One condition for the page and its count; the member's id is always part of it. */
function shapeCondition(slot: Slot<PageValues>, shape: Shape) {
  const parts = [sql<SqlBool>`copies.member_id = ${slot('memberId')}`];
  if (shape.place) parts.push(sql<SqlBool>`copies.place = ${slot('place')}`);
  if (shape.localId) parts.push(sql<SqlBool>`copies.local_id = ${slot('localId')}`);
  for (let i = 0; i < shape.words; i += 1) parts.push(sql<SqlBool>`books.search_text like ${slot(`word${i}`)}`);
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

function shapeQueries(shape: Shape) {
  const page = preparedQuery<PageValues, CopyRow>((db, slot) => {
    const newestFirst = selectCopies(db)
      .where(shapeCondition(slot, shape))
      .orderBy('copies.created_at', 'desc')
      .orderBy('copies.id', 'desc')
      .limit(slot('limit'));
    if (!shape.seek) return newestFirst.offset(slot('offset'));
    // A deep page is read from its first copy's key on: that key is found in the index of the member's
    // copies alone, so the skipped copies are never joined to the catalogue.
    const first = db
      .selectFrom('copies')
      .select(['copies.created_at', 'copies.id'])
      .where(shapeCondition(slot, shape))
      .orderBy('copies.created_at', 'desc')
      .orderBy('copies.id', 'desc')
      .limit(1)
      .offset(slot('offset'));
    return newestFirst.where(sql<SqlBool>`(copies.created_at, copies.id) <= (${first})`);
  });
  // Without a filter the total is the member's kept count; otherwise the catalogue is joined only for words.
  const count = preparedQuery<PageValues, { total: number }>((db, slot) => {
    if (!shape.place && !shape.localId && shape.words === 0) {
      return db.selectFrom('member_copy_counts').select('copies as total').where('member_id', '=', slot('memberId'));
    }
    const copies = db.selectFrom('copies');
    const source = shape.words > 0 ? copies.innerJoin('books', 'books.isbn', 'copies.isbn') : copies;
    return source.select((eb) => eb.fn.countAll<number>().as('total')).where(shapeCondition(slot, shape));
  });
  return { page, count };
}

const shapes = new Map<string, ReturnType<typeof shapeQueries>>();

function queriesFor(shape: Shape) {
  const key = `${Number(shape.place)}${Number(shape.localId)}${Number(shape.seek)}${shape.words}`;
  let queries = shapes.get(key);
  if (!queries) {
    queries = shapeQueries(shape);
    shapes.set(key, queries);
  }
  return queries;
}

/** One page of the member's copies, newest first, and the number of all that match. */
export async function collectionPage(db: Db, memberId: string, filter: CollectionFilter, page: number, pageSize: number) {
  const words = searchTerms(filter.q ?? '');
  const localId = filter.localId ?? '';
  // Searched words need the catalogue to find the page's first copy: those pages stay paged by offset.
  const shape = {
    place: filter.place !== undefined,
    localId: localId !== '',
    words: words.length,
    seek: page > 1 && words.length === 0,
  };
  const values: PageValues = {
    memberId,
    place: filter.place ?? 'home',
    localId,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  };
  words.forEach((word, i) => {
    values[`word${i}`] = termPattern(word);
  });
  const queries = queriesFor(shape);
  const [copies, [count]] = await Promise.all([queries.page(db, values), queries.count(db, values)]);
  return { copies, listings: await listingsOf(db, copies), total: Number(count?.total ?? 0) };
}
