import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { Analytics } from '@/core/analytics';

type LifecycleEngine = Pick<Analytics, 'onPause' | 'onResume'>;

/** Paused closes the analytics session (its flush is not awaited), resumed opens one; the rest is ignored. */
export function forwardLifecycle(analytics: LifecycleEngine, state: AppStateStatus): void {
  if (state === 'background') void analytics.onPause();
  else if (state === 'active') analytics.onResume();
}

/** Forwards every lifecycle change of the application to the analytics engine. */
export function useLifecycle(analytics: LifecycleEngine): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => forwardLifecycle(analytics, state));
    return () => subscription.remove();
  }, [analytics]);
}
