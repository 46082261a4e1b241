import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { Analytics } from '@/core/analytics';

type LifecycleEngine = Pick<Analytics, 'onPause' | 'onResume'>;

function ignore(): void {}

/**
 * Paused closes the analytics session, resumed opens one; the rest is ignored. Nobody waits for the
 * pause's flush, so its failure is let go: it must not surface as an unhandled rejection.
 */
export function forwardLifecycle(analytics: LifecycleEngine, state: AppStateStatus): void {
  if (state === 'background') analytics.onPause().catch(ignore);
  else if (state === 'active') analytics.onResume();
}

/** Forwards every lifecycle change of the application to the analytics engine. */
export function useLifecycle(analytics: LifecycleEngine): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => forwardLifecycle(analytics, state));
    return () => subscription.remove();
  }, [analytics]);
}
