import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * Holds a part that stays mounted while another is shown (a tab behind the one shown, a page of a
 * pager): on the web it is made inert, so Tab skips its controls and assistive technology its texts.
 * Hiding it from view alone leaves its buttons and scrolling lists in the keyboard's path.
 */
export function OutOfReach({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || ref.current === null) return;
    (ref.current as unknown as { inert: boolean }).inert = hidden;
  }, [hidden]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
