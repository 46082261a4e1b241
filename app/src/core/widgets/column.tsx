import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '@/frame/theme';

/**
 * The widest the app is drawn: a phone's width. A window up to it is filled as before; a wider one (a
 * tablet, a laptop) shows the app in a centred column of this width on the cream background, so a
 * window of 601 draws exactly what one of 600 does.
 */
export const COLUMN_MAX_WIDTH = 600;

/** The width the app is drawn at in a window `windowWidth` wide. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

/** The app's drawing width, for pieces that must know it in numbers (a pager's page width). */
export function useColumnWidth(): number {
  return columnWidth(useWindowDimensions().width);
}

/**
 * The one frame that keeps the app to its column: screens, headers, the tab bar and everything the
 * modal host shows (sheets, dialogs, snacks) are laid out inside it, so none of them decides a width.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const width = useColumnWidth();
  return (
    <View style={styles.window}>
      <View style={[styles.column, { width }]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: palette.cream },
  // Pieces drawn outside their box (a screen sliding in) stay inside the column.
  column: { flex: 1, overflow: 'hidden' },
});
