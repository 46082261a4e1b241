import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { dateTime } from '@/core/dates';
import { useConnectivity } from '@/data/container';
import { componentRules } from '@/frame/theme';

/** The text of the banner: offline, and the time of the data shown. */
export function offlineText(lastAnswerAt: Date | undefined): string {
  return lastAnswerAt === undefined ? 'Hors ligne' : `Hors ligne · données du ${dateTime(lastAnswerAt)}`;
}

/** Under the header while the backend cannot be reached: what is shown is what the device kept. */
export function OfflineBanner() {
  const { offline, lastAnswerAt } = useConnectivity();
  if (!offline) return null;
  return (
    <View style={styles.banner} testID="offline-banner" role="status" aria-live="polite">
      <Text style={componentRules.offlineBanner.textStyle}>{offlineText(lastAnswerAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ banner: componentRules.offlineBanner.style });
