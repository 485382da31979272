import type { WebView, WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNativeEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';

import { openExternally } from './openExternally';
import { registeredWebViewBackend, type LoadTarget, type WebViewBackend } from './webViewBackend';

export type NavigationDecision = 'navigate' | 'prevent';

/** A navigation of the main frame that a page started; frames load as the platform loads them. */
export interface NavigationRequest {
  readonly url: string;
}

export interface WebResourceError {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

/** The web view's callbacks; each is optional. */
export interface NavigationDelegate {
  /** Answers at once: the web view waits for it. */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(progress: number): void;
  onWebResourceError?(error: WebResourceError): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** What the widget draws the web view from; a new object on every change. */
export interface WebViewSettings {
  readonly source: WebViewSourceUri | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  readonly documentStartScript: string | undefined;
  readonly receivesMessages: boolean;
}

export type WebViewHandle = Pick<WebView, 'goBack' | 'stopLoading' | 'injectJavaScript'>;

/** Schemes that belong to the web view itself and mean nothing to another app. */
const internalSchemes = new Set(['about:', 'javascript:', 'data:', 'blob:', 'file:']);
const webSchemes = new Set(['http:', 'https:']);

/** `0xAARRGGBB` as a CSS colour. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/**
 * Drives one embedded web view. Settings reach the view on its next draw; queries answer
 * from the web view's latest event, which carries its address and history as they stand.
 */
export class WebViewController {
  readonly backend: WebViewBackend = registeredWebViewBackend();

  private settings: WebViewSettings = {
    source: undefined,
    javaScriptEnabled: true,
    backgroundColor: cssColor(0xffffffff),
    documentStartScript: undefined,
    receivesMessages: false,
  };
  private delegate: NavigationDelegate = {};
  private messageHandler: ((data: string, senderUrl: string) => void) | null = null;
  private shownUrl: string | null = null;
  private shownCanGoBack = false;
  private handle: WebViewHandle | null = null;
  private nativeView: unknown = null;
  private sourceVariant = false;
  private readonly listeners = new Set<() => void>();

  loadRequest(uri: URL): Promise<void> {
    const url = uri.href;
    if (this.handle === null || this.nativeView === null) {
      // Not on screen yet: the view starts with this page.
      this.replaceSource(url);
    } else {
      this.backend.loadUrl(this.loadTarget(this.handle, this.nativeView), url);
    }
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.shownCanGoBack);
  }

  goBack(): Promise<void> {
    this.handle?.goBack();
    return Promise.resolve();
  }

  stopLoading(): Promise<void> {
    this.handle?.stopLoading();
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.shownUrl);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
    return Promise.resolve();
  }

  /** `argb` as `0xAARRGGBB`; 0 is fully transparent. */
  setBackgroundColor(argb: number): Promise<void> {
    this.update({ backgroundColor: cssColor(argb) });
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  /** Runs `script` at the start of every main-frame document from the next one on. */
  setDocumentStartScript(script: string | undefined): void {
    this.update({ documentStartScript: script });
  }

  /** Receives what page scripts post through `window.ReactNativeWebView.postMessage`. */
  setMessageHandler(handler: ((data: string, senderUrl: string) => void) | null): void {
    this.messageHandler = handler;
    this.update({ receivesMessages: handler !== null });
  }

  /** Evaluates `script` in the page shown; dropped while nothing is on screen. */
  runJavaScript(script: string): void {
    this.handle?.injectJavaScript(script);
  }

  // The widget's side.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSettings = (): WebViewSettings => this.settings;

  readonly attachHandle = (handle: WebViewHandle | null): void => {
    this.handle = handle;
  };

  readonly attachNativeView = (view: unknown): void => {
    this.nativeView = view;
  };

  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    // Android asks for main-frame navigations only and leaves out isTopFrame.
    const isMainFrame = (request as Partial<ShouldStartLoadRequest>).isTopFrame ?? true;
    return !isMainFrame || this.decide(request.url) === 'navigate';
  };

  /**
   * A link with a target or a script's window.open. Left to the platform, Android hands it to
   * the browser past every check; here it goes through the same filter into this one view.
   */
  readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (webSchemes.has(scheme)) {
      if (this.decide(url) === 'navigate') void this.loadRequest(new URL(url));
    } else if (!internalSchemes.has(scheme)) {
      openExternally(url);
    }
  };

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    this.record(event.nativeEvent);
    this.delegate.onPageStarted?.(event.nativeEvent.url);
  };

  readonly onLoad = (event: WebViewNavigationEvent): void => {
    this.record(event.nativeEvent);
    this.delegate.onPageFinished?.(event.nativeEvent.url);
  };

  readonly onError = (event: WebViewErrorEvent): void => {
    // The platform's own error page stays on screen instead of the library's debug view.
    event.preventDefault();
    const { url, code, description } = event.nativeEvent;
    this.record(event.nativeEvent);
    this.delegate.onWebResourceError?.({ url, code, description });
    // The error page is the page now shown; the library reports no finish for it.
    this.delegate.onPageFinished?.(url);
  };

  readonly onLoadSubResourceError = (event: WebViewErrorEvent): void => {
    const { url, code, description } = event.nativeEvent;
    this.delegate.onWebResourceError?.({ url, code, description });
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    this.delegate.onProgress?.(event.nativeEvent.progress);
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    this.messageHandler?.(event.nativeEvent.data, event.nativeEvent.url);
  };

  private decide(url: string): NavigationDecision {
    return this.delegate.onNavigationRequest?.({ url }) ?? 'navigate';
  }

  private record(event: WebViewNativeEvent): void {
    this.shownUrl = event.url || null;
    this.shownCanGoBack = event.canGoBack;
  }

  private replaceSource(url: string): void {
    // A source differing only in its method still reaches the native side as a new one.
    this.sourceVariant = !this.sourceVariant;
    this.update({ source: this.sourceVariant ? { uri: url } : { uri: url, method: 'GET' } });
  }

  private loadTarget(handle: WebViewHandle, nativeView: unknown): LoadTarget {
    return {
      nativeView,
      shownUrl: this.shownUrl,
      injectJavaScript: (script) => handle.injectJavaScript(script),
      replaceSource: (url) => this.replaceSource(url),
    };
  }

  private update(change: Partial<WebViewSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
