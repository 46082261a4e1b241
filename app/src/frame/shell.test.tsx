import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/core/preferences';
import { UiHost } from '@/core/widgets/ui-host';
import { type AppContainer, ContainerProvider, createContainer } from '@/data/container';
import type { SessionStatus } from '@/data/session';
import { Account, LocalModel, Me } from '@/domain/models';

import { ROOT_GROUPS } from './guard';
import { NavigationProvider, useExtra, useNavigator } from './navigation';
import { RootStack } from './root-stack';
import { ShellTabs, SHELL_TABS } from './tab-bar';
import { buildTheme } from './theme';

// The icon font counts as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const me = new Me({ account: new Account({ email: 'elise@example.org', firstName: 'Élise' }), unreadNotifications: 0 });
const model = new LocalModel({ id: '3', name: 'Alcôve', surfaceMin: 2, surfaceMax: 3, capacity: 400, description: '' });

/** A screen with state of its own, to see whether it survives. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <View>
      <Text>{`${name}: ${count}`}</Text>
      <Pressable onPress={() => setCount(count + 1)}>
        <Text>{`plus ${name}`}</Text>
      </Pressable>
      <Pressable onPress={() => navigator.push('/locals/model/3', model)}>
        <Text>{`model from ${name}`}</Text>
      </Pressable>
      <Pressable onPress={() => navigator.push('/locals/model/3', { id: '3', name: 'Alcôve' })}>
        <Text>{`plain object from ${name}`}</Text>
      </Pressable>
      <Pressable onPress={() => navigator.go('/signin')}>
        <Text>{`sign-in from ${name}`}</Text>
      </Pressable>
    </View>
  );
}

function ModelDetail() {
  const extra = useExtra(LocalModel);
  return <Text>{`model extra: ${extra?.name ?? 'none'}`}</Text>;
}

function routes(container: AppContainer) {
  const tree: Record<string, () => React.JSX.Element | null> = {
    _layout: () => (
      <ContainerProvider container={container}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={buildTheme()}>
            <NavigationProvider>
              <UiHost>
                <RootStack />
              </UiHost>
            </NavigationProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </ContainerProvider>
    ),
    index: () => null,
    '(shell)/_layout': ShellTabs,
    'locals/model/[id]': ModelDetail,
  };
  for (const tab of SHELL_TABS) tree[`(shell)/${tab}`] = () => <Counter name={tab} />;
  for (const name of Object.values(ROOT_GROUPS).flat()) {
    if (name !== '(shell)' && !(name in tree)) tree[name] = () => <Text>{`screen ${name}`}</Text>;
  }
  return tree;
}

let shown: ReturnType<typeof renderRouter> | undefined;

/** The path of the location shown. */
const pathname = () => shown?.getPathname();

function start(initialUrl: string, status: SessionStatus = 'signedIn', answered: { consent?: boolean } = { consent: true }) {
  const prefs = new MemoryPreferences(answered.consent === undefined ? {} : { analytics_consent: answered.consent });
  const container = createContainer({ prefs, baseUrl: 'http://127.0.0.1:9/api/v4' });
  container.sessionProvider.store.setState(status === 'signedIn' ? { status, me } : { status });
  shown = renderRouter(routes(container), { initialUrl });
  return container;
}

function screenViews(container: AppContainer): (string | undefined)[] {
  return container.analyticsProvider.pending.filter((r) => r.name === 'screen_view').map((r) => r.screen);
}

const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

