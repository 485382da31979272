import type { NavigationDecision, NavigationRequest } from '../platform/webViewController';
import { blockedUrlPrefix } from './settings';

/** A plain, case-sensitive prefix test of the whole address. */
export function isBlockedUrl(url: string): boolean {
  return url.startsWith(blockedUrlPrefix);
}

/** Answers at once: the web view holds the navigation until it has the answer. */
export function navigationFilter(request: NavigationRequest): NavigationDecision {
  return isBlockedUrl(request.url) ? 'prevent' : 'navigate';
}
