import { type ReactNode, type Ref, useId, useState } from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  type TextInput as NativeTextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { componentRules, palette, velmoraTextTheme } from '@/frame/theme';

type PassedInputProps = Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'autoFocus'
  | 'returnKeyType'
  | 'submitBehavior'
  | 'onSubmitEditing'
  | 'maxLength'
>;

export interface TextFieldProps extends PassedInputProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The floating label; also the field's accessible name. */
  label?: string;
  /** The hint shown while the field is empty; the accessible name when there is no label. */
  hint?: string;
  /** The accessible name when neither label nor hint says what the field holds (a dialog's title). */
  accessibilityLabel?: string;
  /** A fixed line under the field. */
  help?: string;
  /** A message under the field in place of the help line; marks the field invalid and describes it. */
  error?: string;
  /** Marks the field invalid while the message that names it stands elsewhere (a form's error box). */
  invalid?: boolean;
  /** A text after the typed value, such as a unit. */
  suffix?: string;
  /** Any other trailing adornment (e.g. `<TextInput.Icon>` of the toolkit); `suffix` wins. */
  right?: ReactNode;
  /** Obscures the text (passwords). */
  secure?: boolean;
  multiline?: boolean;
  /** Visible lines of a multi-line field. */
  lines?: number;
  disabled?: boolean;
  testID?: string;
  ref?: Ref<NativeTextInput>;
  /** Layout only (margins): the look is the theme's. */
  style?: StyleProp<ViewStyle>;
}

// The floating label scales from the text size: 14 at rest gives the 12 of the label style when floating.
const REST_SIZE = velmoraTextTheme.bodyMedium.fontSize;

/**
 * The app's outlined text field: paper fill, taupe border (2 px green with focus; red in error, 1 px
 * without focus), brown label also with focus. In error it is marked invalid and its message becomes
 * its description; otherwise the help line describes it.
 */
export function TextField({ label, hint, accessibilityLabel, help, error, invalid: named = false, suffix, right, secure, lines, style, testID, ref, disabled, multiline, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const describedBy = useId();
  const note = error ?? help;
  const invalid = error !== undefined || named;
  const description =
    Platform.OS === 'web' ? { 'aria-describedby': note !== undefined ? describedBy : undefined } : { accessibilityHint: note };
  return (
    <View style={style}>
      <TextInput
        {...componentRules.textField}
        {...input}
        {...description}
        ref={ref}
        testID={testID}
        // An element label keeps the theme's brown with focus too; the toolkit would paint it in the border colour.
        label={label === undefined ? undefined : <Text style={styles.label}>{label}</Text>}
        placeholder={hint}
        accessibilityLabel={label ?? accessibilityLabel ?? hint}
        aria-invalid={invalid}
        error={invalid}
        disabled={disabled}
        secureTextEntry={secure}
        multiline={multiline}
        numberOfLines={lines}
        right={suffix === undefined ? right : <TextInput.Affix text={suffix} />}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[componentRules.textField.style, styles.text]}
        outlineStyle={[componentRules.textField.outlineStyle, { borderWidth: focused ? 2 : 1 }]}
      />
      {note !== undefined && (
        <HelperText type={error !== undefined ? 'error' : 'info'} id={describedBy} nativeID={describedBy} style={error !== undefined ? undefined : styles.help}>
          {note}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: palette.brown },
  text: { fontSize: REST_SIZE },
  help: { color: palette.brown },
});
