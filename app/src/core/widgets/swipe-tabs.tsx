import { type ReactNode, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NavigationState, Route } from 'react-native-tab-view';

import { componentRules } from '@/frame/theme';

import { useColumnWidth } from './column';
import { OutOfReach } from './out-of-reach';
import { spacePresses } from './space-press';
import { TabView } from './tab-view';

export interface SwipeTab {
  key: string;
  title: string;
  render: () => ReactNode;
}

const rules = componentRules.tabBar;

/**
 * The bar above the tabs: one label per tab, the selected one in green and underlined. Drawn here rather
 * than by the tab view, whose bar draws each label twice to cross-fade them, which names every tab twice.
 */
function TabStrip({ navigationState, jumpTo }: { navigationState: NavigationState<Route>; jumpTo: (key: string) => void }) {
  return (
    <View role="tablist" style={styles.bar}>
      {navigationState.routes.map((route, index) => {
        const selected = index === navigationState.index;
        const press = () => jumpTo(route.key);
        return (
          <Pressable key={route.key} role="tab" aria-selected={selected} onPress={press} style={styles.tab} {...spacePresses(press)}>
            <Text style={selected ? rules.selectedLabel : rules.label}>{route.title}</Text>
            <View style={[styles.indicator, selected && styles.indicatorOn]} />
          </Pressable>
        );
      })}
    </View>
  );
}

export interface SwipeTabsProps {
  tabs: readonly SwipeTab[];
  /** The key of the tab shown, when the screen keeps it (in its address); else the first one shows on arrival. */
  shown?: string;
  onShow?: (key: string) => void;
}

/** Tabs side by side under a tab bar, switched by a tap or a swipe. */
export function SwipeTabs({ tabs, shown, onShow }: SwipeTabsProps) {
  const width = useColumnWidth();
  const [ownIndex, setOwnIndex] = useState(0);
  const kept = tabs.findIndex((tab) => tab.key === shown);
  const index = kept >= 0 ? kept : ownIndex;
  const setIndex = (next: number) => {
    setOwnIndex(next);
    const key = tabs[next]?.key;
    if (key !== undefined) onShow?.(key);
  };
  const routes = useMemo(() => tabs.map(({ key, title }) => ({ key, title })), [tabs]);
  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      initialLayout={{ width }}
      renderTabBar={({ navigationState, jumpTo }) => <TabStrip navigationState={navigationState} jumpTo={jumpTo} />}
      renderScene={({ route }) => (
        <OutOfReach hidden={routes[index]?.key !== route.key}>{tabs.find((tab) => tab.key === route.key)?.render()}</OutOfReach>
      )}
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: rules.divider },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'flex-end' },
  indicator: { alignSelf: 'stretch', height: 3, marginTop: 10, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: rules.indicator },
});
