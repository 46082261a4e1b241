import type { Ref } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';

import { componentRules, palette } from '@/frame/theme';

import { IconButton } from './button';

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
        contentStyle={showClear ? TEXT_BETWEEN_ICONS : TEXT_AFTER_ICON}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        dense
        testID={testID}
      />
      {/* Drawn over the field rather than as its adornment, which the toolkit makes a button. */}
      <View style={styles.icon} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source="magnify" size={24} color={palette.brown} />
      </View>
      {/* The kit's icon button rather than the field's own adornment, so that it shows its tooltip. */}
      {showClear && <IconButton icon="close" label="Effacer" onPress={onClear} color={palette.brown} style={styles.clear} />}
    </View>
  );
}

// A plain object, not a style sheet entry: on the web sheet entries become classes, which lose to the
// padding the toolkit writes inline on the input.
const TEXT_AFTER_ICON = { paddingLeft: 48 };
const TEXT_BETWEEN_ICONS = { paddingLeft: 48, paddingRight: 48 };

const styles = StyleSheet.create({
  icon: { position: 'absolute', left: 14, top: 0, bottom: 0, justifyContent: 'center' },
  clear: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
});
