import { type QueryKey, useQuery, useQueryClient, type UseQueryOptions } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { MyBook, MyLocal } from '@/domain/models';

import type { Repository } from './repository';
import { useContainer, useRepository } from './container';
import {
  activeLoansProvider,
  freeLocalsProvider,
  guestBooksProvider,
  guestLocalsProvider,
  inspirationsProvider,
  listingsProvider,
  localBooksProvider,
  marketItemProvider,
  marketProvider,
  modelsProvider,
  myBookProvider,
  myLocalProvider,
  myLocalsProvider,
  notificationsProvider,
  pastLoansProvider,
  purchasesProvider,
  refreshAll,
  restartCollection,
  summaryProvider,
  walletProvider,
} from './providers';

// One hook per provider, so a screen reads its data in one line. The query options come from the
// provider factories; the hooks only bind them to the container's repository.

type Options<T, Q extends QueryKey> = (repository: Repository) => UseQueryOptions<T, Error, T, Q>;
type KeyedOptions<K, T, Q extends QueryKey> = (repository: Repository, key: K) => UseQueryOptions<T, Error, T, Q>;

const watch = <T, Q extends QueryKey>(options: Options<T, Q>) =>
  function useProvider() {
    return useQuery(options(useRepository()));
  };

const watchKeyed = <K, T, Q extends QueryKey>(options: KeyedOptions<K, T, Q>) =>
  function useProvider(key: K) {
    return useQuery(options(useRepository(), key));
  };

export const useSummary = watch(summaryProvider);
export const useListings = watch(listingsProvider);
export const useMyLocals = watch(myLocalsProvider);
export const useLocalBooks = watchKeyed(localBooksProvider);
export const useActiveLoans = watch(activeLoansProvider);
export const usePastLoans = watch(pastLoansProvider);
export const usePurchases = watch(purchasesProvider);
export const useMarket = watchKeyed(marketProvider);
export const useMarketItem = watchKeyed(marketItemProvider);
export const useWallet = watch(walletProvider);
export const useNotifications = watch(notificationsProvider);
export const useInspirations = watch(inspirationsProvider);
export const useModels = watch(modelsProvider);
export const useFreeLocals = watchKeyed(freeLocalsProvider);
export const useGuestLocals = watch(guestLocalsProvider);
export const useGuestBooks = watchKeyed(guestBooksProvider);

/**
 * One copy of the collection: shown at once from the copy passed along, when there is one, and loaded
 * afresh all the same.
 */
export function useMyBook(id: string, passed?: MyBook) {
  return useQuery({ ...myBookProvider(useRepository(), id), initialData: passed });
}

/**
 * One of the member's units: shown at once from the list of units already loaded, which holds the
 * same record (its access code included), so it opens without network too; and loaded afresh all the same.
 */
export function useMyLocal(id: string) {
  const queryClient = useQueryClient();
  return useQuery({
    ...myLocalProvider(useRepository(), id),
    initialData: () => queryClient.getQueryData<MyLocal[]>(myLocalsProvider.key)?.find((unit) => unit.id === id),
    initialDataUpdatedAt: () => queryClient.getQueryState(myLocalsProvider.key)?.dataUpdatedAt,
  });
}

/** `refreshAll` bound to the container: every view of the member's data loads again. */
export function useRefreshAll(): () => Promise<void> {
  const container = useContainer();
  return useCallback(() => refreshAll(container), [container]);
}

/** The collection's "Réessayer": it loads again from its first page. */
export function useRestartCollection(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(() => restartCollection(queryClient), [queryClient]);
}

/** Invalidates one provider family (its key root), for "Réessayer" and targeted reloads. */
export function useInvalidate(): (provider: { key: QueryKey }) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback((provider) => queryClient.invalidateQueries({ queryKey: provider.key }), [queryClient]);
}
