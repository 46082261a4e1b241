import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { Animated, BackHandler, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentRules, palette } from '@/frame/theme';

import { useSheetDrag } from './sheet-drag';
import { presentForAnswer, type Ui } from './ui-host';

export interface BottomSheetProps {
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
  /** 90 % of the screen high, the body laid out as it is (for a sheet that holds its own list). */
  tall?: boolean;
}

/**
 * A modal sheet at the bottom of the screen. Dragged down by its handle it follows the finger and,
 * let go far enough or flicked, is dismissed; back, Escape (the host's) or a tap outside dismiss it too.
 * Drawn in place by the app's host, which is always mounted: opening one is a single render.
 */
export function BottomSheet({ onDismiss, children, testID, tall = false }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const drag = useSheetDrag(onDismiss);

  // Subscribed once, when the sheet opens: the back key goes to the newest listener first, so a sheet
  // under another must not subscribe again when it redraws.
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    // The web has no back key (Escape is the host's), and its stand-in complains when used.
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal>
      <Pressable
        testID="modal-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
        onPress={onDismiss}
        accessible={false}
        focusable={false}
        importantForAccessibility="no"
      />
      <View style={[styles.wrapper, { marginTop: insets.top }]} pointerEvents="box-none">
        <Animated.View
          style={[componentRules.sheet.style, styles.sheet, tall && styles.tall, { paddingBottom: insets.bottom + 16, transform: [{ translateY: drag.offset }] }]}
          onLayout={drag.onLayout}
          testID={testID}
        >
          <View style={styles.grip} {...drag.handlers} testID="sheet-handle" accessible={false}>
            <View style={styles.handle} />
          </View>
          {tall ? <View style={styles.tallBody}>{children}</View> : <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>}
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * Opens a sheet above the app and waits for it to close. `render` gets the function that closes it with
 * a result; a dismissal gives undefined.
 */
export function openSheet<T>(
  ui: Ui,
  render: (close: (result?: T) => void) => ReactNode,
  { tall = false, testID }: { tall?: boolean; testID?: string } = {},
): Promise<T | undefined> {
  return presentForAnswer<T | undefined>(
    ui,
    (finish) => (
      <BottomSheet onDismiss={() => finish(undefined)} tall={tall} testID={testID}>
        {render(finish)}
      </BottomSheet>
    ),
    undefined,
  );
}

const styles = StyleSheet.create({
  wrapper: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%' },
  tall: { height: '90%' },
  tallBody: { flex: 1 },
  // The strip that takes the finger: the sheet's top, as wide as the sheet.
  grip: { height: 28, alignItems: 'center', justifyContent: 'center' },
  handle: {
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.brown,
    opacity: 0.4,
  },
});
