import { Linking } from 'react-native';

const webSchemes = new Set(['http:', 'https:']);
/** Schemes that belong to the web view itself and mean nothing to another app. */
const internalSchemes = new Set(['about:', 'javascript:', 'data:', 'blob:', 'file:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && webSchemes.has(scheme);
}

/** Whether `url` is a file the page made itself (`blob:`, `data:`). */
export function isPageFileAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'blob:' || scheme === 'data:';
}

/** Whether `url` is for another app: neither the web nor one of the web view's own schemes. */
export function opensAnotherApp(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !internalSchemes.has(scheme) && !webSchemes.has(scheme);
}

/**
 * The web address an Android `intent:` link offers for when its app is missing
 * (`S.browser_fallback_url` among the `#Intent;…;end` extras), or null.
 */
export function browserFallbackOf(url: string): string | null {
  let hash: string;
  try {
    hash = new URL(url).hash;
  } catch {
    return null;
  }
  if (!hash.startsWith('#Intent;')) return null;
  for (const extra of hash.slice('#Intent;'.length).split(';')) {
    if (!extra.startsWith('S.browser_fallback_url=')) continue;
    try {
      const fallback = decodeURIComponent(extra.slice('S.browser_fallback_url='.length));
      return isWebAddress(fallback) ? fallback : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * A link the web view cannot show: an `intent:` link follows its browser fallback (through
 * `follow`, which applies the app's filter), the web view's own schemes do nothing, and any
 * other scheme (tel:, mailto:, sms:, geo:, an app's own) goes to the app that takes it. True
 * when it was acted on.
 */
export function handleOutsideLink(url: string, follow: (webUrl: string) => void): boolean {
  if (!opensAnotherApp(url)) return false;
  if (schemeOf(url) === 'intent:') {
    const fallback = browserFallbackOf(url);
    if (fallback === null) return false;
    follow(fallback);
    return true;
  }
  // Opened without asking canOpenURL first: on Android 11 and later that answers false for
  // every scheme the manifest does not query, while starting the app needs no such entry.
  Linking.openURL(url).catch(() => {
    // No app takes it: like a link the system cannot open, nothing happens.
  });
  return true;
}
