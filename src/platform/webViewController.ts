import type { WebView, WebViewMessageEvent } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewSourceUri,
} from 'react-native-webview/src/WebViewTypes';

import { createActivationChannel } from './activationChannel';
import { systemClock, type Clock } from './clock';
import {
  handleOutsideLink,
  isPageFileAddress,
  isWebAddress,
  opensAnotherApp,
} from './outsideLinks';
import { createPageTracker, type PageFailure, type PageTracker } from './pageTracker';
import { randomToken } from './randomToken';
import { createTapDetector, type TouchSample } from './tapDetector';
import { createUserGestures, type UserGestures } from './userGestures';
import { registeredWebViewBackend, type LoadTarget, type WebViewBackend } from './webViewBackend';

export type { LoadFailureKind, PageFailure } from './pageTracker';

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
  /** A page became the page shown. */
  onPageStarted?(url: string): void;
  /** A new document is on screen and still loading: it may never finish. */
  onPageCommitted?(url: string): void;
  /**
   * Once per finished page, a same-document address change included; `failed` for the
   * platform's own page for a load that failed.
   */
  onPageFinished?(url: string, failed: boolean): void;
  onProgress?(progress: number): void;
  /** A resource of the page (not the page itself) failed to load. */
  onWebResourceError?(error: WebResourceError): void;
  /** The page itself failed to load. */
  onPageFailed?(failure: PageFailure): void;
  /** The page's process died; the web view shows nothing until it loads again. */
  onProcessGone?(): void;
  /**
   * A main-frame load of `url` began, while `shownUrl` was shown: the app's own, or a
   * navigation of the page that the filter let through.
   */
  onLoadStarted?(url: string, shownUrl: string | null): void;
  /** The filter refused a main-frame navigation of the page. */
  onNavigationRefused?(url: string): void;
  /**
   * A main-frame load by GET began: the app's own, or one the filter let through, redirects
   * included. Android never asks about a form's POST; iOS names form submissions, left out here.
   */
  onGetRequest?(url: string): void;
}

