import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { preparedQuery, type Slot } from '../db/prepared.js';
import type { Place } from '../db/schema.js';
import { searchTerms, termPattern } from '../rules/search-text.js';
import { listingsOf, selectCopies, type CopyRow } from './book-json.js';
import type { MemberCache } from './member-cache.js';

export interface CollectionFilter {
  q?: string;
  place?: Place;
  localId?: string;
}

/** The sort key of a page's last copy: the next page starts after it. */
export interface PageKey {
  createdAt: string;
  id: string;
}

type PageValues = {
  memberId: string;
  place: Place;
  localId: string;
  limit: number;
  offset: number;
  afterCreatedAt: string;
  afterId: string;
} & Record<`word${number}`, string>;

/**
 * How a page past the first is found without joining the copies before it: after the last key of the
 * page before, when this process gave that page and nothing changed since ("key"); from its first
 * copy's key, found in the index alone ("offset"); searched words need the catalogue, so plain offset.
 */
type Seek = 'none' | 'key' | 'offset';

/** Which filters a request sets, how many words it searches and how it seeks: one pair of compiled queries for each. */
interface Shape {
  place: boolean;
  localId: boolean;
  words: number;
  seek: Seek;
}

/** One condition for the page and its count; the member's id is always part of it. */
function shapeCondition(slot: Slot<PageValues>, shape: Shape) {
  const parts = [sql<SqlBool>`copies.member_id = ${slot('memberId')}`];
  if (shape.place) parts.push(sql<SqlBool>`copies.place = ${slot('place')}`);
  if (shape.localId) parts.push(sql<SqlBool>`copies.local_id = ${slot('localId')}`);
  for (let i = 0; i < shape.words; i += 1) parts.push(sql<SqlBool>`books.search_text like ${slot(`word${i}`)}`);
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

/** Without a filter, the total is the member's kept count, one indexed row. */
const unfiltered = (shape: Shape) => !shape.place && !shape.localId && shape.words === 0;

/** A page's copy; on a page without a filter, with the member's kept count. */
type PageRow = CopyRow & { kept_total?: number | null };

function shapeQueries(shape: Shape) {
  const page = preparedQuery<PageValues, PageRow>((db, slot) => {
    const newestFirst = selectCopies(db)
      // The page without a filter carries its total, read in the same statement.
      .$if(unfiltered(shape), (query) =>
        query.select((eb) =>
          eb.selectFrom('member_copy_counts').select('copies').where('member_id', '=', slot('memberId')).as('kept_total'),
        ),
      )
      .where(shapeCondition(slot, shape))
      .orderBy('copies.created_at', 'desc')
      .orderBy('copies.id', 'desc')
      .limit(slot('limit'));
    if (shape.seek === 'none') return newestFirst.offset(slot('offset'));
    if (shape.seek === 'key') {
      return newestFirst.where(sql<SqlBool>`(copies.created_at, copies.id) < (${slot('afterCreatedAt')}, ${slot('afterId')})`);
    }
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
    if (unfiltered(shape)) {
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
  const key = `${Number(shape.place)}${Number(shape.localId)}${shape.seek}${shape.words}`;
  let queries = shapes.get(key);
  if (!queries) {
    queries = shapeQueries(shape);
    shapes.set(key, queries);
  }
  return queries;
}

/**
 * One page of the member's copies, newest first, and the number of all that match. `keys` remembers
 * where the pages given end, so that the next one is read from there.
 */
export async function collectionPage(
  db: Db,
  keys: MemberCache<PageKey>,
  memberId: string,
  filter: CollectionFilter,
  page: number,
  pageSize: number,
) {
  const words = searchTerms(filter.q ?? '');
  const localId = filter.localId ?? '';
  const keyed = words.length === 0;
  const keyOf = (n: number) => `${filter.place ?? ''}:${localId}:${pageSize}:${n}`;
  const after = keyed && page > 1 ? keys.get(memberId, keyOf(page)) : undefined;
  let seek: Seek = 'none';
  if (keyed && page > 1) seek = after ? 'key' : 'offset';
  const shape = { place: filter.place !== undefined, localId: localId !== '', words: words.length, seek };
  const values: PageValues = {
    memberId,
    place: filter.place ?? 'home',
    localId,
    limit: pageSize,
    offset: (page - 1) * pageSize,
    afterCreatedAt: after?.createdAt ?? '',
    afterId: after?.id ?? '',
  };
  words.forEach((word, i) => {
    values[`word${i}`] = termPattern(word);
  });
  const queries = queriesFor(shape);
  const mark = keys.mark();
  // A filtered page and its count are read side by side; a page without a filter carries its count, unless
  // it is past the end.
  const [copies, counted] = await Promise.all([
    queries.page(db, values),
    unfiltered(shape) ? undefined : queries.count(db, values),
  ]);
  const total = copies[0]?.kept_total ?? (counted ?? (await queries.count(db, values)))[0]?.total ?? 0;
  const last = copies.at(-1);
  if (keyed && last && copies.length === pageSize) {
    keys.keep(memberId, keyOf(page + 1), { createdAt: last.created_at, id: last.id }, mark);
  }
  return { copies, listings: await listingsOf(db, copies), total: Number(total) };
}
