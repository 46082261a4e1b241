/*
 * Checks how the app starts, reports crashes and follows its lifecycle, from the platform hooks up
 * to the mounted root. The start-up tests run the real `main` with in-memory preferences and a
 * fake platform that captures the installed hooks, so a test can fire an error by hand and read
 * the outcome in the analytics engine's pending records. The boundary, browser and lifecycle tests
 * leave `main` out and give each piece mocks of its own. The last test mounts the whole app over
 * an in-memory route tree and counts session events.
 */
import { render, renderHook } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Component, type ReactNode } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import { MemoryPreferences } from '@/core/preferences';
import type { TokenStorage } from '@/data/api-client';
import { ContainerProvider, createContainer } from '@/data/container';
import { Account, Me } from '@/domain/models';
import { main } from '@/main';

import { VelmoraApp } from './app';
import { CrashBoundary, createCrashReporter, runtimeTypeName } from './crash-reporter';
import { useLifecycle } from './lifecycle';
import type { ErrorUtilsLike, PlatformErrorEnv } from './platform-errors';
import { installPlatformErrorHooks as installWebHooks } from './platform-errors.web';
import { ROOT_GROUPS } from './guard';
import { SHELL_TABS } from './tab-bar';

// Fonts count as loaded from the first render; the rest of the module stays real. Jest hoists
// these calls above the imports, so the factories fetch what they need through `requireActual`.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

/**
 * Storage holding no token pair: the restore reads undefined and ends signed out.
 */
const noPair: TokenStorage = { read: async () => undefined, write: async () => undefined, clear: async () => undefined };

type Handler = (error: unknown, isFatal?: boolean) => void;
type RejectionOptions = { onUnhandled?: (id: number, rejection: unknown) => void };

/** The platform as start-up finds it: a global handler already in place and a rejection tracker. */
function fakePlatform() {
  const previous = jest.fn<void, Parameters<Handler>>();
  // Stands for the platform's own rejection reporting, which the installed hook must still call.
  const platformDefault = { allRejections: true, onUnhandled: jest.fn() };
  // Both are filled only when `main` installs its hooks. Until then `uncaught` and
  // `unhandledRejection` do nothing, so a test awaits the start before firing an error.
  let installed: Handler | undefined;
  let tracking: RejectionOptions | undefined;
  const errorUtils: ErrorUtilsLike = { getGlobalHandler: () => previous, setGlobalHandler: (h) => (installed = h) };
  const env: PlatformErrorEnv = {
    errorUtils,
    tracker: { enablePromiseRejectionTracker: (options) => (tracking = options) },
    defaultRejectionOptions: platformDefault,
  };
  return {
    env,
    previous,
    platformDefault,
    uncaught: (error: unknown, isFatal: boolean) => installed?.(error, isFatal),
    unhandledRejection: (id: number, rejection: unknown) => tracking?.onUnhandled?.(id, rejection),
  };
}

async function startWithConsent(platform: ReturnType<typeof fakePlatform>) {
  return main({
    // Consent is stored beforehand, since without it the hooks record nothing.
    openPrefs: async () => new MemoryPreferences({ analytics_consent: true }),
    overrides: { tokenStorage: noPair, baseUrl: 'http://127.0.0.1:9/api/v4' },
    platformEnv: platform.env,
  });
}

/**
 * Keeps the properties of crash records alone, so one `toEqual` checks both how many were recorded
 * and the type of each.
 */
const crashes = (started: Awaited<ReturnType<typeof main>>) =>
  started.container.analyticsProvider.pending.filter((r) => r.name === 'error_crash').map((r) => r.props);

