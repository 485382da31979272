/**
 * One message posted from the start of every main-frame document: WKWebView's delegate in
 * react-native-webview 13.16.1 (apple/RNCWebViewImpl.m) reports no commit, and this is the
 * first moment after one at which a script of the app runs. Run as a WKUserScript at document
 * start for the main frame only, it comes before any script of the page, which never sees its
 * text: `token` tells it from anything a page or a frame posts.
 */
export function documentStartSignal(token: string): { script: string; message: string } {
  const message = `tamsora:document-start:${token}`;
  // window.webkit.messageHandlers is WebKit's own; the library's window.ReactNativeWebView
  // wraps the same handler.
  const script =
    '(function () {' +
    'var handlers = window.webkit && window.webkit.messageHandlers;' +
    'var native = handlers && handlers.ReactNativeWebView;' +
    `if (native) native.postMessage(${JSON.stringify(message)});` +
    '})();';
  return { script, message };
}
