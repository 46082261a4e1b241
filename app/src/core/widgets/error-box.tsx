import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/frame/theme';

/**
 * A failure shown above a form, announced when it appears: an alert region on the web, a spoken
 * announcement on Android (a new view is not read by itself there).
 */
export function ErrorBox({ message, testID }: { message: string; testID?: string }) {
  useEffect(() => {
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
  return (
    <View style={styles.box} role="alert" accessibilityLiveRegion="assertive">
      <Text testID={testID} variant="bodyMedium">
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 12, borderRadius: 8, backgroundColor: palette.errorContainer },
});
