import {
  infiniteQueryOptions,
  queryOptions,
  type InfiniteData,
  type Query,
  type QueryClient,
  type QueryKey,
  type UseInfiniteQueryResult,
} from '@tanstack/react-query';

import { queryState, type QueryState } from '@/core/query-state';
import { BookPage, type MyBook, type Place } from '@/domain/models';
import type { Repository } from './repository';
import type { SessionNotifier } from './session';

/** A provider of one value: its query options, and the root of its key for invalidation. */
function provider<T>(root: string, load: (repository: Repository) => Promise<T>) {
  const key = [root] as const;
  const options = (repository: Repository) => queryOptions({ queryKey: key, queryFn: () => load(repository) });
  return Object.assign(options, { key });
}

/** A provider keyed by a value: one cached value per key; invalidating the root reaches every key. */
function family<K, T>(root: string, load: (repository: Repository, key: K) => Promise<T>) {
  const key = [root] as const;
  const options = (repository: Repository, value: K) =>
    queryOptions({ queryKey: [root, value] as const, queryFn: () => load(repository, value) });
  return Object.assign(options, { key });
}

export const summaryProvider = provider('summary', (r) => r.summary());
export const listingsProvider = provider('listings', (r) => r.listings());
export const myLocalsProvider = provider('myLocals', (r) => r.myLocals());
export const myLocalProvider = family('myLocal', (r, id: string) => r.myLocal(id));
/** The first page of a unit's books only: at most 40. */
export const localBooksProvider = family('localBooks', async (r, id: string) =>
  (await r.myBooks({ place: 'local', localId: id })).items,
);
export const activeLoansProvider = provider('activeLoans', (r) => r.loans());
export const pastLoansProvider = provider('pastLoans', (r) => r.loans(true));
export const purchasesProvider = provider('purchases', (r) => r.purchases());
export const marketProvider = family('market', (r, q: string) => r.marketItems(q));
export const marketItemProvider = family('marketItem', (r, id: string) => r.marketItem(id));
export const walletProvider = provider('wallet', (r) => r.wallet());
export const notificationsProvider = provider('notifications', (r) => r.notifications());
export const inspirationsProvider = provider('inspirations', (r) => r.inspirations());
export const modelsProvider = provider('models', (r) => r.localModels());
export const freeLocalsProvider = family('freeLocals', (r, modelId: string) => r.freeLocals(modelId));
export const guestLocalsProvider = provider('guestLocals', (r) => r.guestLocals());
export const guestBooksProvider = family('guestBooks', (r, id: string) => r.guestLocalBooks(id));

const MY_BOOK_ROOT = 'myBook';

/**
 * One copy of the collection, for its screen. That screen loads it afresh each time it opens, even
 * when it starts from a copy passed along (which never goes stale by itself). The copy stays cached once
 * the screen is closed, so that every book screen opened is kept on the device and reads offline.
 */
export const myBookProvider = Object.assign(
  (repository: Repository, id: string) =>
    queryOptions({
      queryKey: [MY_BOOK_ROOT, id] as const,
      queryFn: () => repository.myBook(id),
      refetchOnMount: 'always',
    }),
  { key: [MY_BOOK_ROOT] as const },
);

/**
 * The copy as a change answered it, for its screen if one is open: a reload that fails afterwards
 * leaves this copy shown, not the one from before the change.
 */
export function putAnsweredCopy(queryClient: QueryClient, copy: MyBook): void {
  queryClient.setQueriesData<MyBook>({ queryKey: [MY_BOOK_ROOT, copy.id], exact: true }, copy);
}

/** Which books the collection list shows: every place, one place, or one unit. */
export class CollectionFilter {
  static readonly empty = new CollectionFilter();

  constructor(
    readonly place?: Place,
    readonly localId?: string,
  ) {
    Object.freeze(this);
  }

  equals(other: CollectionFilter): boolean {
    return this.place === other.place && this.localId === other.localId;
  }
}

type CollectionKey = readonly [string, { readonly q: string; readonly place?: Place; readonly localId?: string }];

function loadedCount(pages: readonly BookPage[]): number {
  return pages.reduce((count, page) => count + page.items.length, 0);
}

/** Every page loaded so far, with the total of the last one. */
function joinPages(data: InfiniteData<BookPage, number>): BookPage {
  return new BookPage({
    items: data.pages.flatMap((page) => page.items),
    total: data.pages[data.pages.length - 1]?.total ?? 0,
  });
}

const COLLECTION_ROOT = 'collection';

/**
 * The paged collection for one search text and filter. A list for another text or filter than the
 * current one is dropped as soon as nothing shows it, so coming back to a filter starts at page 1,
 * and a further page that arrives for a list no longer shown goes with it.
 */
