import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { componentRules, palette } from '@/frame/theme';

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

type MarginPress = (() => unknown) | undefined;

const MarginsContext = createContext<(press: MarginPress) => void>(() => undefined);

/**
 * While `press` is given (a sheet or dialog is shown), the window's margins beside the column are
 * dimmed as the backdrop is, and a press on them runs it.
 */
export function useColumnMargins(press: MarginPress): void {
  const setPress = useContext(MarginsContext);
  useEffect(() => {
    setPress(press);
    return () => setPress(undefined);
  }, [setPress, press]);
}

/**
 * The one frame that keeps the app to its column: screens, headers, the tab bar and everything the
 * modal host shows (sheets, dialogs, snacks) are laid out inside it, so none of them decides a width.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const width = useColumnWidth();
  const [marginPress, setMarginPress] = useState<{ press: MarginPress }>({ press: undefined });
  const [setPress] = useState(() => (press: MarginPress) => setMarginPress({ press }));
  return (
    <View style={styles.window}>
      {marginPress.press !== undefined && <Margins press={marginPress.press} />}
      <View style={[styles.column, { width }]} testID="app-column">
        <MarginsContext.Provider value={setPress}>{children}</MarginsContext.Provider>
      </View>
    </View>
  );
}

/** Under the column, so that it shows (and takes presses) on the margins only. */
function Margins({ press }: { press: () => unknown }) {
  return (
    <Pressable
      testID="column-margins"
      style={[StyleSheet.absoluteFill, styles.margins]}
      onPress={() => void press()}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      importantForAccessibility="no"
    />
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: palette.cream },
  // Pieces drawn outside their box (a screen sliding in) stay inside the column.
  column: { flex: 1, overflow: 'hidden' },
  margins: { backgroundColor: componentRules.backdrop },
});
