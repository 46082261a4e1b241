import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { palette, velmoraTextTheme } from '@/frame/theme';

import { spacePresses } from './space-press';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * One choice of a row where exactly one is selected, announced as a radio button. The pill is drawn
 * inside a 48-pixel target.
 */
export function ChoiceChip({ label, selected, onPress, disabled = false, testID }: ChoiceChipProps) {
  // The props from `spacePresses` are spread last, so they win over any of the same name above;
  // they get the same handler and disabled flag as the press itself.
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected, disabled }}
      aria-label={label}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={styles.target}
      {...spacePresses(onPress, disabled)}
    >
      <View style={[styles.pill, selected ? styles.pillSelected : styles.pillIdle]}>
        {selected && (
          <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <Icon source="check" size={18} color={palette.cream} />
          </View>
        )}
        <Text numberOfLines={1} style={[styles.label, { color: selected ? palette.cream : palette.ink }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** A row of choice chips: scrolling sideways, or wrapping onto several lines. */
export function ChipRow({ children, wrap = false, label }: { children: ReactNode; wrap?: boolean; label?: string }) {
  if (wrap) {
    return (
      <View role="radiogroup" aria-label={label} style={[styles.row, styles.wrap]}>
        {children}
      </View>
    );
  }
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.scroller} contentContainerStyle={[styles.row, styles.ringRoom]}>
      <View role="radiogroup" aria-label={label} style={styles.row}>
        {children}
      </View>
    </ScrollView>
  );
}

const RING_ROOM = 4;

const styles = StyleSheet.create({
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  pill: {
    minHeight: 36,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.sand,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 6,
  },
  pillIdle: { backgroundColor: palette.paper },
  pillSelected: { backgroundColor: palette.green, borderColor: palette.green, paddingLeft: 10 },
  label: { ...velmoraTextTheme.labelLarge },
  row: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  wrap: { flexWrap: 'wrap' },
  // A scroller clips what it holds: the keyboard's focus ring (2 wide, 2 off the chip) gets room inside
  // it, taken back outside so that the row sits where it did.
  ringRoom: { padding: RING_ROOM },
  scroller: { margin: -RING_ROOM },
});
