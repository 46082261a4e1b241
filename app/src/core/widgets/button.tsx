import { type ComponentProps, type ReactNode, useEffect, useRef } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button as PaperButton, Icon, IconButton as PaperIconButton, Tooltip } from 'react-native-paper';

import { componentRules, palette } from '@/frame/theme';

import { oneTabStop } from './page-keys';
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
  /** A filled button on a dark green panel: cream with green text. */
  onDark?: boolean;
}

const RULES: Record<ButtonVariant, { mode: ComponentProps<typeof PaperButton>['mode']; rules: ThemeButtonRules }> = {
  filled: { mode: 'contained', rules: componentRules.filledButton },
  outlined: { mode: 'outlined', rules: componentRules.outlinedButton },
  text: { mode: 'text', rules: componentRules.textButton },
};

const ON_DARK = { buttonColor: palette.cream, textColor: palette.green };

type ThemeButtonRules = {
  style: ViewStyle;
  contentStyle: ViewStyle;
  labelStyle: ComponentProps<typeof PaperButton>['labelStyle'];
  textColor?: string;
};

/** What a busy control and a busy sheet are called for assistive technology. */
export const BUSY_LABEL = 'En cours';

/** The toolkit's own busy indicator has no name, which assistive technology needs. */
function BusyIcon({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={BUSY_LABEL} />;
}

/** The app's buttons: the theme's look per variant, a 48-pixel target, busy and disabled states. */
export function Button({ variant = 'filled', children, onPress, icon, disabled, busy, testID, accessibilityLabel, style, compact, onDark = false }: ButtonProps) {
  const { mode, rules } = RULES[variant];
  const colors = onDark ? ON_DARK : { buttonColor: undefined, textColor: rules.textColor };
  return (
    <PaperButton
      mode={mode}
      icon={busy ? BusyIcon : icon}
      onPress={onPress}
      disabled={disabled || busy}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      compact={compact}
      style={[rules.style, style]}
      contentStyle={rules.contentStyle}
      labelStyle={rules.labelStyle}
      buttonColor={colors.buttonColor}
      textColor={colors.textColor}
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
  /** A small filled green disc with a cream icon, for buttons laid over pictures. */
  filled?: boolean;
}

/**
 * An icon-only button, at least 48 × 48, named for assistive technology and showing its name as a
 * tooltip (hover on the web, long press on a phone). `style` places the button with its tooltip.
 */
export function IconButton({ icon, label, onPress, disabled, testID, color, size, style, filled = false }: IconButtonProps) {
  const rules = componentRules.iconButton;
  const frame = useRef<View>(null);
  // The tooltip's hover box would be a Tab stop of its own before the button, ringed and deaf to Enter.
  useEffect(() => oneTabStop(frame.current), []);
  // The disc stays small; the 48 × 48 target is the transparent press area around it.
  const button = filled ? (
    <Pressable onPress={onPress} disabled={disabled} testID={testID} accessibilityRole="button" accessibilityLabel={label} style={styles.filledTarget}>
      <View style={styles.filledDisc}>
        <Icon source={icon} size={size ?? 16} color={color ?? palette.cream} />
      </View>
    </Pressable>
  ) : (
    <PaperIconButton
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityLabel={label}
      iconColor={color ?? rules.iconColor}
      size={size ?? rules.size}
      style={rules.style}
    />
  );
  return (
    <View ref={frame} style={style}>
      <Tooltip title={label}>{button}</Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  filledTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  filledDisc: { width: 28, height: 28, borderRadius: 14, backgroundColor: palette.green, alignItems: 'center', justifyContent: 'center' },
});