describe('start-up', () => {
  test('the session restore runs without being awaited', async () => {
    // A placeholder until the storage is read; the promise executor then swaps in the real
    // resolver, which lets the test decide when the read ends.
    let readPair: (tokens: undefined) => void = () => undefined;
    const slowStorage: TokenStorage = { ...noPair, read: () => new Promise((resolve) => (readPair = resolve)) };
    const started = await main({
      openPrefs: async () => new MemoryPreferences({ analytics_consent: true }),
      overrides: { tokenStorage: slowStorage, baseUrl: 'http://127.0.0.1:9/api/v4' },
      platformEnv: fakePlatform().env,
    });
    // The read is still pending here, so a `main` that awaited the restore would never have
    // returned and the test would time out.
    expect(started.container.sessionProvider.state.status).toBe('restoring');
    readPair(undefined);
    // A zero timer fires after the queued promise callbacks, giving the restore time to settle its
    // status.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started.container.sessionProvider.state.status).toBe('signedOut');
  });

  test('an uncaught error is recorded once with its type, then reaches the previous handler', async () => {
    const platform = fakePlatform();
    const started = await startWithConsent(platform);
    const error = new RangeError('hors limites');
    platform.uncaught(error, true);
    expect(crashes(started)).toEqual([{ type: 'RangeError' }]);
    expect(platform.previous).toHaveBeenCalledWith(error, true);
  });

  test('an unhandled rejection is recorded, and the platform still reports it its own way', async () => {
    const platform = fakePlatform();
    const started = await startWithConsent(platform);
    const error = new SyntaxError('réponse illisible');
    platform.unhandledRejection(7, error);
    // The same error reaching a second hook is not recorded twice.
    platform.uncaught(error, false);
    expect(crashes(started)).toEqual([{ type: 'SyntaxError' }]);
    expect(platform.platformDefault.onUnhandled).toHaveBeenCalledWith(7, error);
    // The second hook records nothing new but still hands the error on, with its non-fatal flag
    // unchanged.
    expect(platform.previous).toHaveBeenCalledWith(error, false);
  });

  test('without consent the hooks record nothing and still pass the error on', async () => {
    const platform = fakePlatform();
    const started = await main({
      openPrefs: async () => new MemoryPreferences({ analytics_consent: false }),
      overrides: { tokenStorage: noPair, baseUrl: 'http://127.0.0.1:9/api/v4' },
      platformEnv: platform.env,
    });
    platform.uncaught(new TypeError('x'), true);
    // The whole queue is compared, not just the crashes: without consent even the start leaves no
    // record.
    expect(started.container.analyticsProvider.pending).toEqual([]);
    expect(platform.previous).toHaveBeenCalledTimes(1);
  });
});

/**
 * Plays the handling above the crash boundary: it passes the error to the test, then shows a
 * fallback in place of the throwing children.
 */
class OuterBoundary extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  render() {
    return this.state.failed ? <Text>panne</Text> : this.props.children;
  }
}

/**
 * Its inherited `name` is still "Error", so a test expecting "BrokenPiece" proves that the type is
 * read from the class.
 */
class BrokenPiece extends Error {}

function Bomb(): ReactNode {
  throw new BrokenPiece('rendu impossible');
}

describe('framework errors', () => {
  test('a render error is recorded once with its type and still reaches the handling above', () => {
    // React logs render errors to the console even when a boundary catches them; the mock keeps
    // the test output quiet.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const track = jest.fn();
    const outer = jest.fn();
    render(
      <OuterBoundary onError={outer}>
        <CrashBoundary reporter={createCrashReporter(() => ({ track }))}>
          <Bomb />
        </CrashBoundary>
      </OuterBoundary>,
    );
    expect(track.mock.calls).toEqual([['error_crash', { type: 'BrokenPiece' }]]);
    expect(outer).toHaveBeenCalledWith(expect.any(BrokenPiece));
    jest.restoreAllMocks();
  });

  // Covers values that are not errors, since anything can be thrown: primitives, null and
  // undefined, and an object without a prototype, which has no `constructor` to read a name from.
  test.each([
    [new TypeError('t'), 'TypeError'],
    [new BrokenPiece('b'), 'BrokenPiece'],
    ['texte', 'String'],
    [42, 'Number'],
    [null, 'Null'],
    [undefined, 'Undefined'],
    [Object.create(null), 'Object'],
  ])('run-time type of %p is %s', (value, name) => {
    expect(runtimeTypeName(value)).toBe(name);
  });
});

