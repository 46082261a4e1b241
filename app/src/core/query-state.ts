import { isNetworkFailure } from '@/data/api-client';

/** The part of a query's result that decides what a screen draws. */
export interface QueryLike<T> {
  readonly status: 'pending' | 'error' | 'success';
  readonly data: T | undefined;
  readonly error: unknown;
  readonly isFetching: boolean;
}

export type QueryState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'data'; readonly data: T };

/**
 * What a screen shows for a query: its latest load decides. Cached data stays drawn while a reload
 * runs, but once a reload failed the failure is shown instead of the old data; a retry of a failure
 * shows the loading state until it ends, so "Réessayer" is not pressed twice. A reload that got no
 * answer at all keeps the data drawn: offline, what was shown stays readable.
 */
export function queryState<T>(query: QueryLike<T>): QueryState<T> {
  const kept = query.status === 'error' && query.data !== undefined && isNetworkFailure(query.error);
  if (query.status === 'error' && !query.isFetching && !kept) return { kind: 'error', error: query.error };
  if ((query.status === 'success' || kept) && query.data !== undefined) return { kind: 'data', data: query.data };
  return { kind: 'loading' };
}

/** The query's value when its latest load gave one; undefined while it loads or after it failed. */
export function currentData<T>(query: QueryLike<T>): T | undefined {
  const state = queryState(query);
  return state.kind === 'data' ? state.data : undefined;
}
