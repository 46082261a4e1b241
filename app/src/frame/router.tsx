import { Stack, Tabs, useIsFocused, usePathname, useRouter } from 'expo-router';
import { type ComponentProps, createContext, useContext, useEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type Analytics, type Consent, normalizePath } from '@/core/analytics';
import { useUi } from '@/core/widgets/ui-host';
import { useAnalytics, useConsent, useContainer, useSession } from '@/data/container';
import type { SessionStatus } from '@/data/session';
import { GuestLocal, LocalModel, MarketItem, MyBook } from '@/domain/models';

import { DoorFilled } from './nav-icons';
import { palette, poppins, velmoraTextTheme } from './theme';

// ---- Redirect -------------------------------------------------------------------------------------

const AUTH_PATHS = ['/welcome', '/signin', '/signup'];
const MAX_REDIRECTS = 5;

/**
 * Where the guard sends a navigation to `loc` (a path without query), or null to stay. The consent
 * question comes before everything, then the session decides.
 */
export function redirect(loc: string, status: SessionStatus, consent: Consent): string | null {
  if (consent === undefined) return loc === '/consent' ? null : '/consent';
  if (loc === '/consent') return '/home';
  switch (status) {
    case 'signedIn':
      return AUTH_PATHS.includes(loc) || loc === '/splash' ? '/home' : null;
    case 'signedOut':
      return AUTH_PATHS.includes(loc) ? null : '/welcome';
    case 'restoring':
      return loc === '/splash' ? null : '/splash';
  }
}

/**
 * The location a navigation to `path` finally lands on, the redirect applied again to what it produced
 * (at most five times), or null when `path` itself may be shown. The bare root is the initial location.
 */
export function guardTarget(path: string, status: SessionStatus, consent: Consent): string | null {
  const start = path === '/' || path === '' ? '/home' : path;
  let loc = start;
  for (let i = 0; i < MAX_REDIRECTS; i += 1) {
    const next = redirect(loc, status, consent);
    if (next === null || next === loc) break;
    loc = next;
  }
  return loc === path ? null : loc;
}

/** The session status (alone: other changes of the session do not count) and the consent. */
function useGuardInputs(): { status: SessionStatus; consent: Consent } {
  const status = useSession((s) => s.status);
  const consent = useConsent();
  return { status, consent };
}

// ---- Location listener ----------------------------------------------------------------------------

/** Reports a shown location to the analytics engine. */
export function onRoute(analytics: Analytics, path: string): void {
  const normalized = normalizePath(path);
  analytics.screen(normalized);
  if (normalized === '/profile/wallet') analytics.track('wallet_viewed');
}

/** Runs once per new path, tab switches included; a path the guard is about to leave is skipped. */
function useLocationListener(pathname: string, leaving: boolean): void {
  const analytics = useAnalytics();
  useEffect(() => {
    if (!leaving) onRoute(analytics, pathname);
  }, [analytics, pathname, leaving]);
}

// ---- Extra object handed along a navigation -------------------------------------------------------

type RecordClass = abstract new (...args: never[]) => object;

/** The record type each parameterized location accepts as its extra object. */
const EXTRA_KINDS: readonly [RegExp, RecordClass][] = [
  [/^\/book\/[^/]+$/, MyBook],
  [/^\/locals\/guest\/[^/]+$/, GuestLocal],
  [/^\/locals\/model\/[^/]+$/, LocalModel],
  [/^\/market\/[^/]+$/, MarketItem],
  [/^\/listing\/new$/, MyBook],
];

/** Whether `extra` is of the record type that the location `path` accepts. */
export function acceptsExtra(path: string, extra: unknown): boolean {
  const kind = EXTRA_KINDS.find(([pattern]) => pattern.test(path))?.[1];
  return kind !== undefined && extra instanceof kind;
}

/** Route parameters are texts, so objects go through this map, keyed by the pushed path, read once. */
class ExtraHandoff {
  private readonly pending = new Map<string, object>();

  put(path: string, extra: unknown): void {
    const key = path.split('?')[0];
    if (acceptsExtra(key, extra)) this.pending.set(key, extra as object);
    else this.pending.delete(key);
  }

  take(path: string): object | undefined {
    const extra = this.pending.get(path);
    this.pending.delete(path);
    return extra;
  }
}

const HandoffContext = createContext<ExtraHandoff | null>(null);

