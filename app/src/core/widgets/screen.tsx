import { type ReactNode, type RefObject, useRef } from 'react';
import { RefreshControl, ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator, useScrollToTopOnRetap } from '@/frame/navigation';
import { componentRules, palette } from '@/frame/theme';

import { IconButton } from './button';
import { OfflineBanner } from './offline-banner';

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
  /**
   * A layer under the header and the body that fills the whole screen, status bar included (the scan
   * tab's camera); the screen is then dark green instead of cream.
   */
  backdrop?: ReactNode;
  /** The scrolling body, for screens that scroll to a part of themselves. */
  scrollRef?: RefObject<ScrollView | null>;
  /** The body's scroll offset, as it moves. */
  onScrollOffset?: (y: number) => void;
  /**
   * Names a scrolling body that holds no control of its own (a read-only list of covers): it then takes
   * a Tab stop, so that the keyboard can scroll it.
   */
  bodyLabel?: string;
  testID?: string;
}

/** Every screen's frame: the safe area (status bar included), the cream background, the body. */
export function Screen({ children, header, body = 'scroll', onRefresh, refreshing = false, contentStyle, inShell = false, backdrop, scrollRef, onScrollOffset, bodyLabel, testID }: ScreenProps) {
  const edges: Edge[] = inShell ? ['top', 'left', 'right'] : ['top', 'left', 'right', 'bottom'];
  const Body = inShell ? TabScrollBody : ScrollBody;
  return (
    <SafeAreaView style={[styles.screen, backdrop !== undefined && styles.dark]} edges={edges} testID={testID} role="main">
      {backdrop !== undefined && <View style={StyleSheet.absoluteFill}>{backdrop}</View>}
      {header}
      {body === 'scroll' ? (
        <Body onRefresh={onRefresh} refreshing={refreshing} contentStyle={contentStyle} scrollRef={scrollRef} onScrollOffset={onScrollOffset} bodyLabel={bodyLabel}>
          {children}
        </Body>
      ) : (
        <View style={styles.body}>{children}</View>
      )}
    </SafeAreaView>
  );
}

type ScrollBodyProps = Pick<ScreenProps, 'children' | 'onRefresh' | 'refreshing' | 'contentStyle' | 'scrollRef' | 'onScrollOffset' | 'bodyLabel'>;

function ScrollBody({ children, onRefresh, refreshing, contentStyle, scrollRef, onScrollOffset, bodyLabel }: ScrollBodyProps) {
  return (
    <ScrollView
      ref={scrollRef}
      focusable={bodyLabel !== undefined}
      role={bodyLabel === undefined ? undefined : 'region'}
      aria-label={bodyLabel}
      onScroll={onScrollOffset && ((event) => onScrollOffset(event.nativeEvent.contentOffset.y))}
      scrollEventThrottle={onScrollOffset && 16}
      style={styles.body}
      contentContainerStyle={[styles.content, contentStyle]}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? <RefreshControl refreshing={refreshing ?? false} onRefresh={() => void onRefresh()} colors={[palette.green]} tintColor={palette.green} /> : undefined
      }
    >
      {children}
    </ScrollView>
  );
}

/** A tab's scrolling body goes back to its top when the tab shown is tapped again. */
function TabScrollBody(props: ScrollBodyProps) {
  const ownRef = useRef<ScrollView>(null);
  const scrollRef = props.scrollRef ?? ownRef;
  useScrollToTopOnRetap(scrollRef);
  return <ScrollBody {...props} scrollRef={scrollRef} />;
}

export interface ScreenHeaderProps {
  title?: ReactNode;
  /** Shows the back arrow, which closes the screen (or runs `onBack`). */
  back?: boolean;
  onBack?: () => void;
  /** Trailing actions, usually `IconButton`s. */
  actions?: ReactNode;
}

/**
 * The header bar: cream, no elevation, brown icons, the title at the start in the large title style;
 * under it, the offline banner while the app shows what the device kept.
 */
export function ScreenHeader({ title, back = false, onBack, actions }: ScreenHeaderProps) {
  const navigator = useNavigator();
  return (
    <>
      {/* The safe area of `Screen` already holds the status bar. */}
      <Appbar.Header mode="small" statusBarHeight={0} style={componentRules.header.style}>
      {/* The toolkit's own back action draws its arrow outside the app's icon, which hides icons. */}
      {back && <IconButton icon="arrow-left" label="Retour" onPress={onBack ?? navigator.pop} color={componentRules.header.iconColor} />}
      {typeof title === 'string' ? <Appbar.Content title={title} titleStyle={styles.title} /> : <View style={styles.custom}>{title}</View>}
      {actions}
      </Appbar.Header>
      <OfflineBanner />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.cream },
  dark: { backgroundColor: palette.green },
  body: { flex: 1 },
  content: { flexGrow: 1 },
  title: { color: palette.ink },
  custom: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
});
