/** What a page asks to share: each '' when it gave none. */
export interface SharedContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** The system's share sheet and clipboard for pages whose web view has neither. */
export interface PageSharing {
  /** Opens the share sheet; 'dismissed' only where the platform says so. */
  share(content: SharedContent): Promise<'shared' | 'dismissed'>;
  copy(text: string): Promise<void>;
}

/** iOS: WebKit's own `navigator.share` and clipboard stay. */
export const pageSharing: PageSharing | null = null;
