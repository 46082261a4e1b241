import { type ReactNode, useMemo, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { TabBar, TabView, type Route, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';

import { componentRules } from '@/frame/theme';

export interface SwipeTab {
  key: string;
  title: string;
  render: () => ReactNode;
  testID?: string;
}

const rules = componentRules.tabBar;

function ThemedTabBar(props: SceneRendererProps & { navigationState: NavigationState<Route> }) {
  return (
    <TabBar
      {...props}
      style={styles.bar}
      indicatorStyle={styles.indicator}
      options={Object.fromEntries(
        props.navigationState.routes.map((route, index) => [
          route.key,
          {
            // The bar draws each label twice to cross-fade them, and a doubled text is a doubled name: one
            // copy in the colour of the tab's state is enough.
            label: ({ focused: overlay }: { focused: boolean }) =>
              overlay ? null : (
                <Text style={index === props.navigationState.index ? rules.selectedLabel : rules.label}>{route.title}</Text>
              ),
          },
        ]),
      )}
    />
  );
}

/** Tabs side by side under a tab bar, switched by a tap or a swipe; the first one shows on arrival. */
export function SwipeTabs({ tabs }: { tabs: readonly SwipeTab[] }) {
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const routes = useMemo(() => tabs.map(({ key, title, testID }) => ({ key, title, testID })), [tabs]);
  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      initialLayout={{ width: layout.width }}
      renderTabBar={(props) => <ThemedTabBar {...props} />}
      renderScene={({ route }) => tabs.find((tab) => tab.key === route.key)?.render()}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, borderBottomWidth: 1, borderBottomColor: rules.divider },
  indicator: { backgroundColor: rules.indicator, height: 3 },
});
