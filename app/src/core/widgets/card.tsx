import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { componentRules } from '@/frame/theme';

export interface CardProps {
  children: ReactNode;
  /** Makes the whole card one button. */
  onPress?: () => void;
  /** The button's name when the card is tappable; its texts otherwise. */
  accessibilityLabel?: string;
  testID?: string;
  /** Layout only (margins): the look is the kit's. */
  style?: StyleProp<ViewStyle>;
}

/** A paper card of the lists: rounded, bordered, with an inner margin of 12. */
export function Card({ children, onPress, accessibilityLabel, testID, style }: CardProps) {
  const look = [componentRules.card.style, styles.inner, style];
  if (onPress === undefined) {
    return (
      <View testID={testID} style={look}>
        {children}
      </View>
    );
  }
  return (
    <Pressable testID={testID} role="button" accessibilityLabel={accessibilityLabel} onPress={onPress} style={look}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  inner: { padding: 12 },
});
