import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/core/preferences';
import { openSheet } from '@/core/widgets/bottom-sheet';
import { Screen } from '@/core/widgets/screen';
import { UiHost, useUi } from '@/core/widgets/ui-host';
import { type AppContainer, ContainerProvider, createContainer } from '@/data/container';
import type { SessionStatus } from '@/data/session';
import { Account, LocalModel, Me } from '@/domain/models';
import { NotFoundScreen } from '@/features/shared/not-found-screen';

import { ROOT_GROUPS } from './guard';
import { NavigationProvider, useExtra, useNavigator } from './navigation';
import { RootStack } from './root-stack';
import { ShellTabs, SHELL_TABS } from './tab-bar';
import { buildTheme } from './theme';

// The icon font counts as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * SafeAreaProvider holds its children back until it knows the insets; handing it these metrics
 * lets the tree draw on the first render.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const me = new Me({ account: new Account({ email: 'elise@example.org', firstName: 'Élise' }), unreadNotifications: 0 });
/**
 * A real LocalModel instance, since extras are told apart by class. The plain object in Counter
 * has the same id and name, so only the class differs between the two.
 */
const model = new LocalModel({ id: '3', name: 'Alcôve', surfaceMin: 2, surfaceMax: 3, capacity: 400, description: '' });

/** A screen with state of its own, to see whether it survives. */
function Counter({ name }: { name: string }) {
  // The count lives only in component state, so a remount puts it back to 0. A text such as "home:
  // 2" after a trip to another tab therefore proves the screen stayed mounted.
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
      <Pressable onPress={() => navigator.push('/notifications')}>
        <Text>{`notifications from ${name}`}</Text>
      </Pressable>
      <SheetOpener />
    </View>
  );
}

/**
 * Shows what useExtra found, then the usual moves under the short name "model", so their buttons
 * read "go home from model" and not "from locals/model/[id]".
 */
function ModelDetail() {
  const extra = useExtra(LocalModel);
  return (
    <View>
      <Text>{`model extra: ${extra?.name ?? 'none'}`}</Text>
      <RootScreen name="model" />
    </View>
  );
}

/**
 * The navigator comes in as an argument because MOVES is built at module level, where the hook
 * cannot be called.
 */
type Move = (navigator: ReturnType<typeof useNavigator>) => void;

/** Navigations a root screen offers, by button text. */
const MOVES: Record<string, Move> = {
  'push notifications': (n) => n.push('/notifications'),
  'push model': (n) => n.push('/locals/model/3'),
  'go history': (n) => n.go('/history'),
  'go home': (n) => n.go('/home'),
  'go rent': (n) => n.go('/rent'),
  'go welcome': (n) => n.go('/welcome'),
  'push signup': (n) => n.push('/signup'),
  'push book': (n) => n.push('/book/12'),
  back: (n) => n.pop(),
};

