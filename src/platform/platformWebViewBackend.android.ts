import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { ensureNativeWebViewModule } from './nativeWebViewModule';
import type { WebViewBackend } from './webViewBackend';

type NativeViewRef = Parameters<typeof Commands.loadUrl>[0];

/** The system web view. */
export const platformWebViewBackend: WebViewBackend = {
  name: 'AndroidWebViewBackend',
  creationProps: {
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    // Overview mode and wide viewport both follow this one setting.
    scalesPageToFit: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
  },
  ensureAvailable: ensureNativeWebViewModule,
  loadUrl(target, url) {
    // WebView.loadUrl: always a fresh GET without extra headers, even for the page shown.
    Commands.loadUrl(target.nativeView as NativeViewRef, url);
  },
};
