import { loadNativeWebView, nativeWebViewCommands } from './nativeWebView';
import type { WebViewBackend } from './webViewBackend';

type NativeViewRef = Parameters<ReturnType<typeof nativeWebViewCommands>['loadUrl']>[0];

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
    // The library's toasts for a download it hands to the system; empty unless set.
    downloadingMessage: 'Downloading the file. Its progress shows in your notifications.',
    lackPermissionToDownloadMessage:
      'The file was not downloaded, because Tamsora was not allowed to store files.',
  },
  ensureAvailable: loadNativeWebView,
  loadUrl(target, url) {
    // WebView.loadUrl: always a fresh GET without extra headers, even for the page shown.
    nativeWebViewCommands().loadUrl(target.nativeView as NativeViewRef, url);
  },
  recover(target, url) {
    // After onRenderProcessGone the WebView cannot be used again: only a new one shows pages.
    target.replaceView(url);
  },
};
