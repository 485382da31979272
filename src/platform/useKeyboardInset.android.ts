import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * The keyboard's height above the navigation bar while it is shown, 0 otherwise. Drawing edge
 * to edge, the window no longer shrinks for the keyboard, and older system web views do not
 * move the focused field out from under it. React Native's root view reports the height
 * (ReactRootView.checkForKeyboardEvents: the IME inset less the system bars) again whenever it
 * changes; a floating keyboard can make it negative.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setInset(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
