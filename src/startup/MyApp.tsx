import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from '../browser/MyHomePage';

/**
 * The application frame. Its title, theme colour and locale are the app's own settings
 * in app.json, which the system reads; the frame itself only holds the one screen.
 */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <MyHomePage />
    </SafeAreaProvider>
  );
}
