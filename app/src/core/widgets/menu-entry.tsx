import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { palette } from '@/frame/theme';

import { Card } from './card';
import { Tag, type IconName } from './placeholders';

export interface MenuEntryProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** A count of 1 or more shows as a tag, otherwise a chevron. */
  count?: number;
  disabled?: boolean;
  /** Shows a progress indicator in place of the chevron while the entry's action runs. */
  busy?: boolean;
  /** An action that cannot be undone: icon and label in the error colour. */
  destructive?: boolean;
  testID?: string;
}

/** One row of a menu: a card holding the icon, the label, and a count or a chevron. */
export function MenuEntry({ icon, label, onPress, count = 0, disabled = false, busy = false, destructive = false, testID }: MenuEntryProps) {
  const colour = destructive ? palette.red : palette.brown;
  let end = <Icon source="chevron-right" size={24} color={palette.brown} testID="entry-chevron" />;
  if (busy) end = <ActivityIndicator size={24} color={palette.green} testID="entry-busy" accessibilityLabel="En cours" />;
  else if (count >= 1) end = <Tag text={String(count)} primary />;
  return (
    <Card testID={testID} onPress={onPress} disabled={disabled || busy} style={styles.entry}>
      <View style={styles.row}>
        <Icon source={icon} size={24} color={colour} />
        <Text variant="bodyLarge" style={[styles.label, destructive ? styles.destructive : undefined]}>
          {label}
        </Text>
        {end}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  entry: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 4 },
  label: { flex: 1 },
  destructive: { color: palette.red },
});
