import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useContainer } from '@/data/container';
import { refreshAll } from '@/data/providers';

/** Away from the app (another app, a hidden browser tab) at least this long, everything is fetched again on return. */
export const AWAY_BEFORE_REFRESH_MS = 60_000;
/** While the app is in front, the account and its unread count are asked again this often. */
export const UNREAD_EVERY_MS = 60_000;

/**
 * Keeps the signed-in member's data fresh without a gesture: a return to the front after a minute away
 * runs `refreshAll`, and while in front the account (with the bell's unread count) is asked every minute.
 * On the web the page's visibility is the app's state.
 */
export function useFreshData(): void {
  const container = useContainer();
  useEffect(() => {
    let awaySince: number | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;
    const startPolling = () => {
      poll ??= setInterval(() => void container.sessionProvider.tryRefresh(), UNREAD_EVERY_MS);
    };
    const stopPolling = () => {
      clearInterval(poll);
      poll = undefined;
    };
    const onChange = (state: AppStateStatus) => {
      if (state === 'active') {
        if (awaySince !== undefined && Date.now() - awaySince >= AWAY_BEFORE_REFRESH_MS) void refreshAll(container);
        awaySince = undefined;
        startPolling();
      } else if (state === 'background') {
        awaySince ??= Date.now();
        stopPolling();
      }
    };
    if (AppState.currentState === 'background') awaySince = Date.now();
    else startPolling();
    const subscription = AppState.addEventListener('change', onChange);
    return () => {
      subscription.remove();
      stopPolling();
    };
  }, [container]);
}
