/** @jest-environment node */
import { InfiniteQueryObserver, QueryClient } from '@tanstack/react-query';

import { MemoryPreferences } from '@/core/preferences';
import { Account, Condition, Guest, Listing, LocalPhoto, Me, MyLocal, type MyBook } from '@/domain/models';
import { aBook, aPage, aSummary } from '@/test-support/books';
import { MemoryKeptStorage } from '@/test-support/memory-kept-storage';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';
import { createContainer, type AppContainer } from './container';
import { KEPT_KEY, KeptData, ME_KEY } from './kept-data';
import { readRecords, writeRecords } from './kept-records';
import { collectionProvider, CollectionFilter, myBookProvider, myLocalProvider, summaryProvider } from './providers';
import type { Repository } from './repository';

// The set-up replaces the platform's kept storage; the pieces of the phone's are tested as they are.
const { piecedStorage } = jest.requireActual<typeof import('./kept-storage')>('./kept-storage');

const PAIR = { accessToken: 'access-1', refreshToken: 'refresh-1' };
const ANA = new Me({ account: new Account({ email: 'ana@exemple.fr', firstName: 'Ana', analyticsConsent: false }), unreadNotifications: 2 });

/**
 * The photo and the guest nested in the unit must come back as their own classes. The access code
 * is also the text that the leaving tests search for in storage, so the two have to change
 * together.
 */
const unit = new MyLocal({
  id: '7',
  code: 'B102',
  floor: '-1',
  accessCode: '4821#',
  name: 'Ma bibliothèque',
  theme: '',
  description: '',
  shareLayout: false,
  photos: [new LocalPhoto({ id: 'p1', url: '/uploads/p1.jpg' })],
  booksCount: 3,
  guests: [new Guest({ id: 'g1', email: 'marc@exemple.fr', firstName: 'Marc' })],
});

const listed: MyBook = aBook('b9', 'Les Misérables', {
  listing: new Listing({
    id: 'l1',
    forRent: true,
    rentPrice: 250,
    forSale: false,
    value: 1200,
    condition: Condition.veryGood,
    onLoan: true,
    dueAt: new Date(2026, 4, 1, 18, 30),
    overdue: false,
    earnings: 0,
    loansCount: 1,
  }),
});

describe('kept records', () => {
  test('come back as the same records: classes, getters, dates and conditions', () => {
    const back = readRecords(writeRecords({ book: listed, unit, me: ANA })) as { book: MyBook; unit: MyLocal; me: Me };

    expect(back.book).toEqual(listed);
    expect(back.book.placeLabel).toBe(listed.placeLabel);
    // toBe checks identity: the reviver looks the member up by name in Condition.values, so the
    // shared instance comes back and not a copy.
    expect(back.book.listing?.condition).toBe(Condition.veryGood);
    expect(back.book.listing?.dueAt).toEqual(new Date(2026, 4, 1, 18, 30));
    expect(back.unit.guests[0]).toBeInstanceOf(Guest);
    expect(back.me).toBeInstanceOf(Me);
    expect(Object.isFrozen(back.unit)).toBe(true);
  });
});

describe('pieced storage', () => {
  test('splits a long text into pieces and reads it back whole; a shorter text leaves no stale piece', async () => {
    // Offers the four calls piecedStorage uses and answers null for an absent key, which is how a
    // missing count or piece is recognized.
    const entries = new Map<string, string>();
    const store = {
      getItem: async (key: string) => entries.get(key) ?? null,
      multiGet: async (keys: readonly string[]) => keys.map((key) => [key, entries.get(key) ?? null] as [string, string | null]),
      multiSet: async (pairs: readonly (readonly [string, string])[]) => pairs.forEach(([key, value]) => entries.set(key, value)),
      multiRemove: async (keys: readonly string[]) => keys.forEach((key) => entries.delete(key)),
    };
    const storage = piecedStorage(store as never);
    // With pieces of 524,288 characters, 1,300,000 makes two full pieces and one of 251,424, hence
    // the count of 3 below.
    const long = 'é'.repeat(1_300_000);

    await storage.setItem('k', long);
    expect([entries.get('k'), Math.max(...[...entries.values()].map((v) => v.length))]).toEqual(['3', 512 * 1024]);
    await expect(storage.getItem('k')).resolves.toBe(long);

    // One piece is enough now. The earlier count of 3 gives k.0, k.1 and k.2: the first is
    // overwritten, the other two are removed after the write.
    await storage.setItem('k', 'court');
    expect([...entries.keys()].sort()).toEqual(['k', 'k.0']);
    await expect(storage.getItem('k')).resolves.toBe('court');

    await storage.removeItem('k');
    expect(entries.size).toBe(0);
    await expect(storage.getItem('k')).resolves.toBeNull();
  });
});

