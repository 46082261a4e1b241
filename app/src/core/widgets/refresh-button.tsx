import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '@/frame/theme';

import { IconButton } from './button';
import { useStillMounted } from './use-still-mounted';

export interface RefreshButtonProps {
  /** What the pull-to-refresh of the screen runs; the button turns until it settles. */
  onRefresh: () => Promise<unknown>;
}

/** "Actualiser" in a header, on the web only: there the list has no pull gesture, so this does what the pull does. */
export function RefreshButton({ onRefresh }: RefreshButtonProps) {
  const [running, setRunning] = useState(false);
  const shown = useStillMounted();
  if (Platform.OS !== 'web') return null;
  const refresh = async () => {
    setRunning(true);
    try {
      await onRefresh();
    } catch {
      // The screen shows what failed in its own place; the button only stops turning.
    } finally {
      if (shown()) setRunning(false);
    }
  };
  if (running) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator color={palette.green} accessibilityLabel="Actualisation…" />
      </View>
    );
  }
  return <IconButton icon="refresh" label="Actualiser" testID="refresh-button" onPress={() => void refresh()} />;
}

const styles = StyleSheet.create({
  busy: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
