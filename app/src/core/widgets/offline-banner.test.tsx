/*
 * Drives a rendered header through online, offline and reset by way of the container's
 * connectivity provider, checking that the banner appears and disappears with that state.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Providers, testContainer } from '@/test-support/screen-harness';

import { ScreenHeader } from './screen';

// Fonts count as loaded from the start, while the rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('the offline banner under every header', () => {
  test('shows while offline, dated by the newest answer, and goes when the backend is back', () => {
    const container = testContainer({});
    render(
      <Providers container={container}>
        <ScreenHeader title="Ma collection" />
      </Providers>,
    );
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    const connectivity = container.connectivityProvider;
    act(() => {
      // Date counts months from 0, so month 2 is March and the banner reads "5 mars à 9 h 07".
      connectivity.answered(new Date(2026, 2, 5, 9, 7));
      connectivity.store.setState({ offline: true });
    });
    expect(screen.getByTestId('offline-banner')).toHaveTextContent('Hors ligne · données du 5 mars à 9 h 07');

    act(() => connectivity.reset());
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    container.dispose();
  });
});
