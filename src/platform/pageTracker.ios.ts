import { documentStartSignal } from './documentStartSignal.ios';
import type {
  LoadFailureKind,
  PageErrorEvent,
  PageEvent,
  PageMessageEvent,
  PageTracker,
  PageTrackerListener,
  ShownPage,
} from './pageTracker';
import { randomToken } from './randomToken';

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
 *   and the page shown stays as it was;
 * - no event marks a commit (no didCommitNavigation handler, and the web view's URL is the
 *   provisional address before it): the app's own script posts a message from the start of
 *   each new main-frame document (WKUserScript, main frame only), which WebKit runs after the
 *   commit and before the page's scripts. The message event carries the posting frame's
 *   address (frameInfo.request) and the web view's canGoBack and loading; it counts as the
 *   commit of the main-frame navigation under way only when it is that signal, for that
 *   navigation's address, and once: anything else posted counts for nothing. A page restored
 *   from the back/forward cache starts no document and counts from its finish.
 */
export function createPageTracker(listener: PageTrackerListener): PageTracker {
  let shown: ShownPage | null = null;
  let started: string | null = null;
  /** The main-frame navigation allowed last, until it commits, finishes or fails. */
  let underWay: string | null = null;
  /** The document whose commit was counted, until it finishes. */
  let committed: string | null = null;
  const signal = documentStartSignal(randomToken());

  return {
    get shown() {
      return shown;
    },
    failedPageInHistory: false,
    loadStarted({ url }: PageEvent) {
      started = url;
      underWay = url;
      committed = null;
    },
    loadFinished({ url, canGoBack }: PageEvent) {
      shown = { url, canGoBack };
      if (url === underWay) underWay = null;
      const announced = url === committed;
      committed = null;
      if (!announced) listener.pageStarted(url);
      listener.pageFinished(url, false);
    },
    documentStartScript: signal.script,
    messageReceived({ data, url, canGoBack }: PageMessageEvent) {
      if (data !== signal.message) return false;
      if (underWay === null || url !== underWay) return true;
      underWay = null;
      committed = url;
      shown = { url, canGoBack };
      listener.documentChanged?.();
      listener.pageStarted(url);
      listener.pageCommitted(url);
      return true;
    },
    loadFailed({ url, code, description, domain }: PageErrorEvent) {
      underWay = null;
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
