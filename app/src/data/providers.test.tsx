/*
 * Runs the data providers and the paged collection against a fake repository and checks two
 * things: which values come out, and which repository calls were made to get them. Every test gets
 * a new container and fake, kept in two module variables that the hook wrapper and helpers read
 * when called. The collection tests render the home screen's hooks and move the list by loadMore,
 * a new search text, a new filter or refreshAll. The later groups go straight to the container's
 * query client to check caching, invalidation, and what signing in and out removes. A table of
 * providers drives the last checks on keys and calls, followed by value equality of filters.
 */
import { useQuery, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { MemoryPreferences } from '@/core/preferences';
import { Account, BookPage, CollectionSummary, LocalModel, MarketItem, Me, MyBook, Wallet } from '@/domain/models';
import { ApiException, type Tokens } from './api-client';
import {
  ContainerProvider,
  createContainer,
  useCollection,
  useCollectionFilter,
  useCollectionQuery,
  type AppContainer,
} from './container';
import {
  activeLoansProvider,
  CollectionFilter,
  collectionResult,
  freeLocalsProvider,
  guestBooksProvider,
  guestLocalsProvider,
  inspirationsProvider,
  listingsProvider,
  localBooksProvider,
  marketItemProvider,
  marketProvider,
  modelsProvider,
  myLocalProvider,
  myLocalsProvider,
  notificationsProvider,
  pastLoansProvider,
  purchasesProvider,
  refreshAll,
  summaryProvider,
  walletProvider,
} from './providers';
import type { CollectionRequest, Repository } from './repository';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';
import { deferred } from '@/test-support/deferred';

/**
 * The prefix makes an id tell which answer a book came from: books(2, 'u') gives u0 and u1. A
 * count of 0 gives an empty list.
 */
function books(count: number, prefix: string): MyBook[] {
  return Array.from({ length: count }, (_, i) => MyBook.fromJson({ id: `${prefix}${i}` }));
}

/** The collection of a backend holding `total` books, served 40 a page. */
function pagesOf(total: number, prefix = 'b') {
  // With a total of 95, page 1 gives min(40, 95) = 40 books, page 2 gives min(40, 55) = 40, page 3
  // gives 15, and page 4 would give max(0, -25) = 0. The page number is part of the id, so the
  // first book of page 2 is b2-0. Page defaults to 1 for callers that send none. The search text
  // and filter are ignored: every list has the same ids.
  return jest.fn(({ page = 1 }: CollectionRequest = {}) =>
    Promise.resolve(new BookPage({ items: books(Math.max(0, Math.min(40, total - (page - 1) * 40)), `${prefix}${page}-`), total })),
  );
}

/**
 * Holds just the methods these tests reach, which is why it is cast through unknown when passed as
 * a Repository. Each one is a jest.fn, so a test can count its calls or replace its next answer.
 */
function fakeRepository() {
  return {
    myBooks: pagesOf(95),
    summary: jest.fn(() => Promise.resolve(CollectionSummary.fromJson({ total: 3 }))),
    marketItem: jest.fn((id: string) => Promise.resolve(MarketItem.fromJson({ id }))),
    purchases: jest.fn(() => Promise.resolve([])),
    wallet: jest.fn(() => Promise.resolve(Wallet.fromJson({}))),
    localModels: jest.fn(() => Promise.resolve([LocalModel.fromJson({ id: 1 })])),
    me: jest.fn(() => Promise.resolve(new Me({ account: new Account({ email: 'ana@exemple.fr', firstName: 'Ana', analyticsConsent: false }), unreadNotifications: 0 }))),
    setAnalyticsConsent: jest.fn(() => Promise.resolve({})),
    logout: jest.fn(() => Promise.resolve()),
    login: jest.fn(() => Promise.resolve(new Account({ email: 'ana@exemple.fr', firstName: 'Ana', analyticsConsent: false }))),
  };
}

/**
 * Placed in the token storage before the container is created, so tests that call restore() begin
 * with stored tokens and need no sign-in.
 */
const HELD_PAIR: Tokens = { accessToken: 'a', refreshToken: 'r' };

/**
 * Both are reassigned before each test, so helpers must read them when called and never keep a
 * copy from module load.
 */
let repository: ReturnType<typeof fakeRepository>;
let container: AppContainer;

function wrapper({ children }: { children: ReactNode }) {
  return <ContainerProvider container={container}>{children}</ContainerProvider>;
}

/** The collection with its search text and filter setters, as the home screen holds them. */
function useHome() {
  // The text is set here but read by useCollection itself, so a setter call changes which list the
  // same hook result shows.
  const [, setQuery] = useCollectionQuery();
  const [filter, setFilter] = useCollectionFilter();
  return { collection: useCollection(), setQuery, filter, setFilter };
}

/**
 * Page numbers in request order, across all search texts and filters. A repeated number therefore
 * means the page was really asked for again.
 */
function pagesAsked(): (number | undefined)[] {
  return repository.myBooks.mock.calls.map(([request]) => request?.page);
}

// A new container brings an empty cache and new mocks, so call counts start at 0 and no list
// survives from the test before.
beforeEach(() => {
  repository = fakeRepository();
  container = createContainer({
    prefs: new MemoryPreferences({ analytics_consent: false }),
    repository: repository as unknown as Repository,
    tokenStorage: new MemoryTokenStorage(HELD_PAIR),
    baseUrl: 'http://127.0.0.1:9/api/v4',
  });
});

afterEach(() => container.dispose());

describe('collection', () => {
  test('a total of 95 loads 40, 40 and 15, and then there is no more', async () => {
    const { result } = renderHook(useHome, { wrapper });
    // Before the first page arrives hasMore must be false, since no total is known yet;
    // collectionNotifier requires a value as well as a next page.
    expect(result.current.collection.hasMore).toBe(false);
    await waitFor(() => expect(result.current.collection.value?.items).toHaveLength(40));
    // The cache tells its watchers on a timer of its own: wait for each page to show before the next.
    for (const shown of [80, 95]) {
      expect(result.current.collection.hasMore).toBe(true);
      await act(() => result.current.collection.loadMore());
      await waitFor(() => expect(result.current.collection.value?.items).toHaveLength(shown));
    }
    // With 95 of 95 loaded, getNextPageParam returns undefined and loadMore returns early, so no
    // request for page 4 appears in the list.
    await act(() => result.current.collection.loadMore());
    expect([result.current.collection.hasMore, pagesAsked()]).toEqual([false, [1, 2, 3]]);
    // Index 40 is the first book after the 40 of page 1. Finding b2-0 there shows that pages are
    // appended in the order they were fetched.
    expect(result.current.collection.value?.items[40].id).toBe('b2-0');
  });

  test('an answer whose total is its own length stops after one page', async () => {
    // Replaces the method on the object the container already holds. The query looks up myBooks at
    // each fetch, so this has to happen before the hook renders and asks for page 1.
    repository.myBooks = pagesOf(12);
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value?.total).toBe(12));
    await act(() => result.current.collection.loadMore());
    expect([result.current.collection.hasMore, pagesAsked()]).toEqual([false, [1]]);
  });

  test('two loadMore calls in a row fetch one page', async () => {
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    await act(async () => {
      // Both calls use the loadMore of one render, whose result still says nothing is being
      // fetched, so its early return stops neither. The second call joins the running load because
      // fetchNextPage is given cancelRefetch: false; without that it would cancel the load and
      // start another.
      const { loadMore } = result.current.collection;
      await Promise.all([loadMore(), loadMore()]);
    });
    expect([pagesAsked(), result.current.collection.value?.items.length]).toEqual([[1, 2], 80]);
  });

  test('a failed page keeps the list and the page number; the next call asks for the same page', async () => {
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    const failure = new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.');
    // Affects the next call alone, which is page 2. If the failed request were retried
    // automatically, the retry would succeed and loadMore would not reject.
    repository.myBooks.mockRejectedValueOnce(failure);
    await act(() => expect(result.current.collection.loadMore()).rejects.toBe(failure));
    // The failure of a further page is kept out of error, so the 40 books stay; 40 is still less
    // than 95, so hasMore stays true and page 2 can be asked for again.
    expect([result.current.collection.value?.items.length, result.current.collection.error, result.current.collection.hasMore]).toEqual([40, null, true]);
    await act(() => result.current.collection.loadMore());
    expect([pagesAsked(), result.current.collection.value?.items.length]).toEqual([[1, 2, 2], 80]);
  });

  test('after a failed further page, refreshAll keeps the books on screen while page 1 reloads', async () => {
    await container.sessionProvider.restore();
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    const failure = new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.');
    repository.myBooks.mockRejectedValueOnce(failure);
    await act(() => expect(result.current.collection.loadMore()).rejects.toBe(failure));
    // The restart decides from the cached query whether to drop or keep the list. This failure has
    // the fetch direction forward, so isFailedList is false and the list is kept.
    await waitFor(() => expect(result.current.collection.moreError).toBe(failure));
    // Holds the reload of page 1 open, so the state between the refresh and its answer can be
    // examined.
    const reload = deferred<BookPage>();
    repository.myBooks.mockReturnValueOnce(reload.promise);

    // The promise is stored and not awaited inside act: it settles after the reload answers, and
    // the test gives that answer further down. Awaiting it here would block forever.
    let refreshed: Promise<void> = Promise.resolve();
    act(() => {
      refreshed = refreshAll(container);
    });
    // The cache tells its watchers on the next turn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // The old first page is still the value while its replacement is pending; had the query been
    // reset, the list would be empty here.
    expect([result.current.collection.state.kind, result.current.collection.value?.items.length]).toEqual(['data', 40]);
    await act(async () => {
      reload.resolve(new BookPage({ items: books(40, 'new-'), total: 95 }));
      await refreshed;
    });
    await waitFor(() => expect(result.current.collection.value?.items[0].id).toBe('new-0'));
    // The restart cuts the cached list to its first page before invalidating it. An infinite query
    // refetches every page it holds, so one page left means a single request, for page 1.
    expect([result.current.collection.moreError, pagesAsked()]).toEqual([null, [1, 2, 1]]);
  });

  test('a filter sends its place and unit and starts at page 1; an equal filter does not reload', async () => {
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    await act(() => result.current.collection.loadMore());
    act(() => result.current.setFilter(new CollectionFilter('local', '4')));
    await waitFor(() => expect(repository.myBooks).toHaveBeenCalledTimes(3));
    // Kept to compare identity at the end: setting an equal filter must leave the same object in
    // place, although the one passed in is new.
    const before = result.current.filter;
    act(() => result.current.setFilter(new CollectionFilter('local', '4')));
    await waitFor(() => expect(result.current.collection.value?.items).toHaveLength(40));
    // The second setFilter adds no fourth request. toEqual treats an undefined place or localId as
    // if it were absent.
    expect(repository.myBooks.mock.calls.map(([request]) => request)).toEqual([
      { q: '', place: undefined, localId: undefined, page: 1 },
      { q: '', place: undefined, localId: undefined, page: 2 },
      { q: '', place: 'local', localId: '4', page: 1 },
    ]);
    expect(result.current.filter).toBe(before);
  });

  test('coming back to an earlier search text starts again at page 1', async () => {
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    await act(() => result.current.collection.loadMore());
    act(() => result.current.setQuery('dune'));
    // Waiting for the request for 'dune' makes sure the first list is no longer shown before the
    // text goes back. With a gcTime of 0 that list, two pages long by then, is dropped.
    await waitFor(() => expect(repository.myBooks).toHaveBeenCalledTimes(3));
    act(() => result.current.setQuery(''));
    await waitFor(() => expect(repository.myBooks).toHaveBeenCalledTimes(4));
    // The number is 40 and not 80 because the earlier two pages were not restored from the cache.
    await waitFor(() => expect(result.current.collection.value?.items).toHaveLength(40));
    expect(repository.myBooks.mock.calls[3][0]).toEqual({ q: '', place: undefined, localId: undefined, page: 1 });
  });

  test('a further page that arrives after the search text changed is dropped', async () => {
    const { result } = renderHook(useHome, { wrapper });
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    const late = deferred<BookPage>();
    // Takes the answer of the next call, page 2 of the empty search text, and holds it until after
    // the text has changed.
    repository.myBooks.mockReturnValueOnce(late.promise);
    let loading: Promise<void> = Promise.resolve();
    act(() => {
      loading = result.current.collection.loadMore();
    });
    act(() => result.current.setQuery('dune'));
    await waitFor(() => expect(result.current.collection.value?.items[0]?.id).toBe('b1-0'));
    await act(async () => {
      // The stale- prefix is what tells the late page apart, as the fake gives both search texts
      // the same ids.
      late.resolve(new BookPage({ items: books(40, 'stale-'), total: 95 }));
      await loading;
    });
    // Call 0 is page 1 for the empty text, call 1 the held page 2, and call 2 page 1 for 'dune'.
    // The late page must neither lengthen the new list to 80 nor replace its books.
    const ids = result.current.collection.value?.items.map((book) => book.id) ?? [];
    expect([ids.length, ids.some((id) => id.startsWith('stale-')), repository.myBooks.mock.calls[2][0]]).toEqual([
      40,
      false,
      { q: 'dune', place: undefined, localId: undefined, page: 1 },
    ]);
  });
});

