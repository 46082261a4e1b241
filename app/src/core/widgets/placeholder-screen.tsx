import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { componentRules, palette } from '@/frame/theme';

/** A screen that is not built yet: its header and title only, with a way back when it is a detail. */
export function PlaceholderScreen({ title, back = false }: { title: string; back?: boolean }) {
  const router = useRouter();
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="small" style={componentRules.header.style}>
        {back && <Appbar.BackAction onPress={() => router.back()} color={componentRules.header.iconColor} accessibilityLabel="Retour" />}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium" style={styles.note}>
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.cream },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { color: palette.brown },
});
