/** The DevTools binding that stands for the web view's native message listener. */
export const bindingName = '__harnessPostMessage';

/**
 * The transport react-native-webview's Android side installs in every frame before any
 * page script: `window.ReactNativeWebView.postMessage(string)`. The native end is a
 * DevTools binding, taken into this closure and removed from the window, so page scripts
 * reach the app only through `postMessage`. The method itself is a plain writable property,
 * as on the web view's injected object: a page script that runs first can wrap it.
 */
export const transportScript = `(function () {
  var binding = window[${JSON.stringify(bindingName)}];
  delete window[${JSON.stringify(bindingName)}];
  window.ReactNativeWebView = {
    postMessage: function postMessage(data) {
      if (typeof data !== 'string') throw new TypeError('postMessage takes a string');
      binding(data);
    },
  };
})();`;

/** react-native-webview's wrapping of injectedJavaScriptBeforeContentLoaded. */
export const androidWrapped = (script: string) => `(function() {\n${script};\n})();`;

/** CDP's name for an opaque origin is not the web's. */
export function webOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return 'null';
  }
}

/** Whether `error` says the page went away under a command, as a replaced page does. */
export function isGone(error: unknown): boolean {
  return /context was destroyed|Target.*closed|Session closed|Cannot find context/i.test(
    String(error),
  );
}
