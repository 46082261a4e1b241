import type { Ref } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';

import { componentRules, palette } from '@/frame/theme';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint, also the field's name for assistive technology. */
  hint: string;
  /** Shows the "Effacer" button at the end of the field. */
  showClear: boolean;
  onClear: () => void;
  /** The scan tab stops its camera while the member types. */
  onFocus?: () => void;
  onBlur?: () => void;
  ref?: Ref<NativeTextInput>;
  testID?: string;
}

/** A one-line search field: a search icon in front, the keyboard's search key, a clear button at the end. */
export function SearchField({ value, onChangeText, hint, showClear, onClear, onFocus, onBlur, ref, testID }: SearchFieldProps) {
  return (
    <View>
      <TextInput
        {...componentRules.textField}
        ref={ref}
        onFocus={onFocus}
        onBlur={onBlur}
        contentStyle={TEXT_AFTER_ICON}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        dense
        right={showClear ? <TextInput.Icon icon="close" color={palette.brown} onPress={onClear} accessibilityLabel="Effacer" /> : undefined}
        testID={testID}
      />
      {/* Drawn over the field rather than as its adornment, which the toolkit makes a button. */}
      <View style={styles.icon} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source="magnify" size={24} color={palette.brown} />
      </View>
    </View>
  );
}

// A plain object, not a style sheet entry: on the web sheet entries become classes, which lose to the
// padding the toolkit writes inline on the input.
const TEXT_AFTER_ICON = { paddingLeft: 48 };

const styles = StyleSheet.create({
  icon: { position: 'absolute', left: 14, top: 0, bottom: 0, justifyContent: 'center' },
});
