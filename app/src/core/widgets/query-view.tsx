import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { type QueryLike, queryState } from '@/core/query-state';

import { ErrorState, LoadingState } from './placeholders';

export interface QueryViewProps<T> {
  query: QueryLike<T>;
  /** "Réessayer": invalidates the failed provider. */
  onRetry: () => void;
  /** A box around the loading indicator, where the Part gives it a height. */
  loadingStyle?: StyleProp<ViewStyle>;
  children: (data: T) => ReactNode;
}

/** A query drawn as the loading state, the error state with "Réessayer", or its data. */
export function QueryView<T>({ query, onRetry, loadingStyle, children }: QueryViewProps<T>) {
  const state = queryState(query);
  if (state.kind === 'loading') return loadingStyle === undefined ? <LoadingState /> : <View style={loadingStyle}><LoadingState /></View>;
  if (state.kind === 'error') return <ErrorState error={state.error} onRetry={onRetry} />;
  return <>{children(state.data)}</>;
}
