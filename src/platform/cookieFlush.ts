/** One write of the web view's cookies to disk, for the cookies of `baseUrl`'s host. */
export interface CookieFlushRequest {
  readonly id: number;
  readonly baseUrl: string;
}

/** Loaded from memory: nothing goes over the network. */
export const cookieFlushPage = '<!doctype html><title></title>';

/** The hidden web view goes away by then even if it never reports its page. */
export const cookieFlushLimitMs = 10_000;