describe('browser hooks', () => {
  test('uncaught errors and rejections are recorded and the events left to the browser', () => {
    const track = jest.fn();
    const target = new EventTarget();
    installWebHooks(createCrashReporter(() => ({ track })), { target: target as unknown as Window });
    // Plain events given the one field the hook reads. They must be cancelable: otherwise
    // `preventDefault` would have no effect and the last check would pass whatever the hooks did.
    const error = Object.assign(new Event('error', { cancelable: true }), { error: new TypeError('t') });
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new RangeError('r') });
    target.dispatchEvent(error);
    target.dispatchEvent(rejection);
    expect(track.mock.calls).toEqual([
      ['error_crash', { type: 'TypeError' }],
      ['error_crash', { type: 'RangeError' }],
    ]);
    expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([false, false]);
  });
});

describe('lifecycle', () => {
  test('paused closes the analytics session, resumed opens one, inactive does nothing', () => {
    const engine = { onPause: jest.fn(() => Promise.resolve()), onResume: jest.fn() };
    const listen = jest.mocked(AppState.addEventListener);
    // Drops subscriptions made by earlier tests, so the first call found below is this hook's own.
    listen.mockClear();
    renderHook(() => useLifecycle(engine));
    const [event, listener] = listen.mock.calls[0] as [string, (state: AppStateStatus) => void];
    expect(event).toBe('change');

    listener('inactive');
    expect([engine.onPause.mock.calls.length, engine.onResume.mock.calls.length]).toEqual([0, 0]);
    listener('background');
    expect([engine.onPause.mock.calls.length, engine.onResume.mock.calls.length]).toEqual([1, 0]);
    // On the way back the app passes through inactive again, which must count neither as a second
    // pause nor as a resume.
    listener('inactive');
    listener('active');
    expect([engine.onPause.mock.calls.length, engine.onResume.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('root', () => {
  test('opens the analytics session once, and forwards pause and resume', () => {
    const container = createContainer({ prefs: new MemoryPreferences({ analytics_consent: true }), baseUrl: 'http://127.0.0.1:9/api/v4' });
    const me = new Me({ account: new Account({ email: 'elise@example.org', firstName: 'Élise' }), unreadNotifications: 0 });
    // Signed in with consent given is the state in which the guard leaves `/home` on screen; any
    // other would redirect.
    container.sessionProvider.store.setState({ status: 'signedIn', me });
    const listen = jest.mocked(AppState.addEventListener);
    listen.mockClear();
    const tree: Record<string, () => React.JSX.Element | null> = {
      _layout: () => (
        <ContainerProvider container={container}>
          <VelmoraApp />
        </ContainerProvider>
      ),
      index: () => null,
    };
    // The shell's group with a layout of its own, as the root stack declares it.
    tree['(shell)/_layout'] = () => <Slot />;
    // Built from the same lists the navigators declare, so each screen they name has a route here.
    // The shell group is skipped below because it already has a layout.
    for (const tab of SHELL_TABS) tree[`(shell)/${tab}`] = () => <Text>{tab}</Text>;
    for (const name of Object.values(ROOT_GROUPS).flat()) if (name !== '(shell)') tree[name] = () => <Text>{name}</Text>;
    renderRouter(tree, { initialUrl: '/home' });
    // A new member object with the same status re-renders what depends on the session; the single
    // `session_start` below shows that this does not open another one.
    act(() => container.sessionProvider.store.setState({ status: 'signedIn', me: new Me({ account: me.account, unreadNotifications: 3 }) }));

    const sessions = () => container.analyticsProvider.pending.filter((r) => r.name.startsWith('session_')).map((r) => r.name);
    expect(sessions()).toEqual(['session_start']);
    // Other code may listen to other app state events, so only the "change" listeners are kept,
    // and exactly one is expected.
    const changed = listen.mock.calls.filter(([event]) => event === 'change').map(([, listener]) => listener as (state: AppStateStatus) => void);
    expect(changed).toHaveLength(1);
    act(() => {
      changed[0]('inactive');
      changed[0]('background');
      changed[0]('active');
    });
    // Background closes the session and active opens the next; the inactive step adds nothing.
    expect(sessions()).toEqual(['session_start', 'session_end', 'session_start']);
    container.analyticsProvider.dispose();
  });
});
