import type { ShadowNode } from './fabricRecorder';
import type { PhoneRuntime } from './phoneRuntime';

/** One cookie as the system web view's store keeps it. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** The host it was set for, or with a leading "." the domain it was scoped to. */
  readonly domain: string;
}

const matches = (cookie: StoredCookie, host: string) =>
  cookie.domain.startsWith('.')
    ? host === cookie.domain.slice(1) || host.endsWith(cookie.domain)
    : host === cookie.domain;

/**
 * Android's CookieManager for the app's web views: what pages set lives in memory, and reaches
 * disk (where the next start of the app finds it) only when something flushes the store.
 * Chromium's own delayed commit never comes within a test.
 */
export class PhoneCookieManager {
  private memory: StoredCookie[] = [];
  onDisk: readonly StoredCookie[] = [];
  flushes = 0;

  /** A page set a cookie (Set-Cookie on a fetch, document.cookie). */
  set(cookie: StoredCookie): void {
    this.memory = [...this.remove(cookie.name, cookie.domain), cookie];
  }

  /** A page removed one (an expiry in the past). */
  delete(name: string, domain: string): void {
    this.memory = this.remove(name, domain);
  }

  /** CookieManager.getCookie(url): the cookies sent to `url`, or null when there are none. */
  getCookie(url: string): string | null {
    const host = new URL(url).hostname;
    const sent = this.memory.filter((cookie) => matches(cookie, host));
    return sent.length === 0 ? null : sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** CookieManager.flush(): the store as it is in memory is written to disk. */
  flush(): void {
    this.flushes += 1;
    this.onDisk = [...this.memory];
  }

  private remove(name: string, domain: string): StoredCookie[] {
    return this.memory.filter((cookie) => !(cookie.name === name && cookie.domain === domain));
  }
}

const loadedSources = new WeakMap<ShadowNode, string>();

/**
 * Replays each web view on screen whose source is a page from memory, as the native side loads
 * it: RNCWebViewManagerImpl.loadSource calls loadDataWithBaseURL(baseUrl, html, ...), and when
 * the page has loaded, progress reaches 100 (RNCWebChromeClient.onProgressChanged) and
 * RNCWebViewClient.onPageFinished runs with the base URL as its address (Chromium's
 * WebContentsObserverProxy::SetToBaseURLForDataURLIfNeeded): it flushes the cookie store when
 * CookieManager.getCookie(url) has cookies for that address, then sends the finish event.
 * Returns the base URLs loaded.
 */
export async function loadPagesFromMemory(
  phone: PhoneRuntime,
  cookies: PhoneCookieManager,
): Promise<string[]> {
  const loaded: string[] = [];
  for (const view of phone.fabric.views('RNCWebView')) {
    const source = view.props.newSource as { html?: string; baseUrl?: string } | undefined;
    if (source?.html === undefined) continue;
    const key = JSON.stringify(source);
    if (loadedSources.get(view) === key) continue;
    loadedSources.set(view, key);
    const url = source.baseUrl ?? '';
    const event = { url, title: '', canGoBack: false, canGoForward: false };
    phone.fabric.dispatchEvent(view.tag, 'topLoadingProgress', { ...event, progress: 1 });
    await phone.settle();
    if (cookies.getCookie(url) !== null) cookies.flush();
    phone.fabric.dispatchEvent(view.tag, 'topLoadingFinish', { ...event, loading: false });
    await phone.settle();
    loaded.push(url);
  }
  return loaded;
}
