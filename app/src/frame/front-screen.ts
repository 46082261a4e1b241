import { useIsFocused } from 'expo-router';

/**
 * Whether this screen is the one in front of the member, as a value that re-renders when it changes:
 * false for a tab the shell keeps mounted behind another one, and for a screen covered by a detail
 * screen pushed above it.
 */
export function useIsFrontScreen(): boolean {
  return useIsFocused();
}
