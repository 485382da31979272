import { isNewDocumentCommit } from './newDocumentCommit';
import type {
  LoadFailureKind,
  PageErrorEvent,
  PageEvent,
  PageTracker,
  PageTrackerListener,
  ShownPage,
} from './pageTracker';

/**
 * The library passes on WebViewClient's error code with Chromium's net error name, as
 * ErrorCodeConversionHelper maps them, or for a certificate its own "SSL error: " text.
 */
function failureKind(code: number, description: string): LoadFailureKind {
  if (/ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_CHANGED/.test(description)) {
    return 'offline';
  }
  if (code === -2) return 'no such host';
  if (code === -8) return 'timeout';
  if (
    code === -11 ||
    description.startsWith('SSL error: ') ||
    /ERR_(SSL|CERT)_/.test(description)
  ) {
    return 'insecure';
  }
  return 'other';
}

/**
 * Android's web view, as react-native-webview 13.16.1 reports it (RNCWebViewClient.java) from
 * the system web view's callbacks (Chromium's AwWebContentsObserver):
 * - load start comes from doUpdateVisitedHistory, i.e. every commit: a new document, an error
 *   page, a back or forward step, and same-document changes (pushState, replaceState, fragment);
 *   its `loading` is false once the page has loaded, which only a same-document change of a
 *   loaded page (or a page restored whole) shows at its commit;
 * - load finish comes from onPageFinished, which also fires for a navigation that never
 *   committed (refused by shouldOverrideUrlLoading, or stopped: ERR_ABORTED) with that
 *   navigation's address, after a fragment change, and from onReceivedError ahead of the error;
 * - load error comes from onReceivedError for the main frame, before its error page commits.
 */
export function createPageTracker(listener: PageTrackerListener): PageTracker {
  let shown: ShownPage | null = null;
  let commit = 0;
  let finishedCommit = -1;
  let failureAwaitingCommit: string | null = null;

  const finish = (failed = false) => {
    finishedCommit = commit;
    listener.pageFinished(shown!.url, failed);
  };

  return {
    get shown() {
      return shown;
    },
    failedPageInHistory: true,
    loadStarted(event: PageEvent) {
      const { url, canGoBack, loading } = event;
      if (isNewDocumentCommit(event)) listener.documentChanged?.();
      shown = { url, canGoBack };
      commit += 1;
      listener.pageStarted(url);
      if (failureAwaitingCommit === url) {
        // The platform's error page for the load that failed.
        failureAwaitingCommit = null;
        finish(true);
      } else if (!loading) {
        finish();
      }
    },
    loadFinished({ url, canGoBack }: PageEvent) {
      // A finish for another address is for a navigation that never became the page shown.
      if (shown === null || url !== shown.url) return;
      shown = { url, canGoBack };
      if (finishedCommit !== commit) finish();
    },
    loadFailed({ url, code, description }: PageErrorEvent) {
      // The platform's error page takes the place of the page shown.
      listener.documentChanged?.();
      listener.pageFailed({ url, kind: failureKind(code, description), code, description });
      // Reported after its error page committed, or before the commit still to come.
      if (shown !== null && url === shown.url && finishedCommit !== commit) finish(true);
      else failureAwaitingCommit = url;
    },
  };
}
