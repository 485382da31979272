type NativeComponentModule = typeof import('react-native-webview/src/RNCWebViewNativeComponent');

/**
 * Loads react-native-webview, which looks its native module up and registers its native view
 * as it loads: this throws when the app's native side lacks either.
 */
export function loadNativeWebView(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-webview');
}

/** The native view's commands; the library is loaded by then. */
export function nativeWebViewCommands(): NativeComponentModule['Commands'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-webview/src/RNCWebViewNativeComponent') as NativeComponentModule)
    .Commands;
}
