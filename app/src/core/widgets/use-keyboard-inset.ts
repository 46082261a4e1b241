import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * How much of the window the keyboard covers, from its own show and hide events: a form in a bottom
 * sheet keeps that much room under its last field, so the field being typed in can be scrolled into view.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setInset(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
