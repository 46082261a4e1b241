import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { componentRules, palette } from '@/frame/theme';

import { spacePresses } from './space-press';

const SWITCH = componentRules.switchColors;

export interface SwitchRowProps {
  /** The row's title, also the switch's accessible name. */
  label: string;
  /** A line under the title, e.g. the state in words. */
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A titled row that is one switch for assistive technology, named by its label: a tap, Enter or Space
 * toggles it. The drawn switch only shows the position, so there is one stop and one toggle per tap.
 */
export function SwitchRow({ label, subtitle, value, onValueChange, disabled = false, testID }: SwitchRowProps) {
  const toggle = () => onValueChange(!value);
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityLabel={label}
      accessibilityHint={subtitle}
      disabled={disabled}
      onPress={toggle}
      style={styles.row}
      {...spacePresses(toggle, disabled)}
    >
      <View style={styles.texts}>
        <Text variant="bodyLarge">{label}</Text>
        {subtitle !== undefined && (
          <Text variant="bodyMedium" style={styles.subtitle}>
            {subtitle}
          </Text>
        )}
      </View>
      <SwitchTrack on={value} testID={testID && `${testID}-track`} />
    </Pressable>
  );
}

/** The themed switch: green track and cream thumb when on; outlined light track and taupe thumb when off. */
function SwitchTrack({ on, testID }: { on: boolean; testID?: string }) {
  const colors = on ? SWITCH.on : SWITCH.off;
  return (
    <View aria-hidden testID={testID} style={[styles.track, { backgroundColor: colors.track, borderColor: on ? colors.track : palette.taupe }, on && styles.trackOn]}>
      <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff, { backgroundColor: colors.thumb }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8, gap: 16 },
  texts: { flex: 1 },
  subtitle: { color: palette.brown },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 4 },
  trackOn: { alignItems: 'flex-end' },
  thumb: { borderRadius: 12 },
  thumbOn: { width: 24, height: 24 },
  thumbOff: { width: 16, height: 16, marginLeft: 2 },
});
