import type { KeyboardTypeOptions, StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

import type { IconName } from './placeholders';

export interface TextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The floating label; also the field's accessible name. */
  label?: string;
  /** The hint shown while the field is empty; the accessible name when there is no label. */
  hint?: string;
  /** A fixed line under the field. */
  help?: string;
  /** A message under the field in place of the help line; marks the field invalid. */
  error?: string;
  /** A text after the typed value, such as a unit. */
  suffix?: string;
  /** An icon before the typed value. */
  icon?: IconName;
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The app's outlined text field, with its help or error line under it. */
export function TextField({ value, onChangeText, label, hint, help, error, suffix, icon, keyboardType, testID, style }: TextFieldProps) {
  const invalid = error !== undefined;
  return (
    <View style={style}>
      <TextInput
        {...componentRules.textField}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        label={label}
        placeholder={hint}
        accessibilityLabel={label ?? hint}
        aria-invalid={invalid}
        error={invalid}
        keyboardType={keyboardType}
        left={icon === undefined ? undefined : <TextInput.Icon icon={icon} color={componentRules.iconButton.iconColor} accessibilityElementsHidden importantForAccessibility="no" />}
        right={suffix === undefined ? undefined : <TextInput.Affix text={suffix} />}
      />
      {invalid ? (
        <HelperText type="error" accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : (
        help !== undefined && <HelperText type="info">{help}</HelperText>
      )}
    </View>
  );
}