export const collectionProvider = Object.assign(
  (repository: Repository, query: string, filter: CollectionFilter) =>
    infiniteQueryOptions<BookPage, Error, BookPage, CollectionKey, number>({
      queryKey: [COLLECTION_ROOT, { q: query, place: filter.place, localId: filter.localId }] as const,
      queryFn: ({ pageParam }) =>
        repository.myBooks({ q: query, place: filter.place, localId: filter.localId, page: pageParam }),
      initialPageParam: 1,
      getNextPageParam: (last, pages, lastPage) => (loadedCount(pages) < last.total ? lastPage + 1 : undefined),
      select: joinPages,
      gcTime: 0,
    }),
  { key: [COLLECTION_ROOT] as const },
);

/** The collection list as the home screen uses it. */
export interface CollectionNotifier {
  /** Every page loaded so far; undefined until the first page arrives. */
  readonly value: BookPage | undefined;
  /** The failure of the first page (first load or reload); a failed further page leaves it null. */
  readonly error: Error | null;
  /** The first page is loading. */
  readonly isLoading: boolean;
  /** What the list area shows: the first page's latest load decides; a failed further page keeps the books. */
  readonly state: QueryState<BookPage>;
  /** False while no page is loaded; then whether fewer books are loaded than the total. */
  readonly hasMore: boolean;
  /** A further page is being fetched. */
  readonly isLoadingMore: boolean;
  /** The failure of the last further page, until a page loads again. */
  readonly moreError: Error | null;
  /** Fetches and appends the next page; does nothing when there is none or a load runs. Fails with the page's failure. */
  loadMore(): Promise<void>;
}

export function collectionNotifier(result: UseInfiniteQueryResult<BookPage, Error>): CollectionNotifier {
  const value = result.data;
  const error = result.isError && !result.isFetchNextPageError ? result.error : null;
  const state = queryState({ status: error === null && value !== undefined ? 'success' : result.status, data: value, error, isFetching: result.isFetching });
  return {
    value,
    error,
    isLoading: result.isPending,
    state,
    hasMore: value !== undefined && result.hasNextPage,
    isLoadingMore: result.isFetchingNextPage,
    moreError: result.isFetchNextPageError ? result.error : null,
    async loadMore() {
      if (state.kind !== 'data' || !result.hasNextPage || result.isFetching) return;
      // A call while a page is loading joins that load instead of asking for another page.
      const next = await result.fetchNextPage({ cancelRefetch: false });
      if (next.isFetchNextPageError) throw next.error;
    },
  };
}

/** A list whose first page failed; one whose further page failed still holds current books. */
function isFailedList(query: Query): boolean {
  return query.state.status === 'error' && query.state.fetchMeta?.fetchMore?.direction !== 'forward';
}

/**
 * Invalidates the collection so that it starts again from its first page, keeping that page on
 * screen while it reloads. A list whose last load failed is dropped instead: putting its old page back
 * would show books from before the failure as if they were current. Resolves when the reload is done.
 */
export function restartCollection(queryClient: QueryClient): Promise<void> {
  const key = collectionProvider.key;
  const failed = new Set(queryClient.getQueryCache().findAll({ queryKey: key, predicate: isFailedList }));
  const shown = (query: Query) => !failed.has(query);
  queryClient.setQueriesData<InfiniteData<BookPage, number>>({ queryKey: key, predicate: shown }, (data) =>
    data === undefined ? undefined : { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) },
  );
  return Promise.all([
    queryClient.resetQueries({ queryKey: key, predicate: (query) => failed.has(query) }),
    queryClient.invalidateQueries({ queryKey: key, predicate: shown }),
  ]).then(() => undefined);
}

/** The providers of the member's data that every change may touch, in the order they are invalidated. */
const REFRESHED: readonly { readonly key: QueryKey }[] = [
  summaryProvider,
  listingsProvider,
  myLocalsProvider,
  myLocalProvider,
  localBooksProvider,
  activeLoansProvider,
  pastLoansProvider,
  purchasesProvider,
  marketProvider,
  marketItemProvider,
  myBookProvider,
  walletProvider,
  notificationsProvider,
];

export interface RefreshScope {
  readonly queryClient: QueryClient;
  readonly sessionProvider: SessionNotifier;
}

/**
 * Fetches again every view of the member's data and reloads the account. Nobody has to wait for it;
 * the promise resolves when the collection's first page has arrived (pull-to-refresh waits for that).
 */
export function refreshAll(container: RefreshScope): Promise<void> {
  const collection = restartCollection(container.queryClient);
  for (const { key } of REFRESHED) void container.queryClient.invalidateQueries({ queryKey: key });
  container.sessionProvider.tryRefresh().catch(() => undefined);
  return collection;
}

/** The current collection's first page, loading it if it is not there yet. */
export function collectionResult(
  queryClient: QueryClient,
  repository: Repository,
  query: string,
  filter: CollectionFilter,
): Promise<BookPage> {
  return queryClient
    .ensureInfiniteQueryData(collectionProvider(repository, query, filter))
    .then(joinPages);
}