function useHandoff(): ExtraHandoff {
  const handoff = useContext(HandoffContext);
  if (!handoff) throw new Error('Navigation with an extra object needs the root layout');
  return handoff;
}

export interface Navigator {
  /** Opens `path` on top; back returns. */
  push(path: string, extra?: unknown): void;
  /** Replaces the location with `path`. */
  go(path: string, extra?: unknown): void;
}

/**
 * Navigation by path with an optional extra object, dropped unless it is of the location's record type.
 * The redirect runs first: a location the guard refuses would be left unshown, with the member kept
 * where they were, so the navigation goes straight to where the redirect leads instead.
 */
export function useNavigator(): Navigator {
  const router = useRouter();
  const handoff = useHandoff();
  const container = useContainer();
  return useMemo(() => {
    const redirected = (path: string) =>
      guardTarget(path.split('?')[0], container.sessionProvider.state.status, container.consentProvider.store.getState().consent);
    const open = (path: string, extra: unknown, show: (path: string) => void) => {
      const target = redirected(path);
      if (target !== null) {
        router.navigate(target);
        return;
      }
      handoff.put(path, extra);
      show(path);
    };
    return {
      push: (path, extra) => open(path, extra, (p) => router.push(p)),
      go: (path, extra) => open(path, extra, (p) => router.navigate(p)),
    };
  }, [router, handoff, container]);
}

/** The extra object handed to this screen's location, when it is a `kind`; read once, at mount. */
export function useExtra<T extends object>(kind: abstract new (...args: never[]) => T): T | undefined {
  const pathname = usePathname();
  const handoff = useHandoff();
  const [extra] = useState(() => handoff.take(pathname));
  return extra instanceof kind ? extra : undefined;
}

// ---- Root stack and guard -------------------------------------------------------------------------

/** Screens of the root stack, grouped by the location whose guard opens them. */
export const ROOT_GROUPS: Record<'consent' | 'splash' | 'auth' | 'member', readonly string[]> = {
  consent: ['consent'],
  splash: ['splash'],
  auth: ['welcome', 'signin', 'signup'],
  member: [
    '(shell)',
    'book/[id]',
    'locals/mine/[id]',
    'locals/guest/[id]',
    'locals/model/[id]',
    'market/[id]',
    'listing/new',
    'history',
    'notifications',
    'profile/info',
    'profile/wallet',
    'profile/privacy',
    'profile/help',
  ],
};

const GROUP_PROBE: Record<keyof typeof ROOT_GROUPS, string> = {
  consent: '/consent',
  splash: '/splash',
  auth: '/welcome',
  member: '/home',
};

/**
 * The root navigation stack. A group of screens exists only while its guard lets it be shown, so a
 * forbidden screen never mounts; the effect moves the member to where the redirect says.
 */
export function RootStack() {
  const router = useRouter();
  const pathname = usePathname();
  const { status, consent } = useGuardInputs();
  const target = guardTarget(pathname, status, consent);
  const [handoff] = useState(() => new ExtraHandoff());

  useEffect(() => {
    if (target === null) return;
    if (pathname === '/') router.dismissTo(target);
    else router.navigate(target);
  }, [router, target, pathname]);
  useLocationListener(pathname, target !== null);

  const allowed = (group: keyof typeof ROOT_GROUPS) => guardTarget(GROUP_PROBE[group], status, consent) === null;

  return (
    <HandoffContext.Provider value={handoff}>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" />
        {(Object.keys(ROOT_GROUPS) as (keyof typeof ROOT_GROUPS)[]).map((group) => (
          <Stack.Protected key={group} guard={allowed(group)}>
            {ROOT_GROUPS[group].map((name) => (
              <Stack.Screen key={name} name={name} />
            ))}
          </Stack.Protected>
        ))}
      </Stack>
    </HandoffContext.Provider>
  );
}

// ---- Shell ----------------------------------------------------------------------------------------

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];
type IconName = ComponentProps<typeof Icon>['source'];

/** The shell's branches, in order; index 2 is the scan button. */
export const SHELL_TABS = ['home', 'locals', 'scan', 'rent', 'profile'] as const;

