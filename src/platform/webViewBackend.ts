import type { WebViewProps } from 'react-native-webview';

/** What a back-end needs to load an address into a mounted web view. */
export interface LoadTarget {
  /** The native web view's host instance, for the back-end's own commands. */
  readonly nativeView: unknown;
  /** The address the web view reported in its latest event, if any. */
  readonly shownUrl: string | null;
  injectJavaScript(script: string): void;
  /** Hands the web view a new source; the native side ignores one equal to the page it shows. */
  replaceSource(url: string): void;
}

/** What a back-end needs to show a page again after the page's process died. */
export interface RecoveryTarget {
  /** The address of the page shown before, if any. */
  readonly shownUrl: string | null;
  /** Reloads the page shown in the same web view. */
  reload(): void;
  /** Replaces the native web view by a new one that starts with `url`, or with nothing. */
  replaceView(url: string | null): void;
  /** Loads `url` in the same web view. */
  load(url: string): void;
}

/** One platform's web view, as every web view controller of the app uses it. */
export interface WebViewBackend {
  readonly name: string;
  /** Settings every web view of this back-end is created with. */
  readonly creationProps: Readonly<Partial<WebViewProps>>;
  /** Loads the platform's web view; throws when it cannot be used in this process. */
  ensureAvailable(): void;
  /** Starts loading `url` with GET and no extra headers, also when it is the page shown. */
  loadUrl(target: LoadTarget, url: string): void;
  /** Makes the web view usable after the page's process died, showing `url` unless null. */
  recover(target: RecoveryTarget, url: string | null): void;
}

let registered: WebViewBackend | null = null;

/** Makes `backend` the one every web view controller created from now on takes. */
export function registerWebViewBackend(backend: WebViewBackend): void {
  backend.ensureAvailable();
  registered = backend;
}

export function registeredWebViewBackend(): WebViewBackend {
  if (registered === null) {
    throw new Error('No web view back-end is registered for this platform.');
  }
  return registered;
}

/** Forgets the registration; for tests that start the app afresh. */
export function resetWebViewBackendForTests(): void {
  registered = null;
}
