import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentRules, palette } from '@/frame/theme';

import { presentForAnswer, type Ui } from './ui-host';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
  /** 90 % of the screen high, the body laid out as it is (for a sheet that holds its own list). */
  tall?: boolean;
}

/** A modal sheet at the bottom of the screen, with its drag handle; back or a tap outside dismiss it. */
export function BottomSheet({ visible, onDismiss, children, testID, tall = false }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[componentRules.sheet.style, styles.sheet, tall && styles.tall, { paddingBottom: insets.bottom + 16 }]}
        testID={testID}
      >
        <View style={styles.handle} />
        {tall ? <View style={styles.tallBody}>{children}</View> : <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>}
      </Modal>
    </Portal>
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
  return presentForAnswer<T | undefined>(ui, (finish) => (
    <BottomSheet visible onDismiss={() => finish(undefined)} tall={tall} testID={testID}>
      {render(finish)}
    </BottomSheet>
  ));
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%', paddingTop: 8 },
  tall: { height: '90%' },
  tallBody: { flex: 1 },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.brown,
    opacity: 0.4,
    marginBottom: 8,
  },
});
