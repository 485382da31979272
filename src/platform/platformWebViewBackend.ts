import type { WebViewBackend } from './webViewBackend';

/** Neither Android nor iOS: there is no web view to register. */
export const platformWebViewBackend: WebViewBackend | null = null;
