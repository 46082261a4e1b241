import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  type PersistedClient,
  type Persister,
  persistQueryClientRestore,
  persistQueryClientSubscribe,
} from '@tanstack/react-query-persist-client';
import type { DehydratedState, InfiniteData, Query, QueryClient, QueryKey } from '@tanstack/react-query';

import type { BookPage } from '@/domain/models';
import { Me } from '@/domain/models';
import { readRecords, writeRecords } from './kept-records';
import type { KeptStorage } from './kept-storage-base';

/** The key roots of the member's data kept on the device, so that it reads without network. */
const KEPT_ROOTS: ReadonlySet<string> = new Set([
  'me',
  'summary',
  'collection',
  'myBook',
  'myLocals',
  'myLocal',
  'localBooks',
  'guestLocals',
  'guestBooks',
  'activeLoans',
  'pastLoans',
  'wallet',
  'notifications',
]);

/** Where the account of the last `/me` answer is kept in the query cache. */
export const ME_KEY = ['me'] as const;

export const KEPT_KEY = 'velmora_offline';

export interface KeptLimits {
  /** Characters of the stored text. */
  readonly size: number;
  /** Books across every kept list and book screen. */
  readonly books: number;
}

export const KEPT_LIMITS: KeptLimits = { size: 5_000_000, books: 2_000 };

/** Serializing yields to the event loop after this long, so a large write never holds a frame. */
const SLICE_MS = 8;

export interface KeptDataOptions {
  queryClient: QueryClient;
  storage: KeptStorage;
  /** The app version: data kept by another version is dropped, never read. */
  version: string;
  limits?: KeptLimits;
  /** At most one write in this time. */
  throttleMs?: number;
  now?: () => number;
}

type Dehydrated = DehydratedState['queries'][number];

/** Whether a query is the unfiltered, unsearched collection: the only list kept of it. */
function isWholeCollection(key: QueryKey): boolean {
  const filter = key[1] as { q?: string; place?: string; localId?: string } | undefined;
  return filter !== undefined && filter.q === '' && filter.place === undefined && filter.localId === undefined;
}

function isKept(query: Query): boolean {
  const root = query.queryKey[0];
  if (typeof root !== 'string' || !KEPT_ROOTS.has(root) || query.state.data === undefined) return false;
  return root !== 'collection' || isWholeCollection(query.queryKey);
}

function isPages(data: unknown): data is InfiniteData<BookPage, number> {
  return typeof data === 'object' && data !== null && Array.isArray((data as { pages?: unknown }).pages);
}

/** How many books a kept query holds: the lists and book screens count, the rest holds none. */
function booksIn(root: unknown, data: unknown): number {
  if (isPages(data)) return data.pages.reduce((count, page) => count + page.items.length, 0);
  if (root === 'myBook') return 1;
  return (root === 'localBooks' || root === 'guestBooks') && Array.isArray(data) ? data.length : 0;
}

/** The first pages of a collection that hold at most `books` books. */
function firstPages(data: InfiniteData<BookPage, number>, books: number): InfiniteData<BookPage, number> {
  let count = 0;
  let pages = 0;
  while (pages < data.pages.length && count + data.pages[pages].items.length <= books) count += data.pages[pages++].items.length;
  return { pages: data.pages.slice(0, pages), pageParams: data.pageParams.slice(0, pages) };
}

/**
 * A kept query is written as a successful one, with its data and the time of that data only: a
 * reload that failed offline must not come back as a failure, and nothing else of its life matters.
 */
function keptQuery(query: Dehydrated, data: unknown): Dehydrated {
  const { state } = query;
  return {
    ...query,
    state: {
      ...state,
      data,
      error: null,
      errorUpdatedAt: 0,
      fetchFailureCount: 0,
      fetchFailureReason: null,
      fetchStatus: 'idle',
      isInvalidated: false,
      status: 'success',
    },
  };
}

/** Stands for a collection's pages while its query is written, replaced by them afterwards. */
const PAGES = '\u0000pages';

const pause = () => new Promise<void>((resume) => setTimeout(resume, 0));

/**
 * The member's last-seen data, kept on the device through the query cache's own persistence: written
 * at most once a throttle interval while a member is signed in, bounded (the account first, then the
 * newest queries, until the size or the book count is reached), dropped when the app version changes,
 * and erased whenever the session ends.
 */
export class KeptData {
  private readonly persister: Persister;
  private readonly limits: KeptLimits;
  private readonly now: () => number;
  // Each erase starts a new generation; a write prepared for an older one is never stored.
  private generation = 0;
  private readonly generations = new WeakMap<PersistedClient, number>();
  private unsubscribe?: () => void;

