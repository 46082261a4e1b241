import { type Query, QueryClient, QueryClientProvider, useInfiniteQuery } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Analytics, AnalyticsOptions, Consent } from '@/core/analytics';
import { APP_VERSION } from '@/core/app-version';
import { onConnectionBack } from '@/core/connection-events';
import type { PreferencesStore } from '@/core/preferences';
import { analyticsProvider, ConsentNotifier, prefsProvider } from '@/core/providers';
import { ApiClient, SecureTokenStorage, type TokenStorage } from './api-client';
import { Connectivity, type ConnectivityState } from './connectivity';
import { KeptData, ME_KEY } from './kept-data';
import { keptStorage, type KeptStorage } from './kept-storage';
import { CollectionFilter, collectionNotifier, collectionProvider, refreshAll, restartCollection, type CollectionNotifier } from './providers';
import { VelmoraRepository, type Repository } from './repository';
import { type KeptSession, SessionNotifier, type SessionState, type SessionStatus } from './session';

export interface ContainerOverrides {
  /** The preferences store opened at start-up; reading `prefsProvider` without it fails. */
  prefs?: PreferencesStore;
  /** The backend origin followed by the base path; the build's own when left out. */
  baseUrl?: string;
  tokenStorage?: TokenStorage;
  apiClient?: ApiClient;
  repository?: Repository;
  analytics?: Analytics;
  analyticsOptions?: AnalyticsOptions;
  queryClient?: QueryClient;
  /** Where the member's data is kept between launches; the platform's own when left out. */
  keptStorage?: KeptStorage;
  /** The app version the kept data is tied to. */
  appVersion?: string;
  /** At most one write of the kept data in this time (1 s when left out). */
  keptThrottleMs?: number;
  /** The platform's "connection back" events. */
  connectionBack?: (listener: () => void) => () => void;
}

export interface CollectionQueryState {
  readonly query: string;
  setQuery(query: string): void;
}

export interface CollectionFilterState {
  readonly filter: CollectionFilter;
  /** A filter equal to the current one changes nothing, so the list is not reloaded. */
  setFilter(filter: CollectionFilter): void;
}

/** Values are kept until invalidated: no retry, never stale, never collected, no refetch by itself. */
function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        retryOnMount: false,
        staleTime: Infinity,
        gcTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

function collectionQueryStore(): StoreApi<CollectionQueryState> {
  return createStore<CollectionQueryState>((set) => ({ query: '', setQuery: (query) => set({ query }) }));
}

function collectionFilterStore(): StoreApi<CollectionFilterState> {
  return createStore<CollectionFilterState>((set, get) => ({
    filter: CollectionFilter.empty,
    setFilter: (filter) => {
      if (!get().filter.equals(filter)) set({ filter });
    },
  }));
}

/**
 * The application's one state container: every member is built on first use, once, and lives as
 * long as the container. Tests build their own with fakes through the overrides.
 */
