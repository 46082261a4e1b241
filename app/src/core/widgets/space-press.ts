import { Platform } from 'react-native';

interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

/**
 * The web renderer presses only buttons with Space; a tab, a switch or a radio answers it too. Spread
 * into the `Pressable` of such a role; Enter already presses every one.
 */
export function spacePresses(press: () => void, disabled = false): { onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key !== ' ' || disabled) return;
      event.preventDefault();
      press();
    },
  };
}
