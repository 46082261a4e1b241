/*
 * A scroll view that keeps its own refreshing flag, so the caller only supplies a function
 * returning a promise. A pull sets the flag, waits for that promise and clears it; without the
 * function there is no pull control.
 */
import { type ReactNode, useState } from 'react';
import { RefreshControl, ScrollView, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { palette } from '@/frame/theme';

import { useStillMounted } from './use-still-mounted';

export interface ScrollBodyProps {
  children: ReactNode;
  /** Pull-to-refresh: the indicator turns until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A scrolling column that pulls to refresh, for a tab or a pane that scrolls on its own. */
export function ScrollBody({ children, onRefresh, contentStyle, testID }: ScrollBodyProps) {
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillMounted();
  const refresh = async () => {
    if (onRefresh === undefined) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // Runs on success and failure alike, but the pane may have gone during the wait, and then
      // its state is left alone.
      if (shown()) setRefreshing(false);
    }
  };
  return (
    <ScrollView
      testID={testID}
      style={styles.body}
      contentContainerStyle={[styles.content, contentStyle]}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[palette.green]} tintColor={palette.green} />
        ) : undefined
      }
    >
      {children}
    </ScrollView>
  );
}

/**
 * `flexGrow` stretches short content to the full height, so a child can centre itself there, while
 * longer content still scrolls.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { flexGrow: 1 },
});
