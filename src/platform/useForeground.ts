import { useEffect } from 'react';
import { AppState } from 'react-native';

/** Calls `onForeground` each time the app comes back to the foreground. */
export function useForeground(onForeground: () => void): void {
  useEffect(() => {
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') onForeground();
      state = next;
    });
    return () => subscription.remove();
  }, [onForeground]);
}
