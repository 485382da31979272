import { useEffect } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `onBackground` each time the app leaves the foreground: Android's pause, iOS's move to
 * the background. The process may be ended at any time after.
 */
export function useBackground(onBackground: () => void): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') onBackground();
    });
    return () => subscription.remove();
  }, [onBackground]);
}
