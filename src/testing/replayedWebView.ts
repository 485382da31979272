/**
 * The native half of react-native-webview 13.16.1, replayed: a web view with a history that
 * sends the app exactly the events the library's native side sends for each kind of
 * navigation, in the order it sends them.
 *
 * Android: android/.../RNCWebViewClient.java (events from the system web view's callbacks, in
 * the order Chromium's AwWebContentsObserver calls them), RNCWebChromeClient.java (progress,
 * new windows). iOS: apple/RNCWebViewImpl.m.
 */

export type ReplayPlatform = 'android' | 'ios';

export type Payload = Record<string, unknown>;

/** How events reach the app: the rendered web view in jest, the native side of a bundle. */
export interface ReplayTransport {
  readonly platform: ReplayPlatform;
  /** A view event, named as the native side names it (topLoadingStart, ...). */
  send(event: string, payload: Payload): Promise<void>;
  /**
   * The navigation question, with its lock: the app's answer, or null when none came. Android
   * asks through RNCWebViewMessagingModule and waits 250 ms; iOS asks with a view event and
   * waits for the answer.
   */
  ask(request: Payload): Promise<boolean | null>;
  /** Android: a page message through RNCWebViewMessagingModule.onMessage. */
  message(payload: Payload): Promise<void>;
}

export type LoadFailure = 'offline' | 'no such host' | 'timeout' | 'tls' | 'certificate';

interface NativeError {
  readonly code: number;
  readonly description: string;
  readonly domain?: string;
}

/**
 * What each platform reports for a failure. Android: the WebViewClient code Chromium's
 * ErrorCodeConversionHelper gives and the net error's name; a certificate error comes through
 * the library's onReceivedSslError as an SslError code. iOS: NSURLErrorDomain codes.
 */
