import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

export interface Choice<T> {
  value: T;
  label: string;
}

export interface ChoiceChipsProps<T> {
  choices: readonly Choice<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** The name of the group for assistive technology. */
  label: string;
}

/** A wrapping row of chips of which exactly one is selected, announced as a radio group. */
export function ChoiceChips<T>({ choices, selected, onSelect, label }: ChoiceChipsProps<T>) {
  return (
    <View role="radiogroup" aria-label={label} style={styles.row}>
      {choices.map((choice) => {
        const on = choice.value === selected;
        const rules = componentRules.chip(on);
        return (
          <Pressable key={choice.label} role="radio" aria-checked={on} onPress={() => onSelect(choice.value)} style={styles.target}>
            <View style={[rules.style, styles.chip]}>
              <Text style={rules.textStyle}>{choice.label}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  // A 48-pixel target around a chip of the usual height.
  target: { minHeight: 48, justifyContent: 'center' },
  chip: { minHeight: 34, paddingHorizontal: 12, justifyContent: 'center' },
});