const NAV_ITEMS: { label: string; branch: number; icon: IconName; selectedIcon: IconName }[] = [
  { label: 'Accueil', branch: 0, icon: 'book-open-outline', selectedIcon: 'book-open' },
  { label: 'Locaux', branch: 1, icon: 'door', selectedIcon: DoorFilled },
  { label: 'Location', branch: 3, icon: 'swap-horizontal', selectedIcon: 'swap-horizontal' },
  { label: 'Profil', branch: 4, icon: 'account-outline', selectedIcon: 'account' },
];

const SCAN_BRANCH = 2;

interface NavItemProps {
  icon: IconName;
  selectedIcon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}

function NavItem({ icon, selectedIcon, label, selected, onPress }: NavItemProps) {
  return (
    <Pressable
      testID={`nav-${label}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      // Read by both renderers; the web one ignores the older accessibilityState.
      aria-selected={selected}
      onPress={onPress}
      style={styles.slot}
    >
      <View style={[styles.pill, selected && styles.pillSelected]}>
        <Icon source={selected ? selectedIcon : icon} size={22} color={selected ? palette.cream : palette.brown} />
      </View>
      <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.label, selected ? styles.labelSelected : styles.labelIdle]}>
        {label}
      </Text>
    </Pressable>
  );
}

function ScanButton({ selected, onPress }: { selected: boolean; onPress: () => void }) {
  return (
    <View style={styles.slot}>
      <Pressable
        testID="scan-button"
        accessibilityRole="button"
        accessibilityLabel="Scan"
        aria-selected={selected}
        onPress={onPress}
        style={[styles.scan, { borderColor: selected ? palette.gold : palette.green }]}
      >
        <Icon source="barcode-scan" size={30} color={palette.cream} />
      </Pressable>
    </View>
  );
}

/** Snacks float above the bar while the shell is shown; the snack keeps the safe area itself. */
function useSnackAboveBar(bottomInset: number): (event: LayoutChangeEvent) => void {
  const ui = useUi();
  const shown = useIsFocused();
  const [height, setHeight] = useState(0);
  useEffect(() => {
    ui.setSnackInset(shown ? Math.max(0, height - bottomInset) : 0);
    return () => ui.setSnackInset(0);
  }, [ui, shown, height, bottomInset]);
  return (event) => setHeight(event.nativeEvent.layout.height);
}

/**
 * The bottom bar of the five tabs. A tap on another tab shows it as it was left; a tap on the tab
 * shown sends it back to its root: its route gets a new key, so its screen starts afresh.
 */
export function AppShell({ state, navigation }: TabBarProps) {
  const insets = useSafeAreaInsets();
  const snackAboveBar = useSnackAboveBar(insets.bottom);
  const go = (index: number) => {
    const route = state.routes[index];
    if (index === state.index) {
      navigation.dispatch({
        type: 'RESET',
        target: state.key,
        payload: {
          ...state,
          stale: false,
          routes: state.routes.map((r, i) => (i === index ? { name: r.name, params: r.params } : r)),
        },
      });
      return;
    }
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!event.defaultPrevented) navigation.navigate(route.name, route.params);
  };
  return (
    <View
      onLayout={snackAboveBar}
      style={[styles.bar, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.row}>
        {NAV_ITEMS.slice(0, 2).map((item) => (
          <NavItem key={item.label} {...item} selected={state.index === item.branch} onPress={() => go(item.branch)} />
        ))}
        <ScanButton selected={state.index === SCAN_BRANCH} onPress={() => go(SCAN_BRANCH)} />
        {NAV_ITEMS.slice(2).map((item) => (
          <NavItem key={item.label} {...item} selected={state.index === item.branch} onPress={() => go(item.branch)} />
        ))}
      </View>
    </View>
  );
}

/** The shell's navigator: five tabs without a header of their own, under the custom bar. */
export function ShellTabs() {
  return (
    <Tabs tabBar={(props) => <AppShell {...props} />} screenOptions={{ headerShown: false }}>
      {SHELL_TABS.map((name) => (
        <Tabs.Screen key={name} name={name} />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.paper, borderTopWidth: 1, borderTopColor: palette.sand },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72 },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: { width: 52, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center', marginBottom: 2 },
  pillSelected: { backgroundColor: palette.green },
  label: { ...velmoraTextTheme.labelMedium },
  labelSelected: { ...poppins(600), color: palette.ink },
  labelIdle: { ...poppins(500), color: palette.brown },
  scan: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 2.5,
    backgroundColor: palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
