/** What one of react-native-webview's page events carries that the app reads. */
export interface PageEvent {
  readonly url: string;
  readonly canGoBack: boolean;
  readonly loading: boolean;
}

export interface PageErrorEvent extends PageEvent {
  readonly code: number;
  readonly description: string;
  /** iOS only: the error's domain (NSURLErrorDomain, WebKitErrorDomain). */
  readonly domain?: string;
}

/** A page message, as react-native-webview reports it with the web view's own fields. */
export interface PageMessageEvent extends PageEvent {
  readonly data: string;
}

/** The page the web view now shows. */
export interface ShownPage {
  readonly url: string;
  readonly canGoBack: boolean;
}

/** Why a page could not be loaded, in the terms a user understands. */
export type LoadFailureKind = 'offline' | 'no such host' | 'insecure' | 'timeout' | 'other';

/** A main-frame load that failed: the address it was for and the platform's error. */
export interface PageFailure {
  readonly url: string;
  readonly kind: LoadFailureKind;
  readonly code: number;
  readonly description: string;
  readonly domain?: string;
}

export interface PageTrackerListener {
  /** A new page became the page shown; for a same-document change only on Android. */
  pageStarted(url: string): void;
  /** A new document is on screen and still loading: it may never finish. */
  pageCommitted(url: string): void;
  /**
   * Once for every page that finished, a same-document address change included; `failed`
   * for the platform's own page for a load that failed.
   */
  pageFinished(url: string, failed: boolean): void;
  /** A main-frame load failed. */
  pageFailed(failure: PageFailure): void;
  /**
   * The main frame no longer shows the document it showed: another one committed (a load,
   * a reload, an error page to come); same-document changes keep it.
   */
  documentChanged?(): void;
}

/** Turns one platform's web view events into the page shown and one finish per page. */
export interface PageTracker {
  readonly shown: ShownPage | null;
  /** Whether the last failed load has a history entry of its own (Android's error page). */
  readonly failedPageInHistory: boolean;
  loadStarted(event: PageEvent): void;
  loadFinished(event: PageEvent): void;
  loadFailed(event: PageErrorEvent): void;
  /** The app let a main-frame navigation to `url` through. */
  navigationAllowed(url: string): void;
  /** A resource failed; true when it was in fact the page's own load failing. */
  resourceFailed(event: PageErrorEvent): boolean;
  /**
   * A script the tracker needs at the start of every main-frame document, whose messages it
   * takes back through `messageReceived`; undefined when it needs none.
   */
  readonly documentStartScript: string | undefined;
  /** A page message; true when it was the tracker's own, which nothing else is to see. */
  messageReceived(message: PageMessageEvent): boolean;
}

/** No web view back-end here: every finish is taken as reported. */
export function createPageTracker(listener: PageTrackerListener): PageTracker {
  let shown: ShownPage | null = null;
  return {
    get shown() {
      return shown;
    },
    failedPageInHistory: false,
    loadStarted: () => {},
    loadFinished: ({ url, canGoBack }) => {
      shown = { url, canGoBack };
      listener.pageFinished(url, false);
    },
    loadFailed: ({ url, code, description }) =>
      listener.pageFailed({ url, kind: 'other', code, description }),
    navigationAllowed: () => {},
    resourceFailed: () => false,
    documentStartScript: undefined,
    messageReceived: () => false,
  };
}
