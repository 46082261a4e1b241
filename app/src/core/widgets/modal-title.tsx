import type { ReactNode } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';
import { type MD3TypescaleKey, useTheme } from 'react-native-paper';

import { useModalTitle } from './modal-piece';

/**
 * The title of a sheet or dialog, in the kit's type: a heading, and where a screen reader's focus goes
 * when the piece opens. The toolkit's own text hands out no view to focus, so this one is drawn plainly.
 */
export function ModalTitle({ children, variant = 'titleLarge', style }: { children: ReactNode; variant?: `${MD3TypescaleKey}`; style?: StyleProp<TextStyle> }) {
  const { fonts, colors } = useTheme();
  const ref = useModalTitle();
  return (
    <Text ref={ref} accessibilityRole="header" style={[fonts[variant], { color: colors.onSurface }, style]}>
      {children}
    </Text>
  );
}
