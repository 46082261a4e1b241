import { createContext, type ReactNode, useContext } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentRules, palette } from '@/frame/theme';

import { BUSY_LABEL } from './button';
import { ModalFrame } from './modal-frame';
import { type ModalControl, useModal } from './modal-piece';
import { type SheetDrag, useSheetDrag } from './sheet-drag';
import { presentForAnswer, type Ui } from './ui-host';

export interface BottomSheetProps {
  children: ReactNode;
  testID?: string;
  /** 90 % of the screen high, the body laid out as it is (for a sheet that holds its own list). */
  tall?: boolean;
}

const SheetDragContext = createContext<SheetDrag['handlers'] | null>(null);

/**
 * A modal sheet at the bottom of the screen. Dragged down by its handle or its header it follows the
 * finger and, let go far enough or flicked, is dismissed; back, Escape, a tap outside and its close
 * buttons dismiss it too, all under the one rule of its piece (`useModal`, `useHoldOpen`). While a
 * change holds it open, a progress bar takes the handle's place and the sheet does not move.
 * Drawn in place by the app's host, which is always mounted: opening one is a single render.
 */
export function BottomSheet({ children, testID, tall = false }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const modal = useModal();
  const drag = useSheetDrag(modal);

  return (
    <ModalFrame>
      <View style={[styles.wrapper, { marginTop: insets.top }]} pointerEvents="box-none">
        <Animated.View
          style={[componentRules.sheet.style, styles.sheet, tall && styles.tall, { paddingBottom: insets.bottom + 16, transform: [{ translateY: drag.offset }] }]}
          onLayout={drag.onLayout}
          testID={testID}
        >
          <SheetDragContext.Provider value={drag.handlers}>
            <Grip modal={modal} handlers={drag.handlers} />
            {tall ? <View style={styles.tallBody}>{children}</View> : <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>}
          </SheetDragContext.Provider>
        </Animated.View>
      </View>
    </ModalFrame>
  );
}

/** The strip at the sheet's top that takes the finger: its handle, or the progress of the change that holds it. */
function Grip({ modal, handlers }: { modal: ModalControl; handlers: SheetDrag['handlers'] }) {
  return (
    <View style={styles.grip} {...handlers} testID="sheet-handle" accessible={false}>
      {modal.dismissible ? (
        <View style={styles.handle} />
      ) : (
        <View style={styles.progress} testID="sheet-busy">
          <ProgressBar indeterminate color={componentRules.progressBar.color} style={componentRules.progressBar.style} accessibilityLabel={BUSY_LABEL} />
        </View>
      )}
    </View>
  );
}

/**
 * The top of a sheet's content (its title, a cover beside it): the finger drags the sheet from it as
 * from the handle. Controls inside it keep their presses.
 */
export function SheetHeader({ children, style }: { children: ReactNode; style?: View['props']['style'] }) {
  const handlers = useContext(SheetDragContext);
  return (
    <View style={style} {...(handlers ?? {})}>
      {children}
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
      <BottomSheet tall={tall} testID={testID}>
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
  progress: { width: 64 },
});
