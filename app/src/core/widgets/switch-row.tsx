import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Text } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

const COLORS = componentRules.switchColors;
// The web build takes the thumb colour of the "on" position from a prop of its own.
const WEB_ON_THUMB = { activeThumbColor: COLORS.on.thumb };

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID?: string;
}

/** A labelled switch: the whole row is the control, the switch only shows its position. */
export function SwitchRow({ label, value, onValueChange, testID }: SwitchRowProps) {
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      aria-label={label}
      onPress={() => onValueChange(!value)}
      style={styles.row}
    >
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
      <View style={styles.display} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <Switch
          value={value}
          trackColor={{ true: COLORS.on.track, false: COLORS.off.track }}
          thumbColor={value ? COLORS.on.thumb : COLORS.off.thumb}
          {...WEB_ON_THUMB}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  label: { flex: 1 },
  display: { pointerEvents: 'none' },
});
