import type {
  PageErrorEvent,
  PageEvent,
  PageTracker,
  PageTrackerListener,
  ShownPage,
} from './pageTracker';

export type { PageEvent, PageErrorEvent, PageFailure, PageTracker } from './pageTracker';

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

  const finish = () => {
    finishedCommit = commit;
    listener.pageFinished(shown!.url);
  };

  return {
    get shown() {
      return shown;
    },
    failedPageInHistory: true,
    loadStarted({ url, canGoBack, loading }: PageEvent) {
      shown = { url, canGoBack };
      commit += 1;
      listener.pageStarted(url);
      if (failureAwaitingCommit === url) {
        failureAwaitingCommit = null;
        finish();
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
      listener.pageFailed({ url, code, description });
      if (shown !== null && url === shown.url) {
        if (finishedCommit !== commit) finish();
      } else {
        failureAwaitingCommit = url;
      }
    },
  };
}