/** A query client holding the account, a long collection and many book screens, each answered a minute after the last. */
function filledClient(books: number, bookScreens: number): QueryClient {
  const client = new QueryClient();
  // Explicit, rising times make the newest-first order certain; times read from the clock could
  // tie within a millisecond.
  let at = Date.UTC(2026, 0, 1);
  const tick = () => (at += 60_000);
  client.setQueryData(ME_KEY, ANA, { updatedAt: tick() });
  // 200 books make five pages of 40. Zero books make no page, and the collection is then left out
  // of the stored text, since a query without a fitting page is skipped.
  const pages = Array.from({ length: Math.ceil(books / 40) }, (_, p) => aPage(40, books));
  client.setQueryData(collectionProvider(null as unknown as Repository, '', CollectionFilter.empty).queryKey, { pages, pageParams: pages.map((_, p) => p + 1) }, { updatedAt: tick() });
  for (let i = 0; i < bookScreens; i += 1) client.setQueryData(myBookProvider(null as unknown as Repository, `s${i}`).queryKey, aBook(`s${i}`, `Titre ${i}`), { updatedAt: tick() });
  client.setQueryData(myLocalProvider(null as unknown as Repository, '7').queryKey, unit, { updatedAt: tick() });
  return client;
}

/**
 * Cache changes trigger the writes, so start() comes first and the summary is set after it; what
 * the client already held is written along with that change. The wait gives the asynchronous write
 * time to land. The KeptData comes back still running, so the caller has to stop it.
 */
async function keep(client: QueryClient, storage: MemoryKeptStorage, options: Partial<ConstructorParameters<typeof KeptData>[0]> = {}): Promise<KeptData> {
  const kept = new KeptData({ queryClient: client, storage, version: '4.0.0', throttleMs: 0, ...options });
  kept.start();
  client.setQueryData(summaryProvider.key, aSummary(3), { updatedAt: Date.UTC(2026, 0, 2) });
  await new Promise((resolve) => setTimeout(resolve, 50));
  return kept;
}

async function restored(storage: MemoryKeptStorage, version = '4.0.0'): Promise<QueryClient> {
  const client = new QueryClient();
  await new KeptData({ queryClient: client, storage, version }).restore();
  return client;
}

