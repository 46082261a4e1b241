import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/frame/theme';

import { Screen, ScreenHeader } from './screen';

/** A screen that is not built yet: its header and title only, with a way back when it is a detail. */
export function PlaceholderScreen({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <Screen header={<ScreenHeader title={title} back={back} />} body="fixed" inShell={!back}>
      <View style={styles.body}>
        <Text variant="bodyMedium" style={styles.note}>
          {title}
        </Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { color: palette.brown },
});
