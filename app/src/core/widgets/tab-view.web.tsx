import { type ComponentType, lazy, Suspense } from 'react';
import type { Route, TabViewProps } from 'react-native-tab-view';

// The tab view loads with the first screen that shows tabs, not with the app: most launches open none.
const LazyTabView = lazy(async () => {
  const { TabView } = await import('react-native-tab-view');
  return { default: TabView as ComponentType<TabViewProps<Route>> };
});

export function TabView<T extends Route>(props: TabViewProps<T>) {
  return (
    <Suspense fallback={null}>
      <LazyTabView {...(props as unknown as TabViewProps<Route>)} />
    </Suspense>
  );
}