  constructor(private readonly options: KeptDataOptions) {
    this.limits = options.limits ?? KEPT_LIMITS;
    this.now = options.now ?? Date.now;
    const base = createAsyncStoragePersister({
      storage: options.storage,
      key: KEPT_KEY,
      throttleTime: options.throttleMs ?? 1000,
      serialize: (client) => this.serialize(client),
      deserialize: (text) => readRecords(text) as PersistedClient,
    });
    this.persister = {
      persistClient: (client) => {
        this.generations.set(client, this.generation);
        return base.persistClient(client);
      },
      restoreClient: () => base.restoreClient(),
      removeClient: () => base.removeClient(),
    };
  }

  /**
   * Brings the kept data back into the query cache; the account kept with it, or undefined when
   * nothing was kept (or it was unreadable, or kept by another version, and then it is erased).
   */
  async restore(): Promise<Me | undefined> {
    try {
      await persistQueryClientRestore({
        queryClient: this.options.queryClient,
        persister: this.persister,
        buster: this.options.version,
        maxAge: Infinity,
      });
    } catch {
      return undefined;
    }
    const me = this.options.queryClient.getQueryData(ME_KEY);
    return me instanceof Me ? me : undefined;
  }

  /** When the newest kept answer arrived, once restored; undefined when nothing was kept. */
  newestAnswer(): Date | undefined {
    const times = this.options.queryClient
      .getQueryCache()
      .findAll({ predicate: isKept })
      .map((query) => query.state.dataUpdatedAt);
    return times.length === 0 ? undefined : new Date(Math.max(...times));
  }

  /** Keeps the cache written from now on. */
  start(): void {
    if (this.unsubscribe !== undefined) return;
    this.unsubscribe = persistQueryClientSubscribe({
      queryClient: this.options.queryClient,
      persister: this.persister,
      buster: this.options.version,
      dehydrateOptions: { shouldDehydrateQuery: isKept, shouldDehydrateMutation: () => false },
    });
  }

  /** Stops writing; what is kept stays. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Stops writing and removes what is kept; a write already under way is dropped. */
  erase(): Promise<void> {
    this.stop();
    this.generation += 1;
    return Promise.resolve(this.persister.removeClient()).catch(() => undefined);
  }

  /** The stored text: the account first, then the newest queries within the limits. */
  private async serialize(client: PersistedClient): Promise<string> {
    const generation = this.generations.get(client);
    const queries = [...client.clientState.queries].sort(
      (a, b) => Number(b.queryKey[0] === 'me') - Number(a.queryKey[0] === 'me') || b.state.dataUpdatedAt - a.state.dataUpdatedAt,
    );
    const head = `{"buster":${JSON.stringify(client.buster)},"timestamp":${client.timestamp},"clientState":{"mutations":[],"queries":[`;
    const tail = ']}}';
    let size = head.length + tail.length;
    let books = 0;
    const parts: string[] = [];
    let sliceStart = this.now();
    for (const query of queries) {
      if (this.now() - sliceStart > SLICE_MS) {
        await pause();
        if (generation !== this.generation) throw new Error('erased meanwhile');
        sliceStart = this.now();
      }
      const part = await this.write(query, this.limits.books - books);
      if (part === undefined || size + part.text.length + 1 > this.limits.size) continue;
      parts.push(part.text);
      size += part.text.length + 1;
      books += part.books;
    }
    if (generation !== this.generation) throw new Error('erased meanwhile');
    return head + parts.join(',') + tail;
  }

  /** One query's text and book count within the books left, or undefined when it does not fit. */
  private async write(query: Dehydrated, booksLeft: number): Promise<{ text: string; books: number } | undefined> {
    const root = query.queryKey[0];
    const data = query.state.data;
    if (!isPages(data)) {
      const books = booksIn(root, data);
      return books > booksLeft ? undefined : { text: writeRecords(keptQuery(query, data)), books };
    }
    // A long collection is written page by page, so that no single step holds the event loop.
    const kept = firstPages(data, booksLeft);
    if (kept.pages.length === 0) return undefined;
    const shell = writeRecords(keptQuery(query, PAGES));
    const pages: string[] = [];
    let sliceStart = this.now();
    for (const page of kept.pages) {
      if (this.now() - sliceStart > SLICE_MS) {
        await pause();
        sliceStart = this.now();
      }
      pages.push(writeRecords(page));
    }
    const text = shell.replace(JSON.stringify(PAGES), () => `{"pages":[${pages.join(',')}],"pageParams":${JSON.stringify(kept.pageParams)}}`);
    return { text, books: booksIn(root, kept) };
  }
}