/** A page script of its own and the messages it answers, beside the file chooser's. */
export interface PageChannel {
  readonly pageScript: string;
  handleMessage(data: string, senderUrl: string): void;
  /** An attachment a main-frame navigation led to, which the web view did not show (iOS). */
  fileDownload?(url: string): void;
  /** A `blob:` or `data:` address the main frame, or a window it opened, was refused. */
  fileRefused?(url: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** What the widget draws the web view from; a new object on every change. */
export interface WebViewSettings {
  readonly source: WebViewSourceUri | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  readonly documentStartScript: string | undefined;
  readonly receivesMessages: boolean;
  /** Changes when the native web view has to be replaced by a new one. */
  readonly instance: number;
}

export type WebViewHandle = Pick<WebView, 'goBack' | 'stopLoading' | 'injectJavaScript' | 'reload'>;

/** iOS tells a form's submission (GET or POST) from other navigations; Android never does. */
function isFormSubmission(request: ShouldStartLoadRequest): boolean {
  const { navigationType } = request as Partial<ShouldStartLoadRequest>;
  return navigationType === 'formsubmit' || navigationType === 'formresubmit';
}

/** `0xAARRGGBB` as a CSS colour. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/**
 * Drives one embedded web view. Settings reach the view on its next draw; "current address"
 * and "can go back" answer for the page the web view shows, as the platform's page tracker
 * reads it from the web view's events.
 */
export class WebViewController {
  readonly backend: WebViewBackend = registeredWebViewBackend();

  private delegate: NavigationDelegate = {};
  private messageHandler: ((data: string, senderUrl: string) => void) | null = null;
  private appDocumentStartScript: string | undefined = undefined;
  private readonly channels: PageChannel[] = [];
  /** The latest addresses the main frame asked to load, redirects included. */
  private readonly mainFrameRequests: string[] = [];
  private tracker: PageTracker = this.newTracker();
  private settings: WebViewSettings = {
    source: undefined,
    javaScriptEnabled: true,
    backgroundColor: cssColor(0xffffffff),
    ...this.pageScriptSettings(),
    instance: 0,
  };
  private handle: WebViewHandle | null = null;
  private nativeView: unknown = null;
  private sourceVariant = false;
  private readonly gestures: UserGestures;
  private readonly taps = createTapDetector();
  private readonly listeners = new Set<() => void>();
  private readonly documentListeners = new Set<() => void>();

  /** `clock` times the gesture rule, and whatever else drives this web view. */
  constructor(readonly clock: Clock = systemClock) {
    this.gestures = createUserGestures(clock);
    // Before every other channel's script, so its listeners hear an activation before theirs.
    this.channels.push(createActivationChannel(randomToken(), () => this.gestures.userActivated()));
    this.update(this.pageScriptSettings());
  }

  loadRequest(uri: URL): Promise<void> {
    const url = uri.href;
    this.delegate.onGetRequest?.(url);
    this.delegate.onLoadStarted?.(url, this.tracker.shown?.url ?? null);
    if (this.handle === null || this.nativeView === null) {
      // Not on screen yet: the view starts with this page.
      this.replaceSource(url);
    } else {
      this.backend.loadUrl(this.loadTarget(this.handle, this.nativeView), url);
    }
    return Promise.resolve();
  }

  /**
   * Has the page shown go to `uri` in its own place in the history (location.replace), so
   * that nothing is left behind it; a page's navigation, asked about like any other.
   */
  replaceShownPage(uri: URL): void {
    this.runJavaScript(`window.location.replace(${JSON.stringify(uri.href)});true;`);
  }

  /** Whether a page has been shown yet. */
  get showsPage(): boolean {
    return this.tracker.shown !== null;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.tracker.shown?.canGoBack ?? false);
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
    return Promise.resolve(this.tracker.shown?.url ?? null);
  }

  /**
   * Hears each gesture of the user on the page: a trusted activation in the main frame, or a
   * tap on the web view that did not become a scroll.
   */
  onUserGesture(listener: () => void): () => void {
    return this.gestures.onGesture(listener);
  }

  /**
   * The touches React Native reports on the web view. A tap counts where the page script
   * cannot see it, in a frame of another site; a scroll, a fling or a pinch never does.
   */
  readonly touchStarted = (event: { nativeEvent: TouchSample }): void => {
    this.taps.touchStart(event.nativeEvent);
  };

  readonly touchMoved = (event: { nativeEvent: TouchSample }): void => {
    this.taps.touchMove(event.nativeEvent);
  };

  readonly touchEnded = (event: { nativeEvent: TouchSample }): void => {
    if (this.taps.touchEnd(event.nativeEvent)) this.gestures.userActivated();
  };

  readonly touchCancelled = (): void => {
    this.taps.touchCancel();
  };

  /** Whether the page that last failed to load is an entry of the web view's history. */
  get failedPageInHistory(): boolean {
    return this.tracker.failedPageInHistory;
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
    this.appDocumentStartScript = script;
    this.update(this.pageScriptSettings());
  }

  /**
   * Receives what page scripts post through `window.ReactNativeWebView.postMessage`, with the
   * address the web view gives for the sender.
   */
  setMessageHandler(handler: ((data: string, senderUrl: string) => void) | null): void {
    this.messageHandler = handler;
    this.update(this.pageScriptSettings());
  }

  /** Adds `channel`'s script to every main-frame document from the next one on, and its messages. */
  addPageChannel(channel: PageChannel): void {
    this.channels.push(channel);
    this.update(this.pageScriptSettings());
  }

  /**
   * Hears each time the main frame leaves the document it showed: another document
   * committed, a load failed or the page's process died.
   */
  onDocumentChange(listener: () => void): () => void {
    this.documentListeners.add(listener);
    return () => this.documentListeners.delete(listener);
  }

  /** Evaluates `script` in the page shown; dropped while nothing is on screen. */
  runJavaScript(script: string): void {
    this.handle?.injectJavaScript(script);
  }

  /**
   * Makes the web view usable again after the page's process died, showing `uri`, or nothing
   * for now when it is null: a new native web view where the platform cannot reuse the dead one.
   */
  recover(uri: URL | null): void {
    this.backend.recover(
      {
        shownUrl: this.tracker.shown?.url ?? null,
        reload: () => this.handle?.reload(),
        replaceView: (url) => {
          this.handle = null;
          this.nativeView = null;
          this.tracker = this.newTracker();
          this.sourceVariant = false;
          const source = url === null ? undefined : { uri: url };
          this.update({
            source,
            ...this.pageScriptSettings(),
            instance: this.settings.instance + 1,
          });
        },
        load: (url) => void this.loadRequest(new URL(url)),
      },
      uri?.href ?? null,
    );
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
    // iOS tells a frame's navigations apart; Android leaves out isTopFrame and asks only for a
    // frame's other schemes, which the gesture rule below keeps from opening apps by themselves.
    const isMainFrame = (request as Partial<ShouldStartLoadRequest>).isTopFrame ?? true;
    const { url } = request;
    if (!isMainFrame) {
      // A frame's web addresses and the web view's own schemes load in the frame as ever;
      // another app's scheme goes out by the main frame's rule, or nowhere.
      if (!opensAnotherApp(url)) return true;
      this.handOut(url);
      return false;
    }
    this.mainFrameRequests.push(url);
    if (this.mainFrameRequests.length > 8) this.mainFrameRequests.shift();
    if (isWebAddress(url)) {
      if (this.decide(url) === 'prevent') {
        this.delegate.onNavigationRefused?.(url);
        this.gestures.navigationEnded(false);
        return false;
      }
      this.tracker.navigationAllowed(url);
      this.gestures.navigationAllowed();
      if (!isFormSubmission(request)) this.delegate.onGetRequest?.(url);
      this.delegate.onLoadStarted?.(url, this.tracker.shown?.url ?? null);
      return true;
    }
    // The web view cannot show it; another app may, if the user asked for it. Refused, the
    // navigation goes no further; a file the page made is handed out from the page.
    if (isPageFileAddress(url)) this.fileRefused(url);
    else this.handOut(url);
    this.gestures.navigationEnded(false);
    return false;
  };

  /**
   * A link with a target or a script's window.open. Left to the platform, Android hands it to
   * the browser past every check; here it goes through the same filter into this one view.
   */
  readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    if (isWebAddress(url)) this.follow(url);
    else if (isPageFileAddress(url)) this.fileRefused(url);
    else this.handOut(url);
  };

