/** @jest-environment node */
import { MemoryPreferences } from '@/core/preferences';
import { Account, Me } from '@/domain/models';
import { aPage, aSummary } from '@/test-support/books';
import { MemoryKeptStorage } from '@/test-support/memory-kept-storage';
import { MemoryTokenStorage } from '@/test-support/memory-token-storage';
import { ApiException } from './api-client';
import { createContainer, type AppContainer } from './container';
import { KEPT_KEY } from './kept-data';
import { CollectionFilter, collectionProvider, summaryProvider } from './providers';
import type { Repository } from './repository';

const PAIR = { accessToken: 'access-1', refreshToken: 'refresh-1' };
/**
 * The first two failures say nothing about the session, so a kept account stays usable; the 401
 * and the 403 end it.
 */
const NETWORK = new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.');
const DOWN = new ApiException(503, 'server_error', 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.');
const REFUSED = new ApiException(401, 'unauthorized', 'Votre session a expiré.');
const FORBIDDEN = new ApiException(403, 'forbidden', 'Accès refusé.');

const account = (firstName: string) => new Me({ account: new Account({ email: 'ana@exemple.fr', firstName, analyticsConsent: false }), unreadNotifications: 1 });

/**
 * One run of the app. Storage and tokens are handed in rather than created by it, so a second
 * launch over the same two acts as the app reopened on the same device.
 */
interface Launch {
  container: AppContainer;
  storage: MemoryKeptStorage;
  repository: { me: jest.Mock; summary: jest.Mock; myBooks: jest.Mock; logout: jest.Mock };
  tokens: MemoryTokenStorage;
  /** Fires the platform's "connection back". */
  connectionBack: () => void;
}

/**
 * The empty search and filter make this the one collection query that is kept. The provider is
 * called just for its key, so it gets no repository.
 */
const WHOLE_COLLECTION = collectionProvider(null as unknown as Repository, '', CollectionFilter.empty).queryKey;

const launches: AppContainer[] = [];
// splice(0) empties the list, so the next test doesn't dispose these again. A container from
// keptOnce has been disposed once already, so dispose has to bear a second call.
afterEach(() => launches.splice(0).forEach((c) => c.dispose()));

/** A launch of the app over what the device holds. */
function launch(storage: MemoryKeptStorage, tokens: MemoryTokenStorage): Launch {
  const listeners = new Set<() => void>();
  const repository = {
    me: jest.fn(async () => account('Ana')),
    summary: jest.fn(async () => aSummary(3)),
    myBooks: jest.fn(async () => aPage(3)),
    logout: jest.fn(async () => tokens.clear()),
  };
  const container = createContainer({
    prefs: new MemoryPreferences({ analytics_consent: false }),
    repository: repository as unknown as Repository,
    tokenStorage: tokens,
    keptStorage: storage,
    keptThrottleMs: 0,
    baseUrl: 'http://127.0.0.1:9/api/v4',
    // Takes the place of the platform's network events: the container registers here, and the
    // returned function unregisters it.
    connectionBack: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  launches.push(container);
  return { container, storage, repository, tokens, connectionBack: () => listeners.forEach((l) => l()) };
}

let fakeTimers = false;
/**
 * Under fake timers a plain setTimeout would never fire, since nothing moves the clock, so the
 * clock is advanced by 30 ms instead.
 */
const settle = () => (fakeTimers ? jest.advanceTimersByTimeAsync(30) : new Promise((resolve) => setTimeout(resolve, 30)));

/** A first launch online that leaves the account and the summary kept on the device. */
async function keptOnce(): Promise<{ storage: MemoryKeptStorage; tokens: MemoryTokenStorage; keptAt: number }> {
  const first = launch(new MemoryKeptStorage(), new MemoryTokenStorage(PAIR));
  // Data is kept while a member is signed in, so the session is restored before anything is
  // fetched.
  await first.container.sessionProvider.restore();
  await first.container.queryClient.fetchQuery(summaryProvider(first.container.repositoryProvider));
  // Three pages of the collection were seen.
  first.container.queryClient.setQueryData(WHOLE_COLLECTION, { pages: [aPage(40, 120), aPage(40, 120), aPage(40, 120)], pageParams: [1, 2, 3] });
  // The write is asynchronous and has to land before the container is disposed below.
  await settle();
  // The newest answer kept: the collection's, set last.
  const keptAt = first.container.queryClient.getQueryState(WHOLE_COLLECTION)?.dataUpdatedAt ?? 0;
  first.container.dispose();
  return { storage: first.storage, tokens: first.tokens, keptAt };
}

/** A failing `/me` as the API client gives it: a refused renewal has already ended the session. */
function meFails(next: Launch, failure: ApiException): void {
  next.repository.me.mockImplementation(async () => {
    // Compared by identity, so the REFUSED constant itself has to be passed; an equal exception
    // would not end the session here.
    if (failure === REFUSED) next.container.sessionProvider.expire();
    throw failure;
  });
}

describe('restore with a stored pair', () => {
  // After the name come the failure of /me, whether an earlier launch left data, then the expected
  // status and offline flag. Staying signed in takes both a failure that doesn't judge the session
  // and a kept account: the last row has the first without the second.
  test.each([
    ['no answer, with a kept account', NETWORK, true, 'signedIn', true],
    ['a 5xx, with a kept account', DOWN, true, 'signedIn', true],
    ['a refused renewal, with a kept account', REFUSED, true, 'signedOut', false],
    ['another refusal, with a kept account', FORBIDDEN, true, 'signedOut', false],
    ['no answer, with nothing kept', NETWORK, false, 'signedOut', false],
  ])('%s', async (_case, failure, withKept, status, offline) => {
    const before = withKept ? await keptOnce() : { storage: new MemoryKeptStorage(), tokens: new MemoryTokenStorage(PAIR), keptAt: 0 };
    const next = launch(before.storage, before.tokens);
    meFails(next, failure);

    await next.container.sessionProvider.restore();
    await settle();

    const { container } = next;
    expect([container.sessionProvider.state.status, container.connectivityProvider.state.offline]).toEqual([status, offline]);
    if (status === 'signedIn') {
      expect(container.sessionProvider.state.me).toEqual(account('Ana'));
      expect(container.queryClient.getQueryData(summaryProvider.key)).toEqual(aSummary(3));
      // The time reported is that of the newest kept answer, the collection's, and not the moment
      // of this launch.
      expect(container.connectivityProvider.state.lastAnswerAt?.getTime()).toBe(before.keptAt);
    } else {
      // Signing out has to clear both places: the queries in memory and the entry in storage.
      expect([container.queryClient.getQueryCache().getAll().length, before.storage.entries.has(KEPT_KEY)]).toEqual([0, false]);
    }
  });

  test('online, the kept account shows at once and the kept data loads again once /me answers', async () => {
    const { storage, tokens } = await keptOnce();
    const next = launch(storage, tokens);
    let answer!: (me: Me) => void;
    // Holds the first /me call open until answer() is called, so the state before the reply can be
    // inspected.
    next.repository.me.mockImplementationOnce(() => new Promise<Me>((resolve) => (answer = resolve)));

    const restoring = next.container.sessionProvider.restore();
    await settle();
    expect([next.container.sessionProvider.state.status, next.container.sessionProvider.state.me?.account.firstName]).toEqual(['signedIn', 'Ana']);
    // While /me is pending, the kept summary is available as it is and not yet marked for
    // reloading.
    expect(next.container.queryClient.getQueryState(summaryProvider.key)?.isInvalidated).toBe(false);
    expect(next.container.queryClient.getQueryData<{ pages: unknown[] }>(WHOLE_COLLECTION)?.pages).toHaveLength(3);

    answer(account('Anaïs'));
    await restoring;
    expect(next.container.sessionProvider.state.me?.account.firstName).toBe('Anaïs');
    // No screen observes the summary here, so the invalidation stays visible as a flag; an
    // observed query would load again and clear it.
    expect(next.container.queryClient.getQueryState(summaryProvider.key)?.isInvalidated).toBe(true);
    // The collection starts again from its first page rather than reloading every kept page.
    expect(next.container.queryClient.getQueryData<{ pages: unknown[] }>(WHOLE_COLLECTION)?.pages).toHaveLength(1);
    expect(next.container.connectivityProvider.state.offline).toBe(false);
  });

  test('without a stored pair, whatever was kept is erased', async () => {
    const { storage } = await keptOnce();
    // The storage is filled but there is no pair, so restore() must end signed out without asking
    // /me at all.
    const next = launch(storage, new MemoryTokenStorage());

    await next.container.sessionProvider.restore();

    expect([next.container.sessionProvider.state.status, storage.entries.size, next.repository.me.mock.calls.length]).toEqual(['signedOut', 0, 0]);
  });
});

describe('coming back', () => {
  async function offlineLaunch(): Promise<Launch> {
    const { storage, tokens } = await keptOnce();
    const next = launch(storage, tokens);
    next.repository.me.mockRejectedValue(NETWORK);
    await next.container.sessionProvider.restore();
    expect(next.container.connectivityProvider.state.offline).toBe(true);
    return next;
  }

  test.each([
    ['the connection comes back', (next: Launch) => next.connectionBack()],
    ['30 s pass', async () => jest.advanceTimersByTimeAsync(30_000)],
  ])('when %s, /me is asked again; its answer hides the banner and every view loads again', async (_case, trigger) => {
    // Fake time has to be in place before the launch, so that the 30 s retry runs on the clock the
    // test moves. The microtask and immediate queues stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fakeTimers = true;
    try {
      const next = await offlineLaunch();
      // Drops the calls made by the launch, so counting starts at the first trigger; the failing
      // answer itself stays set.
      next.repository.me.mockClear();
      next.repository.me.mockRejectedValueOnce(NETWORK);
      await trigger(next);
      // The trigger doesn't wait for the request it starts; advancing by zero lets the pending
      // promises run.
      await jest.advanceTimersByTimeAsync(0);
      expect([next.repository.me.mock.calls.length, next.container.connectivityProvider.state.offline]).toEqual([1, true]);

      next.repository.me.mockResolvedValue(account('Ana'));
      await trigger(next);
      await jest.advanceTimersByTimeAsync(0);
      expect(next.container.connectivityProvider.state.offline).toBe(false);
      // refreshAll: the kept summary is invalidated and the account reloaded once more.
      expect(next.container.queryClient.getQueryState(summaryProvider.key)?.isInvalidated).toBe(true);
      // One failed attempt, one answered and one reload from refreshAll: 1 + 1 + 1 = 3.
      expect(next.repository.me.mock.calls.length).toBe(3);
    } finally {
      // Reset even when an expectation fails, or later tests would try to settle on a fake clock.
      fakeTimers = false;
      jest.useRealTimers();
    }
  });

  test('a refused renewal on the way back signs out and erases', async () => {
    const next = await offlineLaunch();
    // The launch itself went through offline; from here on /me expires the session before it
    // fails.
    meFails(next, REFUSED);

    next.connectionBack();
    await settle();

    expect([next.container.sessionProvider.state.status, next.container.connectivityProvider.state.offline, next.storage.entries.size]).toEqual(['signedOut', false, 0]);
  });
});
