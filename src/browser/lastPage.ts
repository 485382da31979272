import {
  lastPageHours,
  paymentPathSegments,
  secretParameterNames,
  secretParameterParts,
} from './settings';
import { parsedUrl, siteLinkOf } from './siteLinks';

/** The file in the app's cache that keeps the page left. */
export const leftPageFileName = 'tamsora-left-page.json';

/** What is kept of the page the user left, across the end of the app's process. */
export interface LeftPage {
  readonly url: string;
  /** When the app left the foreground, by the app's clock. */
  readonly leftAt: number;
  /** The link that started the run the page was left in, if one did. */
  readonly openedBy: string | null;
}

function parameterNames(url: URL): string[] {
  const names = [...url.searchParams.keys()];
  // Sign-in callbacks put their answer in the fragment as a query of its own.
  const fragment = url.hash.slice(1);
  if (fragment.includes('=')) names.push(...new URLSearchParams(fragment).keys());
  return names.map((name) => name.toLowerCase());
}

const isSecretName = (name: string) =>
  secretParameterNames.includes(name) || secretParameterParts.some((part) => name.includes(part));

const isPaymentPath = (url: URL) =>
  url.pathname
    .split('/')
    .some((segment) => paymentPathSegments.includes(decodeSegment(segment).toLowerCase()));

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Whether `url` may be loaded again by itself: a page of the site's hosts with nothing in its
 * address that must not be replayed (secrets, one-time links, checkout and payment results).
 */
export function mayRestore(url: string): boolean {
  const link = siteLinkOf(url);
  const parsed = link === null ? null : parsedUrl(link);
  if (parsed === null) return false;
  return !parameterNames(parsed).some(isSecretName) && !isPaymentPath(parsed);
}

export function serializeLeftPage(page: LeftPage): string {
  return JSON.stringify(page);
}

/** The page to bring back from what was stored, at `now`; null when there is none to. */
export function pageToRestore(stored: string | null, now: number): LeftPage | null {
  if (stored === null) return null;
  let page: unknown;
  try {
    page = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof page !== 'object' || page === null) return null;
  const { url, leftAt, openedBy } = page as Record<string, unknown>;
  if (typeof url !== 'string' || typeof leftAt !== 'number') return null;
  // A clock set back is no reason to bring back a page from the future.
  if (!(leftAt <= now && now - leftAt <= lastPageHours * 3_600_000)) return null;
  if (!mayRestore(url)) return null;
  return { url, leftAt, openedBy: typeof openedBy === 'string' ? openedBy : null };
}

/** How many of the latest GET requests are remembered until their page commits. */
const requestsKept = 16;

/**
 * Follows which page the user is on and whether it came from a plain GET: the app's own load,
 * a navigation the app let through (redirects included), a step back to such a page, or a
 * same-document change of one. A form's result, an error page and a document that is none of
 * these leave nothing to restore.
 */
export class PageLeftTracker {
  private readonly requests: string[] = [];
  private readonly plainPages = new Set<string>();
  private documentPlain = false;
  private awaitingDocument = true;
  private page: string | null = null;

  /** The page to bring back if the app ends now, or null. */
  get restorable(): string | null {
    return this.page;
  }

  /** A main-frame GET of `url` began. */
  requested(url: string): void {
    this.requests.push(url);
    if (this.requests.length > requestsKept) this.requests.shift();
  }

  /**
   * The main frame left its document, for another one or the platform's error page; the next
   * page shown decides what the new one is.
   */
  newDocument(): void {
    this.awaitingDocument = true;
    this.documentPlain = false;
    this.page = null;
  }

  /** A new document of `url` committed. */
  committed(url: string): void {
    this.documentPlain = this.wasRequested(url);
    this.awaitingDocument = false;
    this.take(url);
  }

  /** `url` is shown: a document finished, or the document shown changed its address. */
  shown(url: string): void {
    this.documentPlain = this.awaitingDocument
      ? this.wasRequested(url)
      : this.documentPlain || this.wasRequested(url);
    this.awaitingDocument = false;
    this.take(url);
  }

  /** The user went home or closed the app: nothing is to come back. */
  forget(): void {
    this.page = null;
  }

  private wasRequested(url: string): boolean {
    return this.requests.includes(url) || this.plainPages.has(url);
  }

  private take(url: string): void {
    if (this.documentPlain) this.plainPages.add(url);
    this.page = this.documentPlain && mayRestore(url) ? url : null;
  }
}