const failures: Record<LoadFailure, Record<ReplayPlatform, NativeError>> = {
  offline: {
    android: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
    ios: {
      code: -1009,
      description: 'The Internet connection appears to be offline.',
      domain: 'NSURLErrorDomain',
    },
  },
  'no such host': {
    android: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    ios: {
      code: -1003,
      description: 'A server with the specified hostname could not be found.',
      domain: 'NSURLErrorDomain',
    },
  },
  timeout: {
    android: { code: -8, description: 'net::ERR_TIMED_OUT' },
    ios: { code: -1001, description: 'The request timed out.', domain: 'NSURLErrorDomain' },
  },
  tls: {
    android: { code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' },
    ios: {
      code: -1200,
      description:
        'An SSL error has occurred and a secure connection to the server cannot be made.',
      domain: 'NSURLErrorDomain',
    },
  },
  certificate: {
    android: { code: 3, description: 'SSL error: The certificate authority is not trusted' },
    ios: {
      code: -1202,
      description: 'The certificate for this server is invalid.',
      domain: 'NSURLErrorDomain',
    },
  },
};

interface Entry {
  readonly url: string;
  readonly title: string;
}

export interface FollowOptions {
  /** Server redirects after the first address; the page lands on the last. */
  readonly redirects?: readonly string[];
  /** iOS's navigationType of the request. */
  readonly navigationType?: 'click' | 'formsubmit' | 'other';
  readonly title?: string;
  /** Android: the app's answer comes after the web view stopped waiting (250 ms). */
  readonly answeredTooLate?: boolean;
  /** location.replace: the page takes the place of the one shown in the history. */
  readonly replace?: boolean;
}

export type Outcome = 'loaded' | 'refused';

export class ReplayedWebView {
  private entries: Entry[] = [];
  private index = -1;
  private nextLock = 1;
  /** RNCWebViewClient.mLastLoadFailed, which onPageStarted resets. */
  private lastLoadFailed = false;
  /** WebView.getProgress() == 100. */
  private loaded = true;
  /** After Android's render process is gone the view sends nothing more. */
  private dead = false;

  constructor(private readonly transport: ReplayTransport) {}

  get platform(): ReplayPlatform {
    return this.transport.platform;
  }

  /** The page shown, as the platform's web view knows it. */
  get url(): string | null {
    return this.entries[this.index]?.url ?? null;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get history(): readonly string[] {
    return this.entries.map((entry) => entry.url);
  }

  /** Android's view after its render process is gone: it sends nothing more. */
  get isDead(): boolean {
    return this.dead;
  }

  // Navigations the page starts.

  /** A link, a script's location change or a form GET, with any server redirects. */
  async follow(url: string, options: FollowOptions = {}): Promise<Outcome> {
    if (!(await this.allowEachHop(url, options))) return 'refused';
    if (options.replace === true) this.index -= 1;
    await this.commitDocument(lastOf(url, options.redirects), options.title ?? '');
    return 'loaded';
  }

  /** A link to a place in the page shown. */
  async fragment(hash: string): Promise<void> {
    const url = `${this.pageWithoutFragment()}#${hash}`;
    if (this.platform === 'android') {
      // doUpdateVisitedHistory of a same-document commit, then the onPageFinished that
      // AwWebContentsObserver posts for a fragment navigation.
      this.push(url);
      await this.send('topLoadingStart', this.androidEvent(url));
      await this.send('topLoadingFinish', this.androidEvent(url));
      return;
    }
    // decidePolicyForNavigationAction asks and reports the start; the same-document navigation
    // gets no didFinishNavigation, only the history shim's popstate.
    if (!(await this.askIos(url, 'click'))) return;
    await this.send('topLoadingStart', { ...this.iosBase(), url, navigationType: 'click' });
    this.push(url);
    await this.send('topLoadingFinish', { ...this.iosBase(), navigationType: 'backforward' });
  }

  /** history.pushState (a new entry) or history.replaceState (the same one) to `url`. */
  async historyChange(kind: 'pushState' | 'replaceState', url: string): Promise<void> {
    if (kind === 'pushState') this.push(url, this.entries[this.index]?.title ?? '', false);
    else this.entries[this.index] = { url, title: this.entries[this.index]?.title ?? '' };
    if (this.platform === 'android') {
      // A same-document commit: doUpdateVisitedHistory only.
      await this.send('topLoadingStart', this.androidEvent(url));
    } else {
      // The history shim posts after the change; the message reports baseEvent.
      await this.send('topLoadingFinish', { ...this.iosBase(), navigationType: 'other' });
    }
  }

  /** A main-frame load that fails before any response, as the network reports it. */
  async fail(url: string, failure: LoadFailure): Promise<Outcome> {
    if (!(await this.allowEachHop(url, {}))) return 'refused';
    await this.failCommitted(url, failure);
    return 'loaded';
  }

  /** A main-frame response with an error status and the site's own page for it. */
  async httpError(url: string, statusCode: number, title = 'Not found'): Promise<void> {
    if (!(await this.allowEachHop(url, {}))) return;
    if (this.platform === 'android') {
      // onReceivedHttpError for the main frame as the response arrives, then the page commits.
      await this.send('topHttpError', {
        ...this.androidEvent(url),
        statusCode,
        description: title,
      });
      await this.commitDocument(url, title);
      return;
    }
    // decidePolicyForNavigationResponse, then the page as any other.
    await this.send('topHttpError', { ...this.iosBase(), url, statusCode });
    this.push(url, title);
    await this.send('topLoadingFinish', this.iosBase());
  }

  /** A resource of the page fails: an image, a script, a frame. */
  async resourceFailure(url: string): Promise<void> {
    // Android reports only a resource's certificate error (onReceivedSubResourceSslError);
    // WKWebView's delegate hears of no resource at all.
    if (this.platform !== 'android') return;
    await this.send('topLoadingSubResourceError', {
      ...this.androidEvent(url),
      code: 3,
      description: 'SSL error: The certificate authority is not trusted',
    });
  }

  /**
   * iOS: a navigation whose response WKWebView will not show (`Content-Disposition: attachment`,
   * a type it cannot display), by the main frame or by a frame. decidePolicyForNavigationAction
   * asks for each hop (isTopFrame only for the main frame, which alone reports its start);
   * decidePolicyForNavigationResponse, with hasOnFileDownload, reports the response's address
   * as onFileDownload and cancels; the load it interrupts (WebKitErrorDomain 102) is dropped
   * by didFailProvisionalNavigation. Nothing commits. Android hands these to DownloadManager
   * with no event at all.
   */
  async attachment(
    url: string,
    options: { redirects?: readonly string[]; inFrame?: boolean } = {},
  ): Promise<Outcome> {
    if (this.platform !== 'ios') throw new Error('Android reports no attachment to JS');
    for (const [at, hop] of [url, ...(options.redirects ?? [])].entries()) {
      const navigationType = at === 0 ? 'click' : 'other';
      if (options.inFrame === true) {
        const answer = await this.ask({
          ...this.iosBase(),
          mainDocumentURL: this.url ?? '',
          url: hop,
          navigationType,
          isTopFrame: false,
          hasTargetFrame: true,
          lockIdentifier: this.lock(),
        });
        if (answer !== true) return 'refused';
        continue;
      }
      if (!(await this.askIos(hop, navigationType))) return 'refused';
      await this.send('topLoadingStart', { ...this.iosBase(), url: hop, navigationType });
    }
    await this.send('topFileDownload', {
      ...this.iosBase(),
      downloadUrl: lastOf(url, options.redirects),
    });
    return 'loaded';
  }

  /** A link with a target, or window.open. */
  async openWindow(targetUrl: string): Promise<void> {
    if (this.platform === 'android') {
      // RNCWebChromeClient.onCreateWindow: the new window's first navigation becomes the event.
      await this.send('topOpenWindow', { targetUrl });
    } else {
      // decidePolicyForNavigationAction without a target frame cancels and reports it.
      await this.send('topOpenWindow', { ...this.iosBase(), targetUrl });
    }
  }

  /** The page's process dies: Android's renderer is gone, iOS's content process ends. */
  async processGone(): Promise<void> {
    if (this.platform === 'android') {
      // RNCWebViewClient.onRenderProcessGone, with webView.getUrl(); the view is dead after it.
      await this.send('topRenderProcessGone', {
        ...this.androidEvent(this.url ?? ''),
        didCrash: false,
      });
      this.dead = true;
    } else {
      // webViewWebContentProcessDidTerminate.
      await this.send('topContentProcessDidTerminate', this.iosBase());
    }
  }

  /**
   * `window.ReactNativeWebView.postMessage(data)` from a frame. Android (RNCWebView.onMessage):
   * with the web message listener `senderUrl` is the posting frame's origin, on the fallback
   * bridge the page's address; iOS (userContentController:didReceiveScriptMessage:) gives the
   * frame's address.
   */
  async postMessage(data: string, senderUrl: string): Promise<void> {
    if (this.dead) return;
    if (this.platform === 'android') {
      await this.transport.message({ ...this.androidEvent(senderUrl), data });
    } else {
      await this.send('topMessage', { ...this.iosBase(), data, url: senderUrl });
    }
  }

  // What the app asks of the web view.

  /** The app loads `url`: Android's loadUrl command or a new source; iOS's loadRequest. */
  async appLoad(
    url: string,
    options: { fails?: LoadFailure; title?: string } = {},
  ): Promise<Outcome> {
    if (this.platform === 'ios' && !(await this.askIos(url, 'other'))) return 'refused';
    if (this.platform === 'ios') {
      await this.send('topLoadingStart', { ...this.iosBase(), url, navigationType: 'other' });
    }
    if (options.fails !== undefined) {
      await this.failCommitted(url, options.fails);
    } else {
      // Android does not ask about the app's own loads.
      await this.commitDocument(url, options.title ?? '');
    }
    return 'loaded';
  }

  /** The app's goBack: the entry before becomes the page shown. */
  async goBack(): Promise<void> {
    if (this.index <= 0) return;
    const url = this.entries[this.index - 1]!.url;
    if (this.platform === 'ios' && !(await this.askIos(url, 'backforward'))) return;
    this.index -= 1;
    if (this.platform === 'android') {
      await this.loadCommitted(url);
    } else {
      await this.send('topLoadingStart', { ...this.iosBase(), url, navigationType: 'backforward' });
      await this.send('topLoadingFinish', this.iosBase());
    }
  }

  /** The app's reload of the page shown. */
  async reload(): Promise<void> {
    const url = this.url;
    if (url === null) return;
    if (this.platform === 'android') {
      await this.loadCommitted(url);
    } else {
      if (!(await this.askIos(url, 'reload'))) return;
      await this.send('topLoadingStart', { ...this.iosBase(), url, navigationType: 'reload' });
      await this.send('topLoadingFinish', this.iosBase());
    }
  }

  /**
   * A command the app dispatched to the native view (RNCWebViewManagerImpl.receiveCommand,
   * RNCWebViewManager.mm), with what it makes the web view do; null when it loads nothing.
   */
  command(name: string, args: readonly unknown[]): (() => Promise<unknown>) | null {
    switch (name) {
      case 'loadUrl':
        return () => this.appLoad(String(args[0]));
      case 'goBack':
        return () => this.goBack();
      case 'reload':
        return () => this.reload();
      case 'injectJavaScript': {
        // A script that changes the location is a navigation the page starts.
        const assigned = /^window\.location\.assign\(("(?:[^"\\]|\\.)*")\);true;$/.exec(
          String(args[0]),
        );
        if (assigned === null) return null;
        const url = JSON.parse(assigned[1]!) as string;
        return () => this.follow(url, { navigationType: 'other' });
      }
      default:
        return null;
    }
  }

  // The sequences.

  private async allowEachHop(url: string, options: FollowOptions): Promise<boolean> {
    const hops = [url, ...(options.redirects ?? [])];
    for (const [at, hop] of hops.entries()) {
      if (this.platform === 'android') {
        // shouldOverrideUrlLoading for the navigation and each redirect; no answer within 250 ms
        // lets it through.
        const answer = await this.ask({ ...this.androidEvent(hop), lockIdentifier: this.lock() });
        if (answer === false && options.answeredTooLate !== true) {
          // Refused: the navigation ends as ERR_ABORTED, whose onPageFinished carries its address.
          await this.send('topLoadingFinish', this.androidEvent(hop));
          return false;
        }
      } else {
        const type = at === 0 ? (options.navigationType ?? 'click') : 'other';
        if (!(await this.askIos(hop, type))) return false;
        await this.send('topLoadingStart', { ...this.iosBase(), url: hop, navigationType: type });
      }
    }
    return true;
  }

  /** A new document commits and loads: iOS reports didFinishNavigation. */
  private async commitDocument(url: string, title: string): Promise<void> {
    this.push(url, title);
    if (this.platform === 'android') await this.loadCommitted(url);
    else await this.send('topLoadingFinish', this.iosBase());
  }

  /** Android: onPageStarted, doUpdateVisitedHistory, progress to 100, onPageFinished. */
  private async loadCommitted(url: string): Promise<void> {
    this.lastLoadFailed = false;
    this.loaded = false;
    await this.send('topLoadingStart', this.androidEvent(url));
    this.loaded = true;
    await this.send('topLoadingProgress', { ...this.androidEvent(url), progress: 1 });
    await this.send('topLoadingFinish', this.androidEvent(url));
  }

  private async failCommitted(url: string, failure: LoadFailure): Promise<void> {
    const error = failures[failure][this.platform];
    if (this.platform === 'android') {
      // onReceivedError as the request fails: the library sends a finish, then the error, both
      // before the error page commits; its own onPageFinished is then dropped (mLastLoadFailed).
      this.lastLoadFailed = true;
      await this.send('topLoadingFinish', this.androidEvent(url));
      await this.send('topLoadingError', { ...this.androidEvent(url), ...error });
      this.push(url);
      await this.send('topLoadingStart', this.androidEvent(url));
      return;
    }
    // didFailProvisionalNavigation: nothing commits; baseEvent is the page still shown.
    await this.send('topLoadingError', {
      ...this.iosBase(),
      didFailProvisionalNavigation: true,
      ...error,
    });
  }

  /** A new history entry; a load of the address shown takes that entry's place instead. */
  private push(url: string, title = '', sameAddressReplaces = true): void {
    const kept = sameAddressReplaces && url === this.url ? this.index : this.index + 1;
    this.entries = [...this.entries.slice(0, kept), { url, title }];
    this.index = this.entries.length - 1;
  }

  private pageWithoutFragment(): string {
    const url = this.url ?? '';
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }

  /** RNCWebViewClient.createWebViewEvent for `url`, with the web view as it stands. */
  private androidEvent(url: string): Payload {
    return {
      url,
      loading: !this.lastLoadFailed && !this.loaded,
      title: this.entries[this.index]?.title ?? '',
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.entries.length - 1,
    };
  }

  /** RNCWebViewImpl.baseEvent: the web view's URL and history as they stand. */
  private iosBase(): Payload {
    return {
      url: this.url ?? '',
      title: this.entries[this.index]?.title ?? '',
      loading: false,
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.entries.length - 1,
    };
  }

  private async askIos(url: string, navigationType: string): Promise<boolean> {
    const answer = await this.ask({
      ...this.iosBase(),
      mainDocumentURL: url,
      url,
      navigationType,
      isTopFrame: true,
      hasTargetFrame: true,
      lockIdentifier: this.lock(),
    });
    // WKWebView waits for the decision; an unanswered question loads nothing.
    return answer === true;
  }

  private lock(): number {
    return this.nextLock++;
  }

  private ask(request: Payload): Promise<boolean | null> {
    if (this.dead) return Promise.resolve(null);
    return this.transport.ask(request);
  }

  private send(event: string, payload: Payload): Promise<void> {
    if (this.dead) return Promise.resolve();
    return this.transport.send(event, payload);
  }
}

function lastOf(url: string, redirects: readonly string[] | undefined): string {
  return redirects !== undefined && redirects.length > 0 ? redirects[redirects.length - 1]! : url;
}