describe('kept data', () => {
  test('within the book limit: the account, then the newest queries; a long collection keeps its first pages', async () => {
    const storage = new MemoryKeptStorage();
    // The size limit is far off here, so the book count decides alone. A second page would make 40
    // + 40 = 80 books where 70 are left.
    (await keep(filledClient(200, 30), storage, { limits: { size: 5_000_000, books: 100 } })).stop();

    const client = await restored(storage);
    const keys = client.getQueryCache().getAll().map((query) => query.queryKey[0]);
    // The undefined fields don't affect the lookup: query keys are hashed as JSON, which leaves
    // them out, as the stored text does.
    const collection = client.getQueryData<{ pages: unknown[] }>(['collection', { q: '', place: undefined, localId: undefined }]);
    // 30 book screens (the newest) and 70 books of the collection: its first page only fits in 70.
    expect([keys.filter((key) => key === 'myBook').length, collection?.pages.length]).toEqual([30, 1]);
    expect(client.getQueryData(ME_KEY)).toEqual(ANA);
    // A unit counts as no book, so the book limit can't push it out.
    expect(client.getQueryData<MyLocal>(myLocalProvider(null as unknown as Repository, '7').queryKey)?.accessCode).toBe('4821#');
  });

  test('within the size limit: the oldest queries are dropped first', async () => {
    const storage = new MemoryKeptStorage();
    // Books are no constraint here: 40 screens against 2,000. The account is the oldest entry by
    // time, yet it must survive because it sorts ahead of the rest.
    (await keep(filledClient(0, 40), storage, { limits: { size: 6_000, books: 2_000 } })).stop();

    const text = storage.entries.get(KEPT_KEY) ?? '';
    const client = await restored(storage);
    const titles = client.getQueryCache().getAll().filter((q) => q.queryKey[0] === 'myBook').map((q) => (q.state.data as MyBook).info.title);
    // serialize counts one separator per query, one more than join writes, so the real text stays
    // within the limit.
    expect(text.length).toBeLessThanOrEqual(6_000);
    expect(titles.length).toBeGreaterThan(3);
    expect(titles).toContain('Titre 39');
    expect(titles).not.toContain('Titre 0');
    expect(client.getQueryData(ME_KEY)).toEqual(ANA);
  });

  test('kept by another version: nothing comes back, and it is erased', async () => {
    const storage = new MemoryKeptStorage();
    (await keep(filledClient(40, 2), storage)).stop();
    // Without this check, the zero entries at the end could come from a write that never happened.
    expect(storage.entries.has(KEPT_KEY)).toBe(true);

    // The version is the cache buster: 4.1.0 differs from the stored 4.0.0, so the restore removes
    // the entry and fills nothing in.
    const client = await restored(storage, '4.1.0');
    expect([client.getQueryCache().getAll().length, storage.entries.size]).toEqual([0, 0]);
  });

  test('a write prepared before an erase is never stored', async () => {
    const storage = new MemoryKeptStorage();
    const client = filledClient(400, 10);
    const kept = new KeptData({ queryClient: client, storage, version: '4.0.0', throttleMs: 0 });
    kept.start();
    // This change prepares a write under the current generation. erase() raises the generation
    // before that write can finish, so serialize throws and no text reaches storage.
    client.setQueryData(summaryProvider.key, aSummary(3));
    await kept.erase();
    // The subscription ended with the erase, so this second change must not start a write either.
    client.setQueryData(summaryProvider.key, aSummary(4));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(storage.entries.size).toBe(0);
  });
});

describe('leaving erases', () => {
  let container: AppContainer;
  let storage: MemoryKeptStorage;

  // The stored pair lets restore() sign in, and a throttle of zero lets the writes land within the
  // short waits below.
  beforeEach(() => {
    storage = new MemoryKeptStorage();
    const repository = {
      me: jest.fn(async () => ANA),
      logout: jest.fn(async () => undefined),
      myBooks: jest.fn(async () => aPage(3)),
      myLocal: jest.fn(async () => unit),
    };
    container = createContainer({
      prefs: new MemoryPreferences({ analytics_consent: false }),
      repository: repository as unknown as Repository,
      tokenStorage: new MemoryTokenStorage(PAIR),
      keptStorage: storage,
      keptThrottleMs: 0,
      baseUrl: 'http://127.0.0.1:9/api/v4',
    });
  });

  afterEach(() => container.dispose());

  test.each([
    ['signing out', (c: AppContainer) => c.sessionProvider.signOut()],
    ['an expired session', async (c: AppContainer) => c.sessionProvider.expire()],
    ['erasing the kept data', (c: AppContainer) => c.erasePersistedData()],
  ])('%s leaves no title and no access code on the device', async (_case, leave) => {
    await container.sessionProvider.restore();
    // The collection is kept while a screen shows it.
    const shown = new InfiniteQueryObserver(container.queryClient, collectionProvider(container.repositoryProvider, '', CollectionFilter.empty));
    // Subscribing makes the query active, as a mounted screen would. It is released only after
    // leaving, so the erase is tested with the collection still on screen.
    const unsubscribe = shown.subscribe(() => undefined);
    await container.queryClient.fetchInfiniteQuery(collectionProvider(container.repositoryProvider, '', CollectionFilter.empty));
    await container.queryClient.fetchQuery(myLocalProvider(container.repositoryProvider, '7'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Proves that the texts were stored first; otherwise the last check would pass on storage that
    // never held them.
    expect(storage.text()).toContain('4821#');
    expect(storage.text()).toContain('Livre 1');

    await leave(container);
    unsubscribe();
    // A write still under way when the session ended would show up during this wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storage.text()).not.toMatch(/4821#|Livre 1|ana@exemple/);
  });
});
