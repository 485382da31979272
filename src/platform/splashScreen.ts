import { isRunningInExpoGo } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

/** How long the launch screen takes to fade out once let go. */
export const splashFadeMs = 400;

/**
 * Keeps the system's launch screen up past the app's first draw, until `hideSplashScreen`.
 * Runs as the app's code starts: the native side lets the launch screen go by itself as soon
 * as the first content appears unless it has heard this by then.
 */
export function keepSplashScreen(): void {
  void SplashScreen.preventAutoHideAsync();
  // iOS cuts the launch screen away unless told to fade it; Expo Go keeps its own options.
  if (!isRunningInExpoGo()) SplashScreen.setOptions({ fade: true, duration: splashFadeMs });
}

/** Lets the launch screen fade out and the app show. */
export function hideSplashScreen(): void {
  SplashScreen.hide();
}
