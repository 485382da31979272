/** Throws unless the native half of react-native-webview is linked into this app. */
export function ensureNativeWebViewModule(): void {
  // The library looks its native module up, and throws when it is missing, as it loads it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-webview/lib/NativeRNCWebViewModule');
}
