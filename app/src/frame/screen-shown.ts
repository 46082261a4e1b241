import { useIsFocused } from 'expo-router';

/**
 * Whether this screen is the one the member sees: false for a tab the shell keeps mounted behind another
 * one, and for a screen covered by a detail screen pushed above it.
 */
export function useScreenShown(): boolean {
  return useIsFocused();
}