describe('collection result', () => {
  test('collectionResult gives the first page being loaded for the current text and filter, without a second request', async () => {
    const { result } = renderHook(useHome, { wrapper });
    act(() => result.current.setQuery('dune'));
    // Setting the text has already started a load under the same query key, with no data yet.
    // ensureInfiniteQueryData joins that load, then joinPages turns the one page into 40 items of
    // 95.
    const page = await act(() => collectionResult(container.queryClient, container.repositoryProvider, 'dune', CollectionFilter.empty));
    expect([page.items.length, page.total]).toEqual([40, 95]);
    await waitFor(() => expect(result.current.collection.value).toBeDefined());
    // The first render also asked for the empty text, so the calls are narrowed to 'dune' before
    // counting.
    expect(repository.myBooks.mock.calls.filter(([request]) => request?.q === 'dune')).toHaveLength(1);
  });
});

describe('cached values', () => {
  test('a failed provider stays failed when watched again, until it is invalidated', async () => {
    repository.summary.mockRejectedValueOnce(new ApiException(500, 'server_error', 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.'));
    const first = renderHook(() => useQuery(summaryProvider(container.repositoryProvider)), { wrapper });
    await waitFor(() => expect(first.result.current.isError).toBe(true));
    first.unmount();
    const again = renderHook(() => useQuery(summaryProvider(container.repositoryProvider)), { wrapper });
    // Read straight after mounting: the stored failure is shown at once and the count is still 1,
    // so watching again sent nothing.
    expect([again.result.current.isError, repository.summary.mock.calls.length]).toEqual([true, 1]);
    // The query is being watched, so invalidating it refetches at once. The rejection was for one
    // call, and the second gets the normal answer with a total of 3.
    await act(() => container.queryClient.invalidateQueries({ queryKey: summaryProvider.key }));
    await waitFor(() => expect(again.result.current.data?.total).toBe(3));
  });

  test('refreshAll after a purchase refetches the item, the purchases, the wallet, the collection from page 1 and the account, not the unit models', async () => {
    await container.sessionProvider.restore();
    // Forgets the calls recorded up to here but keeps the mock's answer, so the count of account
    // loads below starts at 0.
    repository.me.mockClear();
    const { result } = renderHook(
      () => ({
        item: useQuery(marketItemProvider(container.repositoryProvider, 'm1')),
        purchases: useQuery(purchasesProvider(container.repositoryProvider)),
        wallet: useQuery(walletProvider(container.repositoryProvider)),
        models: useQuery(modelsProvider(container.repositoryProvider)),
        home: useHome(),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.models.data).toBeDefined());
    await waitFor(() => expect(result.current.home.collection.value).toBeDefined());
    // Brings the list to two pages, so that a refresh going back to page 1 can be told from one
    // that reloads both.
    await act(() => result.current.home.collection.loadMore());
    const calls = () => [
      repository.marketItem.mock.calls.length,
      repository.purchases.mock.calls.length,
      repository.wallet.mock.calls.length,
      repository.localModels.mock.calls.length,
      repository.me.mock.calls.length,
    ];
    expect(calls()).toEqual([1, 1, 1, 1, 0]);
    await act(() => refreshAll(container));
    // refreshAll resolves with the collection alone and leaves the other fetches running, hence
    // the wait. The fourth count, for the models, stays at 1 because modelsProvider is not among
    // the refreshed ones; the fifth comes from tryRefresh.
    await waitFor(() => expect(calls()).toEqual([2, 2, 2, 1, 1]));
    expect([pagesAsked(), result.current.home.collection.value?.items.length]).toEqual([[1, 2, 1], 40]);
  });

  test('signing out empties every cached value and the collection search', async () => {
    await container.sessionProvider.restore();
    await container.queryClient.fetchQuery(summaryProvider(container.repositoryProvider));
    await container.queryClient.fetchQuery(modelsProvider(container.repositoryProvider));
    container.collectionQueryProvider.getState().setQuery('dune');
    container.collectionFilterProvider.getState().setFilter(new CollectionFilter('local', '4'));
    // The account kept for the next launch, the summary and the models.
    expect(container.queryClient.getQueryCache().getAll()).toHaveLength(3);
    await container.sessionProvider.signOut();
    // The filter is compared with equals, so any filter without place and unit passes, whether or
    // not it is the shared empty object.
    expect([
      container.queryClient.getQueryCache().getAll().length,
      container.collectionQueryProvider.getState().query,
      container.collectionFilterProvider.getState().filter.equals(CollectionFilter.empty),
    ]).toEqual([0, '', true]);
  });

  test('signing in drops what was fetched while signed out', async () => {
    await container.sessionProvider.restore();
    container.sessionProvider.expire();
    repository.summary.mockRejectedValueOnce(new ApiException(401, 'unauthorized', 'Votre session a expiré.'));
    // fetchQuery rejects, but the failed query stays in the cache with its error. That leftover is
    // what signing in has to remove.
    await expect(container.queryClient.fetchQuery(summaryProvider(container.repositoryProvider))).rejects.toBeInstanceOf(ApiException);
    await container.sessionProvider.signIn('ana@exemple.fr', 'pw');
    // Undefined means the query itself is gone, not merely marked stale, so a screen opened after
    // sign-in cannot show the earlier 401.
    expect(container.queryClient.getQueryState(summaryProvider.key)).toBeUndefined();
    expect((await container.queryClient.fetchQuery(summaryProvider(container.repositoryProvider))).total).toBe(3);
  });
});

describe('every provider', () => {
  // Runs one provider's query for a row of the table; it has nothing to do with network requests.
  type Fetch = (client: QueryClient, repository: Repository) => Promise<unknown>;
  let calls: [string, unknown[]][];

  /** A repository that notes every call and answers with the method's name, or a record where one is needed. */
  function recordingRepository(): Repository {
    // These two need real models because their fields are read: localBooksProvider, for one, takes
    // items from the page. Any other method can answer with its own name, which the table then
    // expects as the value.
    const answers: Record<string, unknown> = {
      me: new Me({ account: new Account({ email: 'ana@exemple.fr', firstName: 'Ana', analyticsConsent: false }), unreadNotifications: 0 }),
      myBooks: new BookPage({ items: books(2, 'u'), total: 2 }),
    };
    const methods = new Proxy(
      {},
      {
        // Whatever property is read becomes a recording method, so new repository methods need no
        // change here. That includes then: awaiting this object, or returning it from an async
        // function, would call it as a promise and never settle.
        get: (_target, name) => (...args: unknown[]) => {
          calls.push([String(name), args]);
          return Promise.resolve(answers[String(name)] ?? String(name));
        },
      },
    );
    return methods as Repository;
  }

  beforeEach(() => {
    calls = [];
    // The outer set-up has already made a container for this test. It is disposed here because the
    // outer teardown sees just the one that replaces it.
    container.dispose();
    container = createContainer({
      prefs: new MemoryPreferences({ analytics_consent: false }),
      repository: recordingRepository(),
      tokenStorage: new MemoryTokenStorage(HELD_PAIR),
      baseUrl: 'http://127.0.0.1:9/api/v4',
    });
  });

  // provider, how it is fetched, the one repository call it makes, its value, whether refreshAll invalidates it
  const PROVIDERS: [string, QueryKey, Fetch, [string, unknown[]], unknown, boolean][] = [
    ['summaryProvider', summaryProvider.key, (c, r) => c.fetchQuery(summaryProvider(r)), ['summary', []], 'summary', true],
    ['listingsProvider', listingsProvider.key, (c, r) => c.fetchQuery(listingsProvider(r)), ['listings', []], 'listings', true],
    ['myLocalsProvider', myLocalsProvider.key, (c, r) => c.fetchQuery(myLocalsProvider(r)), ['myLocals', []], 'myLocals', true],
    ['myLocalProvider', myLocalProvider.key, (c, r) => c.fetchQuery(myLocalProvider(r, 'u/1')), ['myLocal', ['u/1']], 'myLocal', true],
    ['localBooksProvider', localBooksProvider.key, (c, r) => c.fetchQuery(localBooksProvider(r, 'u1')), ['myBooks', [{ place: 'local', localId: 'u1' }]], books(2, 'u'), true],
    ['activeLoansProvider', activeLoansProvider.key, (c, r) => c.fetchQuery(activeLoansProvider(r)), ['loans', []], 'loans', true],
    ['pastLoansProvider', pastLoansProvider.key, (c, r) => c.fetchQuery(pastLoansProvider(r)), ['loans', [true]], 'loans', true],
    ['purchasesProvider', purchasesProvider.key, (c, r) => c.fetchQuery(purchasesProvider(r)), ['purchases', []], 'purchases', true],
    ['marketProvider', marketProvider.key, (c, r) => c.fetchQuery(marketProvider(r, ' dune ')), ['marketItems', [' dune ']], 'marketItems', true],
    ['marketItemProvider', marketItemProvider.key, (c, r) => c.fetchQuery(marketItemProvider(r, 'm1')), ['marketItem', ['m1']], 'marketItem', true],
    ['walletProvider', walletProvider.key, (c, r) => c.fetchQuery(walletProvider(r)), ['wallet', []], 'wallet', true],
    ['notificationsProvider', notificationsProvider.key, (c, r) => c.fetchQuery(notificationsProvider(r)), ['notifications', []], 'notifications', true],
    ['inspirationsProvider', inspirationsProvider.key, (c, r) => c.fetchQuery(inspirationsProvider(r)), ['inspirations', []], 'inspirations', false],
    ['modelsProvider', modelsProvider.key, (c, r) => c.fetchQuery(modelsProvider(r)), ['localModels', []], 'localModels', false],
    ['freeLocalsProvider', freeLocalsProvider.key, (c, r) => c.fetchQuery(freeLocalsProvider(r, 'm2')), ['freeLocals', ['m2']], 'freeLocals', false],
    ['guestLocalsProvider', guestLocalsProvider.key, (c, r) => c.fetchQuery(guestLocalsProvider(r)), ['guestLocals', []], 'guestLocals', false],
    ['guestBooksProvider', guestBooksProvider.key, (c, r) => c.fetchQuery(guestBooksProvider(r, 'g1')), ['guestLocalBooks', ['g1']], 'guestLocalBooks', false],
  ];

  test.each(PROVIDERS)('%s makes one repository call and keeps its value', async (_name, _key, fetch, call, value) => {
    expect(await fetch(container.queryClient, container.repositoryProvider)).toEqual(value);
    // The second fetch must be answered from the cache; one that reached the repository would add
    // a second entry to calls.
    await fetch(container.queryClient, container.repositoryProvider);
    expect(calls).toEqual([call]);
  });

  test('refreshAll invalidates the member data a change may touch, every key of a family, and reloads the account', async () => {
    await container.sessionProvider.restore();
    for (const [, , fetch] of PROVIDERS) await fetch(container.queryClient, container.repositoryProvider);
    // Gives the myLocal family a second cached key, so the check below can show that invalidating
    // the root reaches both 'u/1' and 'u2'.
    await container.queryClient.fetchQuery(myLocalProvider(container.repositoryProvider, 'u2'));
    container.collectionQueryProvider.getState().setQuery('dune');
    // Drops the calls made while filling the cache, leaving those that refreshAll causes.
    calls = [];
    await refreshAll(container);
    // Matches by key prefix and gives one flag per cached query, so a family root returns as many
    // flags as it has cached values.
    const invalidated = (key: QueryKey) =>
      container.queryClient.getQueryCache().findAll({ queryKey: key }).map((query) => query.state.isInvalidated);
    // No hook watches these queries, so invalidating marks them without refetching and the flag
    // stays true. For the same reason the account is the one thing loaded afterwards.
    expect(PROVIDERS.map(([name, key]) => [name, invalidated(key)])).toEqual(
      PROVIDERS.map(([name, , , , , refreshed]) => [name, name === 'myLocalProvider' ? [true, true] : [refreshed]]),
    );
    await waitFor(() => expect(calls).toEqual([['me', []]]));
    expect(container.collectionQueryProvider.getState().query).toBe('dune');
  });
});

describe('CollectionFilter', () => {
  test.each<[CollectionFilter, CollectionFilter, boolean]>([
    [CollectionFilter.empty, new CollectionFilter(), true],
    [new CollectionFilter('home'), new CollectionFilter('home'), true],
    [new CollectionFilter('local', '4'), new CollectionFilter('local', '4'), true],
    [new CollectionFilter('local', '4'), new CollectionFilter('local', '5'), false],
    [new CollectionFilter('local'), new CollectionFilter('local', '4'), false],
    [new CollectionFilter('home'), new CollectionFilter('centre'), false],
    [CollectionFilter.empty, new CollectionFilter('home'), false],
  ])('%p equals %p: %p', (a, b, equal) => {
    // Checked both ways round, so a comparison that ignored a field set on one side alone, such as
    // 'local' against 'local' with unit '4', would be caught.
    expect([a.equals(b), b.equals(a)]).toEqual([equal, equal]);
  });
});