export class AppContainer {
  private readonly built = new Map<string, unknown>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly overrides: ContainerOverrides = {}) {}

  get tokenStorageProvider(): TokenStorage {
    return this.once('tokenStorage', () => this.overrides.tokenStorage ?? new SecureTokenStorage());
  }

  get apiClientProvider(): ApiClient {
    return this.once(
      'apiClient',
      () =>
        this.overrides.apiClient ??
        new ApiClient({
          storage: this.tokenStorageProvider,
          onExpired: () => this.sessionProvider.expire(),
          onCall: (_method, path, status, code, ms) => {
            this.analyticsProvider.api(path, status, code, ms);
            this.noteCall(status, code);
          },
          baseUrl: this.overrides.baseUrl,
        }),
    );
  }

  get repositoryProvider(): Repository {
    return this.once('repository', () => this.overrides.repository ?? new VelmoraRepository(this.apiClientProvider));
  }

  get prefsProvider(): PreferencesStore {
    return prefsProvider(this.overrides.prefs);
  }

  get analyticsProvider(): Analytics {
    return this.once(
      'analytics',
      () =>
        this.overrides.analytics ??
        analyticsProvider(this.prefsProvider, () => this.apiClientProvider, this.overrides.analyticsOptions),
    );
  }

  get consentProvider(): ConsentNotifier {
    return this.once(
      'consent',
      () =>
        new ConsentNotifier({
          analytics: () => this.analyticsProvider,
          signedIn: () => this.apiClientProvider.tokens !== undefined,
          sendToAccount: (consent) => this.repositoryProvider.setAnalyticsConsent(consent),
        }),
    );
  }

  get sessionProvider(): SessionNotifier {
    return this.once('session', () => {
      const session = new SessionNotifier({
        repository: () => this.repositoryProvider,
        restoreTokens: () => this.apiClientProvider.restore(),
        analytics: () => this.analyticsProvider,
        consent: () => this.consentProvider,
        kept: this.keptSession(),
      });
      this.unsubscribers.push(session.store.subscribe((state, previous) => this.sessionMoved(previous.status, state.status)));
      return session;
    });
  }

  get keptDataProvider(): KeptData {
    return this.once(
      'keptData',
      () =>
        new KeptData({
          queryClient: this.queryClient,
          storage: this.overrides.keptStorage ?? keptStorage(),
          version: this.overrides.appVersion ?? APP_VERSION,
          throttleMs: this.overrides.keptThrottleMs,
        }),
    );
  }

  get connectivityProvider(): Connectivity {
    return this.once(
      'connectivity',
      () =>
        new Connectivity({
          check: () => this.sessionProvider.refresh(),
          onBack: () => this.reloadAfterOffline(),
          connectionBack: this.overrides.connectionBack ?? onConnectionBack,
        }),
    );
  }

  /**
   * Erases the member's data kept on the device; nothing of it is written again until a member is
   * signed in. Every end of a session calls it, and so may anything else that ends one.
   */
  erasePersistedData(): Promise<void> {
    return this.keptDataProvider.erase();
  }

  get collectionQueryProvider(): StoreApi<CollectionQueryState> {
    return this.once('collectionQuery', collectionQueryStore);
  }

  get collectionFilterProvider(): StoreApi<CollectionFilterState> {
    return this.once('collectionFilter', collectionFilterStore);
  }

  get queryClient(): QueryClient {
    return this.once('queryClient', () => this.overrides.queryClient ?? createQueryClient());
  }

  /** Stops the analytics timer and the offline watch, and drops every cached value. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    (this.built.get('connectivity') as Connectivity | undefined)?.dispose();
    (this.built.get('keptData') as KeptData | undefined)?.stop();
    const analytics = this.built.get('analytics') as Analytics | undefined;
    analytics?.dispose();
    (this.built.get('queryClient') as QueryClient | undefined)?.clear();
  }

  /**
   * Nothing fetched for one member may be shown to the next: every cached value and the list's search
   * go when the session ends, and again when a session begins, which also drops what screens still
   * shown at the sign-out asked for without tokens.
   */
  private forgetMember(): void {
    this.queryClient.removeQueries();
    this.collectionQueryProvider.setState({ query: '' });
    this.collectionFilterProvider.setState({ filter: CollectionFilter.empty });
  }

  /**
   * Leaving erases what the device keeps before anything else sees the state (the welcome screen
   * included); a sign-in starts from an empty cache; a restored session keeps what was brought back.
   */
  private sessionMoved(from: SessionStatus, to: SessionStatus): void {
    if (from === to) return;
    if (to === 'signedOut') {
      void this.erasePersistedData();
      this.connectivityProvider.reset();
      this.forgetMember();
    } else if (to === 'signedIn') {
      if (from === 'signedOut') this.forgetMember();
      this.keptDataProvider.start();
    }
  }

  private keptSession(): KeptSession {
    let restoredAt = 0;
    return {
      restore: async () => {
        const me = await this.keptDataProvider.restore();
        restoredAt = Date.now();
        const newest = this.keptDataProvider.newestAnswer();
        if (me !== undefined && newest !== undefined) this.connectivityProvider.answered(newest);
        return me;
      },
      keepAccount: (me) => this.queryClient.setQueryData(ME_KEY, me),
      // The kept collection starts again from its first page, as after any change, not page by page.
      reloadRestored: () => {
        void restartCollection(this.queryClient);
        const kept = (query: Query) =>
          query.queryKey[0] !== ME_KEY[0] && query.queryKey[0] !== collectionProvider.key[0] && query.state.dataUpdatedAt <= restoredAt;
        void this.queryClient.invalidateQueries({ predicate: kept });
      },
      unreachable: () => this.connectivityProvider.unreachable(),
    };
  }

  /** A call without answer while a member is signed in turns the app offline; any answer is dated. */
  private noteCall(status: number, code: string): void {
    if (status === 200) this.connectivityProvider.answered();
    else if (code === 'network' && this.sessionProvider.state.status === 'signedIn') this.connectivityProvider.unreachable();
  }

  /** Back online: every view loads again, those that failed offline included. */
  private reloadAfterOffline(): void {
    void refreshAll(this);
    void this.queryClient.invalidateQueries({ predicate: (query) => query.state.status === 'error' });
  }

  private once<T>(name: string, build: () => T): T {
    if (!this.built.has(name)) this.built.set(name, build());
    return this.built.get(name) as T;
  }
}

