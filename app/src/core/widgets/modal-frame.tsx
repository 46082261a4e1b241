import { type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ModalPieceContext } from './modal-piece';
import { announceModal, enterModal, ignorePressesBegunBefore, pressesAfterOpening } from './page-keys';


/**
 * What a sheet and a dialog share: the backdrop and the back key, which dismiss under the piece's one
 * rule; the keyboard focus taken in as it opens; presses of the double tap that opened it ignored; its
 * busy state told to assistive technology while a change holds it open.
 */
export function ModalFrame({ children }: { children: ReactNode }) {
  const piece = useContext(ModalPieceContext);
  if (piece === null) throw new Error('a sheet or dialog is drawn by the UiHost');
  const { colors } = useTheme();
  const ref = useRef<View>(null);
  const dismissible = useSyncExternalStore(piece.subscribe, piece.isDismissible);

  useEffect(() => {
    piece.drawnAs(ref.current);
    const stopAnnouncing = announceModal(ref.current);
    enterModal(ref.current);
    const stopIgnoring = ignorePressesBegunBefore(ref.current, piece.openedAt);
    return () => {
      stopAnnouncing();
      stopIgnoring();
    };
  }, [piece]);

  // Subscribed once, when the piece opens: the back key goes to the newest listener first, so a piece
  // under another must not subscribe again when it redraws. A held piece keeps the key, refusing it.
  useEffect(() => {
    // The web has no back key (Escape is the host's), and its stand-in complains when used.
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      piece.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [piece]);

  return (
    <View ref={ref} testID="modal-frame" style={StyleSheet.absoluteFill} accessibilityViewIsModal aria-busy={!dismissible} {...pressesAfterOpening(piece.openedAt)}>
      <Pressable
        testID="modal-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
        onPress={piece.dismiss}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        importantForAccessibility="no"
      />
      {children}
    </View>
  );
}