describe('shell', () => {
  test('the bar holds the four items and the scan button, with the shown tab selected', () => {
    start('/home');
    expect(pathname()).toBe('/home');
    for (const label of ['Accueil', 'Locaux', 'Location', 'Profil']) {
      const item = screen.getByTestId(`nav-${label}`);
      expect(item.props.accessibilityRole).toBe('button');
      expect(item.props.accessibilityLabel).toBe(label);
    }
    expect(screen.getByTestId('scan-button').props.accessibilityLabel).toBe('Scan');
    expect(selected('nav-Accueil')).toBe(true);
    expect([selected('nav-Locaux'), selected('nav-Location'), selected('nav-Profil'), selected('scan-button')]).toEqual([false, false, false, false]);

    fireEvent.press(screen.getByTestId('scan-button'));
    expect(pathname()).toBe('/scan');
    expect(selected('scan-button')).toBe(true);
    expect(selected('nav-Accueil')).toBe(false);

    fireEvent.press(screen.getByTestId('nav-Location'));
    expect(pathname()).toBe('/rent');
    fireEvent.press(screen.getByTestId('nav-Profil'));
    expect(pathname()).toBe('/profile');
    expect(selected('nav-Profil')).toBe(true);
  });

  test('another tab is shown as it was left; a tap on the tab shown starts it afresh', () => {
    const container = start('/home');
    fireEvent.press(screen.getByText('plus home'));
    fireEvent.press(screen.getByText('plus home'));
    fireEvent.press(screen.getByTestId('nav-Locaux'));
    expect(pathname()).toBe('/locals');
    fireEvent.press(screen.getByText('plus locals'));
    fireEvent.press(screen.getByTestId('nav-Accueil'));
    expect(screen.getByText('home: 2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nav-Locaux'));
    expect(screen.getByText('locals: 1')).toBeTruthy();

    const viewsBefore = screenViews(container).length;
    fireEvent.press(screen.getByTestId('nav-Locaux'));
    expect(screen.getByText('locals: 0')).toBeTruthy();
    expect(pathname()).toBe('/locals');
    expect(screenViews(container)).toHaveLength(viewsBefore);
    fireEvent.press(screen.getByTestId('nav-Accueil'));
    expect(screen.getByText('home: 2')).toBeTruthy();
  });
});

describe('guard', () => {
  test('a change of the account keeps the location; a sign-out anywhere leads to the welcome screen', () => {
    const container = start('/home');
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me: new Me({ account: me.account, unreadNotifications: 4 }) }));
    expect(pathname()).toBe('/home');
    act(() => container.sessionProvider.store.setState({ status: 'signedOut', me: undefined }));
    expect(pathname()).toBe('/welcome');
    expect(screen.getByText('screen welcome')).toBeTruthy();
    expect(screen.queryByTestId('nav-Accueil')).toBeNull();
  });

  test('the consent question comes first, and its answer leads on through the session rules', async () => {
    const container = start('/home', 'restoring', {});
    expect(pathname()).toBe('/consent');
    await act(() => container.consentProvider.choose(true));
    expect(pathname()).toBe('/splash');
    act(() => container.sessionProvider.store.setState({ status: 'signedOut' }));
    expect(pathname()).toBe('/welcome');
  });

  test('signed in, a go to the sign-in screen leads to the home tab', () => {
    start('/home');
    fireEvent.press(screen.getByTestId('nav-Profil'));
    fireEvent.press(screen.getByText('sign-in from profile'));
    expect(pathname()).toBe('/home');
    expect(screen.queryByText('screen signin')).toBeNull();
    expect(selected('nav-Accueil')).toBe(true);
  });

  test('signed out, a deep link to a detail screen ends on the welcome screen', () => {
    start('/book/12', 'signedOut');
    expect(pathname()).toBe('/welcome');
  });
});

describe('location listener and extras', () => {
  test('records each new location once, tab switches included, with identifiers masked', () => {
    const container = start('/home');
    fireEvent.press(screen.getByTestId('scan-button'));
    fireEvent.press(screen.getByTestId('scan-button'));
    fireEvent.press(screen.getByText('model from scan'));
    expect(pathname()).toBe('/locals/model/3');
    expect(screenViews(container)).toEqual(['/home', '/scan', '/locals/model/:id']);
    expect(container.analyticsProvider.pending.some((r) => r.name === 'wallet_viewed')).toBe(false);
  });

  test('the wallet location records wallet_viewed after its screen_view', () => {
    const container = start('/profile/wallet');
    const names = container.analyticsProvider.pending.map((r) => [r.name, r.screen]);
    expect(names).toEqual([
      ['screen_view', '/profile/wallet'],
      ['wallet_viewed', '/profile/wallet'],
    ]);
  });

  test.each([
    ['a record of the named type', 'model from home', 'model extra: Alcôve'],
    ['a plain object with the same fields', 'plain object from home', 'model extra: none'],
  ])('the extra object: %s', (_case, button, shown) => {
    start('/home');
    fireEvent.press(screen.getByText(button));
    expect(pathname()).toBe('/locals/model/3');
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
