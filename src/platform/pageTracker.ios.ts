import type {
  LoadFailureKind,
  PageErrorEvent,
  PageEvent,
  PageTracker,
  PageTrackerListener,
  ShownPage,
} from './pageTracker';

/** NSURLErrorDomain codes (NSURLError.h); anything else is some other failure. */
function failureKind(code: number, domain: string | undefined): LoadFailureKind {
  if (domain !== 'NSURLErrorDomain') return 'other';
  if ([-1009, -1005, -1018, -1020].includes(code)) return 'offline';
  if (code === -1003 || code === -1006) return 'no such host';
  if (code === -1001) return 'timeout';
  if (code <= -1200 && code >= -1206) return 'insecure';
  return 'other';
}

/**
 * WKWebView, as react-native-webview 13.16.1 reports it (apple/RNCWebViewImpl.m):
 * - load start comes from decidePolicyForNavigationAction once a main-frame navigation is
 *   allowed, carrying the request's address: nothing is shown yet;
 * - load finish comes from didFinishNavigation and from the history shim (pushState,
 *   replaceState, popstate), both with baseEvent, i.e. the web view's URL: the page shown;
 * - load error comes from didFailProvisionalNavigation (cancelled loads and interrupted frame
 *   loads left out), also with the web view's URL; the failed address is the one last started,
 *   and the page shown stays as it was.
 */
export function createPageTracker(listener: PageTrackerListener): PageTracker {
  let shown: ShownPage | null = null;
  let started: string | null = null;

  return {
    get shown() {
      return shown;
    },
    failedPageInHistory: false,
    loadStarted({ url }: PageEvent) {
      started = url;
    },
    loadFinished({ url, canGoBack }: PageEvent) {
      shown = { url, canGoBack };
      listener.pageStarted(url);
      listener.pageFinished(url, false);
    },
    loadFailed({ url, code, description, domain }: PageErrorEvent) {
      listener.pageFailed({
        url: started ?? url,
        kind: failureKind(code, domain),
        code,
        description,
        domain,
      });
    },
    navigationAllowed: () => {},
    // WKWebView's delegate hears of no resource at all.
    resourceFailed: () => false,
  };
}
