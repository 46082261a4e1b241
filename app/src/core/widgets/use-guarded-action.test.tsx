import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactNode } from 'react';

import { ApiException } from '@/data/api-client';
import type { AppContainer } from '@/data/container';
import { deferred } from '@/test-support/deferred';
import { Providers, renderHost, testContainer } from '@/test-support/screen-harness';

import { openSheet } from './bottom-sheet';
import { type ModalControl, useModal } from './modal-piece';
import { type Invalidation, useGuardedAction } from './use-guarded-action';

/**
 * Both entries have to be in the cache beforehand, since invalidating a key that has no entry
 * marks nothing. The mocked `tryRefresh` must return a promise because the hook chains `.catch` on
 * it.
 */
function setUp() {
  const container = testContainer({});
  const tryRefresh = jest.spyOn(container.sessionProvider, 'tryRefresh').mockResolvedValue(undefined);
  container.queryClient.setQueryData(['summary'], 1);
  container.queryClient.setQueryData(['wallet'], 1);
  const wrapper = ({ children }: { children: ReactNode }) => <Providers container={container}>{children}</Providers>;
  return { container, tryRefresh, wrapper };
}

/**
 * Gives the keys in the order of this list, whatever order they were invalidated in, so the cases
 * can compare arrays directly.
 */
const invalidated = (container: AppContainer) =>
  ['summary', 'wallet'].filter((key) => container.queryClient.getQueryState([key])?.isInvalidated === true);

