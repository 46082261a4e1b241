import { Tabs, useIsFocused } from 'expo-router';
import { type ComponentProps, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OutOfReach } from '@/core/widgets/out-of-reach';
import { focusWithin } from '@/core/widgets/page-keys';
import { spacePresses } from '@/core/widgets/space-press';
import { useUi } from '@/core/widgets/ui-host';

import { useFreshData } from './fresh-data';
import { DoorFilled } from './nav-icons';
import { palette, poppins, velmoraTextTheme } from './theme';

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
      role="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.slot}
      {...spacePresses(onPress)}
    >
      <View style={[styles.pill, selected && styles.pillSelected]} aria-hidden>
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
        role="tab"
        accessibilityLabel="Scan"
        aria-selected={selected}
        onPress={onPress}
        style={[styles.scan, { borderColor: selected ? palette.gold : palette.green }]}
        {...spacePresses(onPress)}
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
 * The bottom bar of the five tabs, a tab list for assistive technology. A tap on another tab shows it
 * as it was left. A tap on the tab shown sends its branch back to its root, which it already is (detail
 * screens open above the shell): the screen keeps its state, and a list that asked for it scrolls to the
 * top (`useScrollToTopOnRetap`).
 */
export function AppShell({ state, navigation, barRef }: TabBarProps & { barRef?: RefObject<View | null> }) {
  const insets = useSafeAreaInsets();
  const snackAboveBar = useSnackAboveBar(insets.bottom);
  const go = (index: number) => {
    const route = state.routes[index];
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (index !== state.index && !event.defaultPrevented) navigation.navigate(route.name, route.params);
  };
  return (
    <View
      ref={barRef}
      role="navigation"
      onLayout={snackAboveBar}
      style={[styles.bar, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.row} role="tablist">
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

/**
 * A tab kept mounted behind the one shown is out of the keyboard's reach. Read from the shell's own
 * index: the tab shown stays as it is when a detail screen covers the shell, which the stack handles.
 */
function TabScene({ routeKey, state, children, bar }: { routeKey: string; state: { index: number; routes: { key: string }[] }; children: ReactNode; bar: RefObject<View | null> }) {
  return (
    <OutOfReach hidden={state.routes[state.index]?.key !== routeKey}>
      {Platform.OS === 'web' && <SkipToTabs bar={bar} />}
      {children}
    </OutOfReach>
  );
}

/**
 * The first Tab stop of a tab on the web: a skip to the tab bar, which the keyboard would otherwise
 * reach only after every control of the screen (every cover of the collection). Shown once focused.
 */
function SkipToTabs({ bar }: { bar: RefObject<View | null> }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      role="button"
      onPress={() => focusWithin(bar.current, '[role="tab"][aria-selected="true"]')}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, !focused && styles.skipHidden]}
      testID="skip-to-tabs"
    >
      <Text style={styles.skipText}>Aller à la barre d&apos;onglets</Text>
    </Pressable>
  );
}

/** The shell's navigator: five tabs without a header of their own, under the custom bar. */
export function ShellTabs() {
  const bar = useRef<View>(null);
  useFreshData();
  return (
    <Tabs
      tabBar={(props) => <AppShell {...props} barRef={bar} />}
      screenOptions={{ headerShown: false }}
      screenLayout={({ children, route, navigation }) => (
        <TabScene routeKey={route.key} state={navigation.getState()} bar={bar}>
          {children}
        </TabScene>
      )}
    >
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
  skip: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 1,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: palette.green,
  },
  // Out of sight and of the pointer's way, still in the keyboard's and the screen reader's.
  skipHidden: { width: 1, height: 1, minHeight: 1, padding: 0, overflow: 'hidden', opacity: 0 },
  skipText: { ...velmoraTextTheme.labelLarge, color: palette.cream },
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