/** A root screen with its name and every move of `MOVES`. */
function RootScreen({ name }: { name: string }) {
  // Several root screens can be mounted at once in the stack. The name in each button text keeps
  // getByText from matching the same move twice.
  const navigator = useNavigator();
  return (
    <View>
      <Text>{`screen ${name}`}</Text>
      {Object.entries(MOVES).map(([label, move]) => (
        <Pressable key={label} onPress={() => move(navigator)}>
          <Text>{`${label} from ${name}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** A sheet that navigates with an extra, as the scan sheet and the place picker do. */
function SheetOpener() {
  const ui = useUi();
  return (
    <Pressable
      onPress={() =>
        void openSheet(ui, (close) => <SheetBody close={close} />)
      }
    >
      <Text>open sheet</Text>
    </Pressable>
  );
}

function SheetBody({ close }: { close: () => void }) {
  // The hook is called inside the sheet's own content, so this also checks that the navigation
  // context reaches what the sheet renders.
  const navigator = useNavigator();
  return (
    <Pressable
      onPress={() => {
        // The sheet closes before the push; the test that uses it expects both the new location
        // and the sheet's text gone.
        close();
        navigator.push('/locals/model/3', model);
      }}
    >
      <Text>model from the sheet</Text>
    </Pressable>
  );
}

/**
 * Builds the route tree for renderRouter, keyed by route file path without extension. The nesting
 * in the layout matters: RootStack reads session, consent and analytics from the container, and
 * UiHost sits inside NavigationProvider so that content it hosts can navigate too.
 */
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
    // The bare root draws nothing, as the guard turns it into another location and it is only
    // passed through.
    index: () => null,
    '(shell)/_layout': ShellTabs,
    'locals/model/[id]': ModelDetail,
    '+not-found': NotFoundScreen,
  };
  // Every tab first gets a bare Counter; the rent entry is overwritten just after, so that
  // assignment has to stay below this loop.
  for (const tab of SHELL_TABS) tree[`(shell)/${tab}`] = () => <Counter name={tab} />;
  // One tab on the kit's frame, whose scrolling body goes back to the top on a re-tap.
  tree['(shell)/rent'] = () => (
    <Screen inShell>
      <Counter name="rent" />
    </Screen>
  );
  // Gives each remaining screen of the guard groups a route, so a screen added to ROOT_GROUPS is
  // covered without a change here. The shell is skipped because it is a folder with its own
  // layout, and entries already in the tree, such as the model detail, keep their own component.
  for (const name of Object.values(ROOT_GROUPS).flat()) {
    if (name !== '(shell)' && !(name in tree)) tree[name] = () => <RootScreen name={name} />;
  }
  return tree;
}

/**
 * Replaced by each call of start; before the first one the path helper gives undefined.
 */
let shown: ReturnType<typeof renderRouter> | undefined;

/** The path of the location shown. */
const pathname = () => shown?.getPathname();

/**
 * An empty answered object means the consent question is still open, while consent false is an
 * answer like true. Only the first leads to the consent screen.
 */
function start(initialUrl: string, status: SessionStatus = 'signedIn', answered: { consent?: boolean } = { consent: true }) {
  const prefs = new MemoryPreferences(answered.consent === undefined ? {} : { analytics_consent: answered.consent });
  // The base URL is on the local machine, so a request made during a test would not go out to the
  // network.
  const container = createContainer({ prefs, baseUrl: 'http://127.0.0.1:9/api/v4' });
  // The status is set before the first render, so the guard's first decision already rests on it
  // and the opened address is judged under the right session.
  container.sessionProvider.store.setState(status === 'signedIn' ? { status, me } : { status });
  shown = renderRouter(routes(container), { initialUrl });
  return container;
}

/**
 * Gives the locations of the screen_view records still pending, in queue order, so a test can
 * compare the whole sequence.
 */
function screenViews(container: AppContainer): (string | undefined)[] {
  return container.analyticsProvider.pending.filter((r) => r.name === 'screen_view').map((r) => r.screen);
}

/**
 * Gives undefined when the element carries no accessibility state, which fails a comparison with
 * true as well as with false.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

describe('shell', () => {
  test('the bar holds the four items and the scan button, with the shown tab selected', () => {
    start('/home');
    expect(pathname()).toBe('/home');
    expect(screen.UNSAFE_getByProps({ role: 'tablist' })).toBeTruthy();
    // The comparison is ordered, so the scan button must come third, between Locaux and Location.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['Accueil', 'Locaux', 'Scan', 'Location', 'Profil']);
    expect(screen.getByRole('tab', { selected: true }).props.testID).toBe('nav-Accueil');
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

  test('another tab is shown as it was left; a tap on the tab shown keeps its screen as it is', () => {
    const container = start('/home');
    // Each press re-renders before the next lookup, so the second one sees a count of 1 and sets
    // 2.
    fireEvent.press(screen.getByText('plus home'));
    fireEvent.press(screen.getByText('plus home'));
    fireEvent.press(screen.getByTestId('nav-Locaux'));
    expect(pathname()).toBe('/locals');
    fireEvent.press(screen.getByText('plus locals'));
    fireEvent.press(screen.getByTestId('nav-Accueil'));
    expect(screen.getByText('home: 2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nav-Locaux'));
    expect(screen.getByText('locals: 1')).toBeTruthy();

    // Four views are expected by now: home, locals, home, locals. The re-tap leaves the path as it
    // is, so the listener must add none.
    const viewsBefore = screenViews(container).length;
    fireEvent.press(screen.getByTestId('nav-Locaux'));
    expect(screen.getByText('locals: 1')).toBeTruthy();
    expect(pathname()).toBe('/locals');
    expect(screenViews(container)).toHaveLength(viewsBefore);
    fireEvent.press(screen.getByTestId('nav-Accueil'));
    expect(screen.getByText('home: 2')).toBeTruthy();
  });
  test('coming back to a tab keeps its scroll; a re-tap of it scrolls its list back to the top and keeps its state', () => {
    // jest.mocked only changes the type and creates nothing; the test relies on scrollTo already
    // being a mock function.
    const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
    start('/rent');
    fireEvent.press(screen.getByText('plus rent'));
    fireEvent.press(screen.getByTestId('nav-Accueil'));
    // Forgets earlier scrolls, so the next two checks see only the return to the tab and then the
    // re-tap.
    scrollTo.mockClear();
    fireEvent.press(screen.getByTestId('nav-Location'));
    // The router's test harness runs on fake timers; the scroll waits for the next frame.
    act(() => jest.advanceTimersByTime(100));
    // Time is advanced before this check on purpose: a scroll waiting for the next frame would
    // otherwise not have run yet, and the check would pass for the wrong reason.
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('nav-Location'));

    act(() => jest.advanceTimersByTime(100));
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
    expect(screen.getByText('rent: 1')).toBeTruthy();
  });
});

describe('go replaces the location', () => {
  test('a go from a detail screen leaves nothing of it underneath', () => {
    start('/home');
    fireEvent.press(screen.getByText('notifications from home'));
    expect(pathname()).toBe('/notifications');

    fireEvent.press(screen.getByText('go history from notifications'));

    expect(pathname()).toBe('/history');
    expect(screen.queryByText('screen notifications')).toBeNull();
    // Had history been pushed on top of notifications, back would land on /notifications; landing
    // on /home shows it took its place.
    fireEvent.press(screen.getByText('back from history'));
    expect(pathname()).toBe('/home');
  });

  test.each([
    ['/home', 'go home', 'nav-Accueil'],
    ['/rent', 'go rent', 'nav-Location'],
  ])('a go to the tab %s from a detail screen returns to the one shell, on that tab', (path, move, tab) => {
    start('/home');
    fireEvent.press(screen.getByText('plus home'));
    fireEvent.press(screen.getByText('notifications from home'));
    fireEvent.press(screen.getByText('push model from notifications'));
    expect(pathname()).toBe('/locals/model/3');

    fireEvent.press(screen.getByText(`${move} from model`));

    expect(pathname()).toBe(path);
    // A second shell opened on top of the first would give two matches here.
    expect(screen.getAllByTestId('nav-Accueil')).toHaveLength(1);
    expect(selected(tab)).toBe(true);
    expect(screen.queryByText('screen notifications')).toBeNull();
    fireEvent.press(screen.getByTestId('nav-Accueil'));
    // A count of 1 shows it is the shell from the start of the test, since a new one would begin
    // at 0.
    expect(screen.getByText('home: 1')).toBeTruthy();
  });

  test.each([
    ['signed in, a go to the welcome screen', 'signedIn' as const, 'go welcome', '/home'],
    ['signed in, a push of the sign-up form', 'signedIn' as const, 'push signup', '/home'],
  ])('%s is redirected before anything is shown', (_case, status, move, landing) => {
    start('/home', status);
    fireEvent.press(screen.getByText('notifications from home'));
    fireEvent.press(screen.getByText('go history from notifications'));
    fireEvent.press(screen.getByText(`${move} from history`));
    expect(pathname()).toBe(landing);
    expect(screen.getAllByTestId('nav-Accueil')).toHaveLength(1);
    expect(screen.queryByText('screen welcome')).toBeNull();
    expect(screen.queryByText('screen signup')).toBeNull();
  });

  test('signed out, a push of a book is redirected to the welcome screen', () => {
    start('/signin', 'signedOut');
    fireEvent.press(screen.getByText('push book from signin'));
    expect(pathname()).toBe('/welcome');
    expect(screen.queryByText('screen book/[id]')).toBeNull();
  });

  test('back from a screen with nothing underneath goes where the guard leads from the home tab', () => {
    start('/signin', 'signedOut');
    // The test opened directly on the sign-in screen, so there is nothing to pop. The home tab is
    // the fallback, and for a signed-out session the redirect turns /home into /welcome.
    fireEvent.press(screen.getByText('back from signin'));
    expect(pathname()).toBe('/welcome');
  });
});

describe('guard', () => {
  test('a change of the account keeps the location; a sign-out anywhere leads to the welcome screen', () => {
    const container = start('/home');
    // A new Me object with another unread count, but the same status. The guard depends on status
    // and consent alone, so nothing should move.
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
    // The answer sends /consent to /home, and as the session is still restoring, the redirect
    // applied again sends /home to /splash.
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

describe('a reload or a link while the session is restored', () => {
  test.each([
    ['a detail screen', '/profile/wallet', 'screen profile/wallet'],
    ['a unit of the member', '/locals/mine/u7', 'screen locals/mine/[id]'],
    ['a tab', '/rent', 'rent: 0'],
    ['an unknown address', '/rayon/inconnu', 'Page introuvable'],
  ])('%s: the splash, then the address first asked', (_case, address, text) => {
    const container = start(address, 'restoring');
    expect(pathname()).toBe('/splash');
    // RootStack kept the opened address in a ref while the splash was shown; the signed-in status
    // makes its effect resume that address instead of going home.
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me }));
    expect(pathname()).toBe(address);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a session that is not restored shows the welcome screen, and signing in later leads home', () => {
    const container = start('/profile/wallet', 'restoring');
    // Signing out drops the kept address, so the later sign-in finds nothing to resume and
    // /welcome leads to /home.
    act(() => container.sessionProvider.store.setState({ status: 'signedOut' }));
    expect(pathname()).toBe('/welcome');
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me }));
    expect(pathname()).toBe('/home');
  });

  test('the address is resumed once: a later sign-out and sign-in leads home', () => {
    const container = start('/history', 'restoring');
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me }));
    // Landing here past the splash uses the address up, which is why the second sign-in ends on
    // /home.
    expect(pathname()).toBe('/history');
    act(() => container.sessionProvider.store.setState({ status: 'signedOut', me: undefined }));
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me }));
    expect(pathname()).toBe('/home');
  });
});

describe('an address that matches no screen', () => {
  test('signed in, shows the French not-found screen, whose button leads to the home tab', () => {
    start('/rayon/inconnu');
    expect(screen.getByText('Page introuvable')).toBeTruthy();
    expect(screen.getByText('Cette adresse ne mène à aucun écran de Velmora.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: "Retour à l'accueil" }));

    expect(pathname()).toBe('/home');
    expect(selected('nav-Accueil')).toBe(true);
  });

  test.each([
    ['without a consent answer, the question comes first', 'signedIn' as const, {}, '/consent'],
    ['signed out, the welcome screen', 'signedOut' as const, { consent: false }, '/welcome'],
    ['while the session is restored, the splash', 'restoring' as const, { consent: false }, '/splash'],
  ])('%s', (_case, status, answered, landing) => {
    start('/rayon/inconnu', status, answered);
    expect(pathname()).toBe(landing);
    expect(screen.queryByText('Page introuvable')).toBeNull();
  });
});

describe('location listener and extras', () => {
  test('records each new location once, tab switches included, with identifiers masked', () => {
    const container = start('/home');
    fireEvent.press(screen.getByTestId('scan-button'));
    // A second press on the tab already shown does not change the path, so /scan must appear once
    // in the list below.
    fireEvent.press(screen.getByTestId('scan-button'));
    fireEvent.press(screen.getByText('model from scan'));
    expect(pathname()).toBe('/locals/model/3');
    expect(screenViews(container)).toEqual(['/home', '/scan', '/locals/model/:id']);
    expect(container.analyticsProvider.pending.some((r) => r.name === 'wallet_viewed')).toBe(false);
  });

  test('the wallet location records wallet_viewed after its screen_view', () => {
    // The order comes from onRoute, which reports the screen before it tracks the event. The event
    // is expected to carry the location too, although onRoute passes only its name.
    const container = start('/profile/wallet');
    const names = container.analyticsProvider.pending.map((r) => [r.name, r.screen]);
    expect(names).toEqual([
      ['screen_view', '/profile/wallet'],
      ['wallet_viewed', '/profile/wallet'],
    ]);
  });

  test('a sheet navigates with its extra, and the screen finds it', async () => {
    start('/home');
    fireEvent.press(screen.getByText('open sheet'));
    // Waits for the sheet's content, which need not be there right after the press.
    fireEvent.press(await screen.findByText('model from the sheet'));
    expect(pathname()).toBe('/locals/model/3');
    expect(screen.getByText('model extra: Alcôve')).toBeTruthy();
    expect(screen.queryByText('model from the sheet')).toBeNull();
  });

  test.each([
    ['a record of the named type', 'model from home', 'model extra: Alcôve'],
    ['a plain object with the same fields', 'plain object from home', 'model extra: none'],
  ])('the extra object: %s', (_case, button, shown) => {
    // The shown parameter hides the module variable of that name in this callback; the path helper
    // still reads the module's one.
    start('/home');
    fireEvent.press(screen.getByText(button));
    expect(pathname()).toBe('/locals/model/3');
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