describe('useGuardedAction', () => {
  // These two values alone stop a change: the hook compares with `===`, so an empty string or 0
  // would go on to `run`.
  test.each([
    ['undefined', undefined],
    ['false', false],
  ])('an ask answered %s sends nothing and leaves the flag down', async (_case, answer) => {
    const { wrapper } = setUp();
    const run = jest.fn(async () => 'fait');
    const { result } = renderHook(() => useGuardedAction({ ask: async () => answer, run, invalidates: 'all' }), { wrapper });
    await act(async () => expect(await result.current.run()).toBeUndefined());
    expect(run).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });

  test('a refused change says why, reloads nothing, runs no follow-up and clears the flag', async () => {
    const { container, tryRefresh, wrapper } = setUp();
    const onSuccess = jest.fn();
    const onShown = jest.fn();
    const { result } = renderHook(
      () =>
        useGuardedAction({
          run: async () => {
            throw new ApiException(409, 'conflict', 'Ce local vient d’être réservé.');
          },
          success: 'Fait.',
          invalidates: 'all',
          onSuccess,
          onShown,
        }),
      { wrapper },
    );
    await act(async () => expect(await result.current.run()).toBeUndefined());
    expect(screen.getByText('Ce local vient d’être réservé.')).toBeTruthy();
    expect(screen.queryByText('Fait.')).toBeNull();
    // With `all`, a success would mark both keys and call `tryRefresh` once, so the empty list and
    // the last 0 prove the reload was never reached.
    expect([onSuccess.mock.calls.length, onShown.mock.calls.length, invalidated(container), tryRefresh.mock.calls.length]).toEqual([0, 0, [], 0]);
    expect([result.current.busy, result.current.running]).toEqual([false, false]);
  });

  test('one change at a time: a second run while the first waits sends nothing; the flags are up meanwhile', async () => {
    const { wrapper } = setUp();
    const answer = deferred<string>();
    const run = jest.fn(() => answer.promise);
    const { result } = renderHook(() => useGuardedAction({ run, invalidates: [] }), { wrapper });
    let first: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // Both calls go through the same render's `run`, where `busy` is still false. The second is
      // turned away by the ref that the first call set synchronously, and so resolves while the
      // first still waits.
      first = result.current.run();
      expect(await result.current.run()).toBeUndefined();
    });
    expect([result.current.busy, result.current.running, run.mock.calls.length]).toEqual([true, true, 1]);
    await act(async () => {
      answer.resolve('fait');
      expect(await first).toEqual({ result: 'fait' });
    });
    expect([result.current.busy, result.current.running]).toEqual([false, false]);
  });

  test('a success gives the answer to each step, the screen’s own step before the reload, and the snack built from it', async () => {
    const { container, wrapper } = setUp();
    const steps: string[] = [];
    // Bound before the spy replaces the method; calling it through the client inside the mock
    // would call the mock again without end.
    const invalidate = container.queryClient.invalidateQueries.bind(container.queryClient);
    jest.spyOn(container.queryClient, 'invalidateQueries').mockImplementation((filters) => {
      steps.push('reload');
      return invalidate(filters);
    });
    const { result } = renderHook(
      () =>
        useGuardedAction({
          // Traced with `A12`: the ask gives `local A12`, the run gives `local A12 (A12) réservé`,
          // and the snack adds the full stop. Callbacks take the result first, then the asked
          // answer, then the arguments.
          ask: async (code: string) => `local ${code}`,
          run: async (asked, code) => `${asked} (${code}) réservé`,
          success: (answer) => `${answer}.`,
          invalidates: [{ key: ['summary'] }],
          onSuccess: (answer, asked, code) => steps.push(`app: ${answer} / ${asked} / ${code}`),
          onShown: () => steps.push('screen'),
        }),
      { wrapper },
    );
    await act(async () => expect(await result.current.run('A12')).toEqual({ result: 'local A12 (A12) réservé' }));
    expect(steps).toEqual(['app: local A12 (A12) réservé / local A12 / A12', 'screen', 'reload']);
    expect(screen.getByText('local A12 (A12) réservé.')).toBeTruthy();
  });

  // The last two columns are the keys expected to be marked and the number of `tryRefresh` calls.
  test.each<[string, Invalidation, string[], number]>([
    ['the named providers only', [{ key: ['wallet'] }], ['wallet'], 0],
    ['the account only', 'account', [], 1],
    ['every view and the account', 'all', ['summary', 'wallet'], 1],
  ])('a success reloads %s', async (_case, invalidates, reloaded, accountReloads) => {
    const { container, tryRefresh, wrapper } = setUp();
    // An answer of undefined still counts as a success, because the hook wraps it as `{ value:
    // undefined }` and takes only a missing wrapper for a failure.
    const { result } = renderHook(() => useGuardedAction({ run: async () => undefined, invalidates }), { wrapper });
    await act(async () => {
      await result.current.run();
    });
    expect([invalidated(container), tryRefresh.mock.calls.length]).toEqual([reloaded, accountReloads]);
  });

  test('once its component is gone, a success still reloads and tells, and only the screen’s own step is skipped', async () => {
    const { container, wrapper } = setUp();
    const answer = deferred<string>();
    const onSuccess = jest.fn();
    const onShown = jest.fn();
    const { result, unmount } = renderHook(
      () => useGuardedAction({ run: () => answer.promise, success: 'Livre retiré.', invalidates: [{ key: ['summary'] }], onSuccess, onShown }),
      { wrapper },
    );
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      done = result.current.run();
    });
    // The change is still waiting here, so its later steps find the component gone: `onShown` asks
    // whether it is mounted, `onSuccess` and the reload do not.
    unmount();
    await act(async () => answer.resolve('fait'));
    expect(await done).toEqual({ result: 'fait' });
    expect([onSuccess.mock.calls.length, onShown.mock.calls.length, invalidated(container)]).toEqual([1, 0, ['summary']]);
  });

  test('in a sheet, the change holds it open until the answer: a dismissal is refused meanwhile', async () => {
    const container = testContainer({});
    const ui = renderHost(container);
    const answer = deferred<void>();
    // Rewritten at each render of the form, so the checks below read the latest control and not
    // the one from the first render.
    const seen: { modal?: ModalControl } = {};
    function Form() {
      // Called inside the sheet's content, because the hook holds open the piece it is drawn in.
      const save = useGuardedAction({ run: () => answer.promise, invalidates: [] });
      seen.modal = useModal();
      return <Text onPress={() => void save.run()}>Publier</Text>;
    }
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = openSheet(ui, () => <Form />);
    });
    await act(async () => fireEvent.press(await screen.findByText('Publier')));
    expect([seen.modal?.dismissible, seen.modal?.dismiss()]).toEqual([false, false]);
    await act(async () => answer.resolve());
    expect(seen.modal?.dismissible).toBe(true);
    act(() => {
      expect(seen.modal?.dismiss()).toBe(true);
    });
    // The sheet's promise settles only now, with undefined as for a dismissal, which confirms that
    // the refused attempt had not closed it.
    await act(async () => expect(await closed).toBeUndefined());
  });
});
