import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { componentRules } from '@/frame/theme';

export interface CardProps {
  children: ReactNode;
  /** Makes the whole card one button. */
  onPress?: () => void;
  /** A tappable card that takes no tap for now (its action is running). */
  disabled?: boolean;
  /** The button's name when the card is tappable; its texts otherwise. */
  accessibilityLabel?: string;
  testID?: string;
  /** Layout only (margins): the look is the kit's. */
  style?: StyleProp<ViewStyle>;
  /** No inner margin, and the content clipped to the rounded corners: for a picture that runs to the edges. */
  flush?: boolean;
}

/** A paper card of the lists: rounded, bordered, with an inner margin of 12. */
export function Card({ children, onPress, disabled = false, accessibilityLabel, testID, style, flush = false }: CardProps) {
  const look = [componentRules.card.style, flush ? styles.flush : styles.inner];
  // The margins sit on a box of their own: the look's `margin: 0` would win over them on the web.
  return (
    <View style={style}>
      {onPress === undefined ? (
        <View testID={testID} style={look}>
          {children}
        </View>
      ) : (
        <Pressable
          testID={testID}
          role="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={onPress}
          style={look}
        >
          {children}
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  inner: { padding: 12 },
  flush: { overflow: 'hidden' },
});
