import type { PageEvent } from './pageTracker';

/**
 * Whether a main-frame commit Android's web view reports (react-native-webview's load start,
 * from doUpdateVisitedHistory) brings a new document. Its `loading` is
 * `!mLastLoadFailed && webView.getProgress() != 100`: below 100 from a new document's commit
 * until that document has loaded, while a same-document change (pushState, replaceState, a
 * fragment) of a loaded page finds it at 100. An error page's commit reads false too; its load
 * failure comes first.
 */
export function isNewDocumentCommit(event: PageEvent): boolean {
  return event.loading;
}