export function createContainer(overrides: ContainerOverrides = {}): AppContainer {
  return new AppContainer(overrides);
}

const ContainerContext = createContext<AppContainer | null>(null);

/** Hands the container, and its query cache, to the tree below. */
export function ContainerProvider({ container, children }: { container: AppContainer; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer must be called inside a ContainerProvider');
  return container;
}

export function useRepository(): Repository {
  return useContainer().repositoryProvider;
}

export function useAnalytics(): Analytics {
  return useContainer().analyticsProvider;
}

const wholeSession = (state: SessionState) => state;

/** The session state, or the part of it the selector picks (the component re-renders when that part changes). */
export function useSession(): SessionState;
export function useSession<T>(selector: (state: SessionState) => T): T;
export function useSession<T>(selector?: (state: SessionState) => T): T | SessionState {
  return useStore(useContainer().sessionProvider.store, (selector ?? wholeSession) as (state: SessionState) => T | SessionState);
}

export function useSessionNotifier(): SessionNotifier {
  return useContainer().sessionProvider;
}

const ONLINE = createStore<ConnectivityState>(() => ({ offline: false }));

/** Whether the app shows kept data for want of the backend, and since when; online outside a container. */
export function useConnectivity(): ConnectivityState {
  const container = useContext(ContainerContext);
  return useStore(container?.connectivityProvider.store ?? ONLINE);
}

export function useConsent(): Consent {
  return useStore(useContainer().consentProvider.store, (state) => state.consent);
}

export function useConsentNotifier(): ConsentNotifier {
  return useContainer().consentProvider;
}

/** The collection's search text and its setter. */
export function useCollectionQuery(): [string, (query: string) => void] {
  const store = useContainer().collectionQueryProvider;
  return [useStore(store, (state) => state.query), store.getState().setQuery];
}

/** The collection's filter and its setter. */
export function useCollectionFilter(): [CollectionFilter, (filter: CollectionFilter) => void] {
  const store = useContainer().collectionFilterProvider;
  return [useStore(store, (state) => state.filter), store.getState().setFilter];
}

/** The paged collection for the current search text and filter. */
export function useCollection(): CollectionNotifier {
  const [query] = useCollectionQuery();
  const [filter] = useCollectionFilter();
  return collectionNotifier(useInfiniteQuery(collectionProvider(useRepository(), query, filter)));
}
