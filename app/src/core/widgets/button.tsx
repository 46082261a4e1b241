import type { ComponentProps, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button as PaperButton, IconButton as PaperIconButton } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

import type { IconName } from './placeholders';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonProps {
  variant?: ButtonVariant;
  children: ReactNode;
  onPress?: () => void;
  icon?: IconName;
  disabled?: boolean;
  /** Shows a progress indicator in the button and disables it. */
  busy?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  /** Layout only (margins, flex, alignment): the look comes from the variant. */
  style?: StyleProp<ViewStyle>;
  compact?: boolean;
}

const RULES: Record<ButtonVariant, { mode: ComponentProps<typeof PaperButton>['mode']; rules: ThemeButtonRules }> = {
  filled: { mode: 'contained', rules: componentRules.filledButton },
  outlined: { mode: 'outlined', rules: componentRules.outlinedButton },
  text: { mode: 'text', rules: componentRules.textButton },
};

type ThemeButtonRules = {
  style: ViewStyle;
  contentStyle: ViewStyle;
  labelStyle: ComponentProps<typeof PaperButton>['labelStyle'];
  textColor?: string;
};

/** The app's buttons: the theme's look per variant, a 48-pixel target, busy and disabled states. */
export function Button({ variant = 'filled', children, onPress, icon, disabled, busy, testID, accessibilityLabel, style, compact }: ButtonProps) {
  const { mode, rules } = RULES[variant];
  return (
    <PaperButton
      mode={mode}
      icon={icon}
      onPress={onPress}
      disabled={disabled || busy}
      loading={busy}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      compact={compact}
      style={[rules.style, style]}
      contentStyle={rules.contentStyle}
      labelStyle={rules.labelStyle}
      textColor={rules.textColor}
    >
      {children}
    </PaperButton>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** The name announced and shown as the tooltip: an icon-only button always has one. */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** An icon-only button, at least 48 × 48, named for assistive technology. */
export function IconButton({ icon, label, onPress, disabled, testID, color, size, style }: IconButtonProps) {
  const rules = componentRules.iconButton;
  return (
    <PaperIconButton
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityLabel={label}
      iconColor={color ?? rules.iconColor}
      size={size ?? rules.size}
      style={[rules.style, style]}
    />
  );
}
