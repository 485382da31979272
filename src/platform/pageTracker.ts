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
  /** Whether a failed load leaves a history entry of its own (Android's error page). */
  readonly failedPageInHistory: boolean;
  loadStarted(event: PageEvent): void;
  loadFinished(event: PageEvent): void;
  loadFailed(event: PageErrorEvent): void;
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
  };
}
