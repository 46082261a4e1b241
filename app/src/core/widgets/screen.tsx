import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '@/frame/navigation';
import { componentRules, palette } from '@/frame/theme';

export interface ScreenProps {
  children: ReactNode;
  /** The header, drawn inside the top safe area. */
  header?: ReactNode;
  /**
   * `scroll`: the body scrolls (and pulls to refresh when `onRefresh` is given); `fixed`: the body is
   * laid out as it is, for screens that hold their own virtualized list.
   */
  body?: 'scroll' | 'fixed';
  /** Pull-to-refresh: resolves when the reload is done. */
  onRefresh?: () => Promise<unknown>;
  refreshing?: boolean;
  /** Inner margin of a scrolling body. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The shell's tabs leave the bottom edge to the tab bar. */
  inShell?: boolean;
  testID?: string;
}

/** Every screen's frame: the safe area (status bar included), the cream background, the body. */
export function Screen({ children, header, body = 'scroll', onRefresh, refreshing = false, contentStyle, inShell = false, testID }: ScreenProps) {
  const edges: Edge[] = inShell ? ['top', 'left', 'right'] : ['top', 'left', 'right', 'bottom'];
  return (
    <SafeAreaView style={styles.screen} edges={edges} testID={testID}>
      {header}
      {body === 'scroll' ? (
        <ScrollView
          style={styles.body}
          contentContainerStyle={[styles.content, contentStyle]}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[palette.green]} tintColor={palette.green} /> : undefined
          }
        >
          {children}
        </ScrollView>
      ) : (
        <View style={styles.body}>{children}</View>
      )}
    </SafeAreaView>
  );
}

export interface ScreenHeaderProps {
  title?: ReactNode;
  /** Shows the back arrow, which closes the screen (or runs `onBack`). */
  back?: boolean;
  onBack?: () => void;
  /** Trailing actions, usually `IconButton`s. */
  actions?: ReactNode;
}

/** The header bar: cream, no elevation, brown icons, the title at the start in the large title style. */
export function ScreenHeader({ title, back = false, onBack, actions }: ScreenHeaderProps) {
  const navigator = useNavigator();
  return (
    // The safe area of `Screen` already holds the status bar.
    <Appbar.Header mode="small" statusBarHeight={0} style={componentRules.header.style}>
      {back && (
        <Appbar.BackAction
          onPress={onBack ?? navigator.pop}
          color={componentRules.header.iconColor}
          accessibilityLabel="Retour"
          style={styles.target}
        />
      )}
      {typeof title === 'string' ? <Appbar.Content title={title} titleStyle={styles.title} /> : <View style={styles.custom}>{title}</View>}
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.cream },
  body: { flex: 1 },
  content: { flexGrow: 1 },
  title: { color: palette.ink },
  custom: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  target: { minWidth: 48, minHeight: 48 },
});
