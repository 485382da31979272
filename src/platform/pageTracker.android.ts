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

/** The library's own text for a certificate error (RNCWebViewClient.onReceivedSslError). */
const isCertificateError = (description: string) => description.startsWith('SSL error: ');

/**
 * Android's web view, as react-native-webview 13.16.1 reports it (RNCWebViewClient.java) from
 * the system web view's callbacks (Chromium's AwWebContentsObserver):
 * - load start comes from doUpdateVisitedHistory, i.e. every commit: a new document, an error
 *   page, a back or forward step, and same-document changes (pushState, replaceState, fragment);
 *   its `loading` is `!mLastLoadFailed && progress != 100`: true at a new document's commit,
 *   false at an error page's (onReceivedError came first, or a failure before it left the flag
 *   set) and at a same-document change of a loaded page;
 * - load finish comes from onPageFinished, which also fires for a navigation that never
 *   committed (a refused redirect, or one stopped: ERR_ABORTED) with that navigation's address,
 *   after a fragment change, and from onReceivedError right before the error;
 * - load error comes from onReceivedError for the main frame, before or after its error page
 *   commits, or with no error page at all: a certificate error is cancelled (ERR_ABORTED);
 * - a certificate error of a navigation the page started reaches the app only as a sub-resource
 *   error for the navigation's address, since the web view still reports the page shown.
 */
export function createPageTracker(listener: PageTrackerListener): PageTracker {
  let shown: ShownPage | null = null;
  let commit = 0;
  let finishedCommit = -1;
  /** The address of the last failure that no page has followed yet. */
  let failedUrl: string | null = null;
  let failedPageInHistory = false;
  /** The commit taken as the error page of `failedUrl`. */
  let errorPageCommit = -1;
  /** The last event was a finish that finished the commit shown. */
  let justFinished = false;
  /** The main-frame navigation the app let through last, until a page commits. */
  let allowed: string | null = null;

  const finish = (failed = false) => {
    finishedCommit = commit;
    listener.pageFinished(shown!.url, failed);
  };

  const failed = (url: string, kind: LoadFailureKind, code: number, description: string) => {
    listener.pageFailed({ url, kind, code, description });
    // The error page is on screen already when its commit came first, and its finish (the
    // library's own, just before the error) finished it.
    const forShown =
      shown !== null && url === shown.url && (justFinished || errorPageCommit === commit);
    failedUrl = url;
    failedPageInHistory = forShown;
    if (forShown) errorPageCommit = commit;
  };

  return {
    get shown() {
      return shown;
    },
    get failedPageInHistory() {
      return failedPageInHistory;
    },
    loadStarted(event: PageEvent) {
      const { url, canGoBack, loading } = event;
      if (isNewDocumentCommit(event)) listener.documentChanged?.();
      shown = { url, canGoBack };
      commit += 1;
      justFinished = false;
      allowed = null;
      listener.pageStarted(url);
      if (!loading && url === failedUrl) {
        // The platform's error page for the load that failed.
        errorPageCommit = commit;
        failedPageInHistory = true;
        finish(true);
        return;
      }
      // Any other page that commits follows the failure, whether or not its error page came.
      failedUrl = null;
      if (!loading) finish();
      else listener.pageCommitted(url);
    },
    loadFinished({ url, canGoBack }: PageEvent) {
      justFinished = false;
      // A finish for another address is for a navigation that never became the page shown.
      if (shown === null || url !== shown.url) return;
      shown = { url, canGoBack };
      if (finishedCommit === commit) return;
      finish();
      justFinished = true;
    },
    loadFailed({ url, code, description }: PageErrorEvent) {
      // The platform's error page, if one comes, takes the place of the page shown.
      listener.documentChanged?.();
      failed(url, failureKind(code, description), code, description);
      justFinished = false;
    },
    navigationAllowed(url: string) {
      allowed = url;
    },
    resourceFailed({ url, code, description }: PageErrorEvent) {
      justFinished = false;
      if (url !== allowed || !isCertificateError(description)) return false;
      allowed = null;
      failed(url, 'insecure', code, description);
      return true;
    },
    // doUpdateVisitedHistory reports every commit already.
    documentStartScript: undefined,
    messageReceived: () => false,
  };
}
