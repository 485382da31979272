import { isBlockedUrl } from './navigationFilter';
import { siteHosts } from './settings';

/** `link` parsed, or null when it is no absolute address. */
export function parsedUrl(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/**
 * The address to load for a link to the site, or null for any other: only `https` on exactly
 * one of the site's hosts, on the default port, with no user name, and never the blocked prefix.
 */
export function siteLinkOf(link: string | null | undefined): string | null {
  const url = typeof link === 'string' ? parsedUrl(link) : null;
  if (url === null || url.protocol !== 'https:' || url.port !== '') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (!siteHosts.includes(url.hostname)) return null;
  return isBlockedUrl(url.href) ? null : url.href;
}