  private fileRefused(url: string): void {
    for (const channel of this.channels) channel.fileRefused?.(url);
  }

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    this.tracker.loadStarted(event.nativeEvent);
  };

  readonly onLoad = (event: WebViewNavigationEvent): void => {
    this.tracker.loadFinished(event.nativeEvent);
  };

  readonly onError = (event: WebViewErrorEvent): void => {
    // The platform's own error page stays on screen instead of the library's debug view.
    event.preventDefault();
    this.tracker.loadFailed(event.nativeEvent);
  };

  readonly onLoadSubResourceError = (event: WebViewErrorEvent): void => {
    if (this.tracker.resourceFailed(event.nativeEvent)) return;
    const { url, code, description } = event.nativeEvent;
    this.delegate.onWebResourceError?.({ url, code, description });
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    // All loading done, also for a navigation that failed or became a download (Android),
    // which commits nothing; a page finish may be the old page's, so it ends nothing.
    if (event.nativeEvent.progress >= 1) this.gestures.navigationEnded(false);
    this.delegate.onProgress?.(event.nativeEvent.progress);
  };

  /** Page messages go to the page tracker when they are its own, and to the app's handler. */
  readonly onMessage = (event: WebViewMessageEvent): void => {
    if (this.tracker.messageReceived(event.nativeEvent)) return;
    this.messageHandler?.(event.nativeEvent.data, event.nativeEvent.url);
    for (const channel of this.channels)
      channel.handleMessage(event.nativeEvent.data, event.nativeEvent.url);
  };

  /**
   * iOS: a response WKWebView will not show (an attachment, a type it cannot display). It is
   * reported for frames too, with nothing to tell them apart: only an address the main frame
   * asked for counts.
   */
  readonly onFileDownload = (event: FileDownloadEvent): void => {
    const url = event.nativeEvent.downloadUrl;
    if (!this.mainFrameRequests.includes(url)) return;
    this.gestures.navigationEnded(false);
    for (const channel of this.channels) channel.fileDownload?.(url);
  };

  /** Android's render process gone and iOS's content process terminated. */
  readonly onProcessGone = (): void => {
    this.documentListeners.forEach((listener) => listener());
    this.delegate.onProcessGone?.();
  };

  /** A non-web address goes out only when the user asked for it, one per gesture. */
  private handOut(url: string): void {
    this.gestures.handOut(() => handleOutsideLink(url, (fallback) => this.follow(fallback)));
  }

  private follow(url: string): void {
    if (this.decide(url) === 'navigate') void this.loadRequest(new URL(url));
  }

  private decide(url: string): NavigationDecision {
    return this.delegate.onNavigationRequest?.({ url }) ?? 'navigate';
  }

  private newTracker(): PageTracker {
    return createPageTracker({
      pageStarted: (url) => this.delegate.onPageStarted?.(url),
      pageCommitted: (url) => {
        this.gestures.navigationEnded(true);
        this.delegate.onPageCommitted?.(url);
      },
      pageFinished: (url, failed) => this.delegate.onPageFinished?.(url, failed),
      pageFailed: (failure) => this.delegate.onPageFailed?.(failure),
      documentChanged: () => this.documentListeners.forEach((listener) => listener()),
    });
  }

  /**
   * The tracker's document-start script runs first, and posts whether or not the app does; then
   * the app's own and each channel's.
   */
  private pageScriptSettings(): Pick<WebViewSettings, 'documentStartScript' | 'receivesMessages'> {
    const own = this.tracker.documentStartScript;
    const scripts = [
      own,
      this.appDocumentStartScript,
      ...this.channels.map((channel) => channel.pageScript),
    ].filter((script) => script !== undefined);
    return {
      documentStartScript: scripts.length === 0 ? undefined : scripts.join('\n'),
      receivesMessages:
        own !== undefined || this.messageHandler !== null || this.channels.length > 0,
    };
  }

  private replaceSource(url: string): void {
    // A source differing only in its method still reaches the native side as a new one.
    this.sourceVariant = !this.sourceVariant;
    this.update({ source: this.sourceVariant ? { uri: url } : { uri: url, method: 'GET' } });
  }

  private loadTarget(handle: WebViewHandle, nativeView: unknown): LoadTarget {
    return {
      nativeView,
      shownUrl: this.tracker.shown?.url ?? null,
      injectJavaScript: (script) => handle.injectJavaScript(script),
      replaceSource: (url) => this.replaceSource(url),
    };
  }

  private update(change: Partial<WebViewSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
