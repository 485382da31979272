import type { CookieFlushRequest } from './cookieFlush';

interface Props {
  readonly request: CookieFlushRequest | null;
  readonly onDone: () => void;
}

/**
 * WKWebView keeps cookies that have an expiry in its persistent store as they are set: there is
 * nothing to write when the app leaves the foreground.
 */
export function CookieFlushView(_: Props) {
  return null;
}
