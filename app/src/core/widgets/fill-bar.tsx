import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

/**
 * A thin linear progress bar, 6 high, green on the sand track; `value` from 0 to 1. Hidden from screen
 * readers: the text beside it says the same.
 */
export function FillBar({ value }: { value: number }) {
  return (
    <View style={styles.box} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      <ProgressBar
        progress={Math.min(1, Math.max(0, value))}
        color={componentRules.progressBar.color}
        style={[componentRules.progressBar.style, styles.bar]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center' },
  bar: { height: 6, borderRadius: 3 },
});
