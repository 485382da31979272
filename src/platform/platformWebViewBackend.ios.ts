import { loadNativeWebView } from './nativeWebView';
import type { WebViewBackend } from './webViewBackend';

/** WKWebView. */
export const platformWebViewBackend: WebViewBackend = {
  name: 'WebKitWebViewBackend',
  creationProps: {
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    // There is no back key: the edge swipe steps through history instead.
    allowsBackForwardNavigationGestures: true,
    // The app's document-start script speaks for the main frame alone: frames never run it.
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
  },
  ensureAvailable: loadNativeWebView,
  loadUrl(target, url) {
    if (target.shownUrl === url) {
      // WKWebView skips a source equal to its page; a script navigation still loads it.
      target.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    } else {
      target.replaceSource(url);
    }
  },
  recover(target, url) {
    // WKWebView outlives its content process: reloading keeps the page's history, and the
    // view starts a new process with its next load.
    if (url === null) return;
    if (target.shownUrl === url) target.reload();
    else target.load(url);
  },
};
