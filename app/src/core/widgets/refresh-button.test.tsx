/*
 * Checks the button on both sides of its platform test: nothing drawn by default, and on the web a
 * button that gives way to an indicator and returns. A deferred promise holds the refresh open, so
 * the running state can be looked at before the test settles it, by success or by failure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '@/data/api-client';
import { buildTheme } from '@/frame/theme';
import { deferred } from '@/test-support/deferred';

import { RefreshButton } from './refresh-button';

const Wrapper = ({ children }: { children: ReactNode }) => <PaperProvider theme={buildTheme()}>{children}</PaperProvider>;

test('a phone pulls its lists, so it shows no button', () => {
  render(<RefreshButton onRefresh={jest.fn()} />, { wrapper: Wrapper });
  expect(screen.queryByLabelText('Actualiser')).toBeNull();
});

describe('on the web', () => {
  // The component reads `Platform.OS` as it renders, so the value must be replaced before
  // `render`.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  test.each([
    ['succeeds', (run: ReturnType<typeof deferred<void>>) => run.resolve()],
    ['fails', (run: ReturnType<typeof deferred<void>>) => run.reject(new ApiException(0, 'network', 'Pas de connexion.'))],
  ])('"Actualiser" turns while its refresh runs, once, and comes back when it %s', async (_case, settle) => {
    const run = deferred<void>();
    const onRefresh = jest.fn(() => run.promise);
    render(<RefreshButton onRefresh={onRefresh} />, { wrapper: Wrapper });

    fireEvent.press(screen.getByLabelText('Actualiser'));
    expect(screen.getByLabelText('Actualisation…')).toBeTruthy();
    expect(screen.queryByLabelText('Actualiser')).toBeNull();
    // The asynchronous `act` lets the component's `await` and `finally` finish, so the button is
    // back before the next lines look.
    await act(async () => settle(run));

    expect(screen.getByLabelText('Actualiser')).toBeTruthy();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
