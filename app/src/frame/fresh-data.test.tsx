/*
 * Drives `useFreshData` with fake timers and checks when it fetches everything again and when it
 * polls the account. Each test mounts the hook, then calls the listener the hook gave to
 * `AppState` and moves the clock by hand. The timers are faked before the mount, so the hook's
 * interval and its `Date.now()` follow the same clock.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { ContainerProvider } from '@/data/container';
import { refreshAll } from '@/data/providers';
import { testContainer } from '@/test-support/screen-harness';

import { AWAY_BEFORE_REFRESH_MS, UNREAD_EVERY_MS, useFreshData } from './fresh-data';

// Only `refreshAll` is replaced; the rest of the module stays real.
jest.mock('@/data/providers', () => ({ ...jest.requireActual('@/data/providers'), refreshAll: jest.fn(() => Promise.resolve()) }));

/** Mounts the hook in front, and answers a way to move the app between front and back, and what it asked. */
function mount() {
  const container = testContainer({});
  const tryRefresh = jest.spyOn(container.sessionProvider, 'tryRefresh').mockResolvedValue(undefined);
  // `jest.mocked` changes only the type. Clearing the earlier calls makes `calls[0]` below the
  // registration of this mount.
  const listen = jest.mocked(AppState.addEventListener);
  listen.mockClear();
  const view = renderHook(useFreshData, {
    wrapper: ({ children }: { children: ReactNode }) => <ContainerProvider container={container}>{children}</ContainerProvider>,
  });
  const listener = listen.mock.calls[0][1] as (state: AppStateStatus) => void;
  const become = (state: AppStateStatus) => act(() => listener(state));
  // Advancing the fake clock also moves `Date.now()`, by which the hook measures the time away.
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { container, tryRefresh, view, become, wait };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(refreshAll).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('a return to the front', () => {
  test.each([
    ['a minute away fetches everything again', AWAY_BEFORE_REFRESH_MS, 1],
    ['less than a minute away fetches nothing', AWAY_BEFORE_REFRESH_MS - 1, 0],
  ])('%s', (_case, away, refreshes) => {
    const { container, become, wait } = mount();
    become('background');
    wait(away);
    become('active');
    // Compares the count and the argument together: 1 gives `[[container]]`, 0 gives `[]`.
    expect(jest.mocked(refreshAll).mock.calls).toEqual(Array(refreshes).fill([container]));
  });

  test("a phone's passing inactive state is not being away, and the time away counts from the first step back", () => {
    const { become, wait } = mount();
    become('inactive');
    wait(AWAY_BEFORE_REFRESH_MS);
    become('active');
    expect(refreshAll).not.toHaveBeenCalled();

    // The second `background` must not restart the count: 30,000 + 30,000 ms reaches the limit,
    // while 30,000 alone would fetch nothing.
    become('background');
    wait(AWAY_BEFORE_REFRESH_MS / 2);
    become('background');
    wait(AWAY_BEFORE_REFRESH_MS / 2);
    become('active');
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });
});

test('in front the account is asked again every minute, never while away nor once unmounted', () => {
  const { tryRefresh, view, become, wait } = mount();
  wait(UNREAD_EVERY_MS * 3);
  expect(tryRefresh).toHaveBeenCalledTimes(3);

  become('background');
  wait(UNREAD_EVERY_MS * 5);
  expect(tryRefresh).toHaveBeenCalledTimes(3);

  // The return starts a new interval, so the next poll comes a full minute later: nothing at
  // 59,999 ms, one more at 60,000.
  become('active');
  wait(UNREAD_EVERY_MS - 1);
  expect(tryRefresh).toHaveBeenCalledTimes(3);
  wait(1);
  expect(tryRefresh).toHaveBeenCalledTimes(4);

  view.unmount();
  wait(UNREAD_EVERY_MS * 2);
  expect(tryRefresh).toHaveBeenCalledTimes(4);
});
