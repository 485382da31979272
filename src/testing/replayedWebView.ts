/**
 * The native half of react-native-webview 13.16.1, replayed: a web view with a history that
 * sends the app exactly the events the library's native side sends for each kind of
 * navigation, in the order it sends them.
 *
 * Android: android/.../RNCWebViewClient.java (events from the system web view's callbacks, in
 * the order Chromium's AwWebContentsObserver calls them), RNCWebChromeClient.java (progress,
 * new windows). iOS: apple/RNCWebViewImpl.m, and past it WebKit for the user scripts it installs.
 */

import { runInNewContext } from 'vm';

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
  /** The native view's props as the app last gave them. */
  viewProps(): Payload;
}

export type LoadFailure =
  'offline' | 'no such host' | 'refused' | 'timeout' | 'tls' | 'certificate';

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
  refused: {
    android: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
    ios: {
      code: -1004,
      description: 'Could not connect to the server.',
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
  /** Entries of one document (pushState, fragments) share this. */
  readonly document: number;
}

/** A page that takes its time: what the web view reports while it loads, and the wait after each. */
export interface SlowLoad {
  /** The progress reported before the load completes, each below 1, in order. */
  readonly progress: readonly number[];
  /** Time passing on the network after each report. */
  readonly wait: () => Promise<void>;
  /**
   * The finish reaches the app before the progress of 1, which comes after one more wait, as
   * for a page whose load handler adds frames that are still loading. Neither library ties the
   * two together: Android's come from two clients (onPageFinished for the main frame,
   * onProgressChanged for all of them), iOS's from the navigation delegate and a key-value
   * observer of estimatedProgress.
   */
  readonly finishFirst?: boolean;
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
  readonly slow?: SlowLoad;
  /** The page commits but a resource of it hangs: it never finishes loading. */
  readonly neverFinishes?: boolean;
  /** Runs once the navigation is under way, before its page commits; the page shown stays. */
  readonly whileProvisional?: () => Promise<void>;
  /**
   * The server never answers, or sends its headers and then nothing: the load stays
   * provisional until what `whileProvisional` does takes its place. Nothing of it commits.
   */
  readonly hangs?: boolean;
}

/** `left`: the load hung until another took its place. */
export type Outcome = 'loaded' | 'refused' | 'left';

/** Who started a navigation: the page (a link, a script) or the app (its own load). */
type StartedBy = 'page' | 'app';

/** Android: the order of the library's failure events and its error page's commit. */
export type ErrorPageOrder = 'error first' | 'commit first';

export interface FailOptions {
  /** Android: the user leaves before the error page commits; it never does. */
  readonly superseded?: boolean;
  readonly slow?: SlowLoad;
}

/**
 * WKWebView's estimatedProgress through a load nobody slowed, as WebKit reports it (seen on
 * WebKitGTK, whose WebPageProxy and ProgressTracker WKWebView shares): 0.1 as the load starts
 * (before the question for the app's own loads, whose pending address the view already
 * shows; after the start for the page's), 0.3 once the response is in, before the commit,
 * and 1 as it completes, a failure's after the failure.
 */
const webKitProgress = { started: 0.1, responded: 0.3 } as const;

export class ReplayedWebView {
  /**
   * onReceivedError comes from the network side and the error page's doUpdateVisitedHistory
   * from its commit; the sources do not fix which the UI thread runs first.
   */
  errorPageOrder: ErrorPageOrder = 'error first';
  private entries: Entry[] = [];
  private index = -1;
  private nextLock = 1;
  private nextDocument = 1;
  /** RNCWebViewClient.mLastLoadFailed, which onPageStarted resets. */
  private lastLoadFailed = false;
  /** WebView.getProgress() == 100. */
  private loaded = true;
  /** After Android's render process is gone the view sends nothing more. */
  private dead = false;
  /**
   * iOS: a step back shows the page kept in WebKit's back/forward cache rather than loading it
   * again; whether a page is kept is WebKit's choice (BackForwardCache::canCache).
   */
  restoresFromBackForwardCache = false;
  /** iOS: the content process ended and no load has started a new one. */
  private contentProcessGone = false;
  /**
   * iOS: the address the view reports while a main-frame load is provisional, until it
   * commits (seen on WebKitGTK, whose view reads the same PageLoadState as WKWebView's URL):
   * the page shown when the page started it, the pending address of the app's own load, or
   * the last server redirect's.
   */
  private provisionalFrom: string | null = null;
  /** iOS: estimatedProgress as last reported; WebKit reports only a change. */
  private estimated = 0;
  /** iOS: a load hangs provisional; the next navigation cancels it. */
  private hanging = false;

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
    if (!(await this.allowEachHop(url, options, 'page'))) return 'refused';
    this.hanging = options.hangs === true && this.platform === 'ios';
    try {
      await options.whileProvisional?.();
    } finally {
      this.hanging = false;
    }
    // WebKit cancels a provisional load another navigation replaces (NSURLErrorCancelled,
    // which didFailProvisionalNavigation leaves out): nothing reaches the app.
    if (options.hangs === true) return 'left';
    if (options.replace === true) this.index -= 1;
    await this.commitDocument(lastOf(url, options.redirects), options);
    return 'loaded';
  }

  /**
   * A form's POST: Android never asks about it (AwContentBrowserClient asks only for GETs) and
   * its result commits like any page; iOS asks with the navigation type `formsubmit`.
   */
  async formPost(url: string): Promise<Outcome> {
    if (this.platform === 'ios') {
      const hops = { navigationType: 'formsubmit' as const };
      if (!(await this.allowEachHop(url, hops, 'page'))) return 'refused';
    }
    await this.commitDocument(url, {});
    return 'loaded';
  }

  /**
   * A frame of the page navigates itself (an ad frame setting its location), asked as each
   * platform asks; nothing of the frame's load reaches the app after the answer. Null when the
   * platform does not ask.
   */
  async frameNavigation(url: string): Promise<boolean | null> {
    if (this.platform === 'android') {
      // shouldOverrideUrlLoading is called for a frame only for what the web view cannot load
      // itself, with the same event as the main frame's (no isTopFrame). A refused or failed
      // frame load ends in the frame: no page event (processFailedLoad: main frame only).
      if (/^(https?|about):/i.test(url)) return null;
      return this.ask({ ...this.androidEvent(url), lockIdentifier: this.lock() });
    }
    // decidePolicyForNavigationAction with the main document's address: isTopFrame false, so
    // no loadingStart follows the answer. The frame's new document runs only the user scripts
    // meant for every frame.
    const answer = await this.ask({
      ...this.iosBase(),
      mainDocumentURL: this.url ?? '',
      url,
      navigationType: 'other',
      isTopFrame: false,
      hasTargetFrame: true,
      lockIdentifier: this.lock(),
    });
    if (answer === true) await this.documentStarted(url, 'frame');
    return answer;
  }

  /**
   * What a frame at `url` would post if the app's document-start script ran in it, as it would
   * with forMainFrameOnly off: the frame posts it itself, at will.
   */
  async frameRunsDocumentStartScript(url: string): Promise<void> {
    await this.documentStarted(url, 'frame', true);
  }

  /** A link to a place in the page shown. */
  async fragment(hash: string): Promise<void> {
    const url = `${this.pageWithoutFragment()}#${hash}`;
    if (this.platform === 'android') {
      const from = this.url ?? '';
      this.pushSameDocument(url);
      await this.sameDocumentCommit(url, from);
      return;
    }
    // decidePolicyForNavigationAction asks and reports the start; the same-document navigation
    // gets no didFinishNavigation, only the history shim's popstate.
    if (!(await this.askIos(url, 'click'))) return;
    await this.send('topLoadingStart', { ...this.iosBase(), url, navigationType: 'click' });
    this.pushSameDocument(url);
    await this.send('topLoadingFinish', { ...this.iosBase(), navigationType: 'backforward' });
  }

  /** history.pushState (a new entry) or history.replaceState (the same one) to `url`. */
  async historyChange(kind: 'pushState' | 'replaceState', url: string): Promise<void> {
    const from = this.url ?? '';
    const reported = this.provisionalFrom;
    const current = this.entries[this.index];
    if (kind === 'pushState') this.pushSameDocument(url);
    else if (current !== undefined) this.entries[this.index] = { ...current, url };
    if (this.platform === 'android') {
      await this.sameDocumentCommit(url, from);
    } else {
      // The history shim posts after the change; the message reports baseEvent. While another
      // page is provisional, WebKit's URL stays the one it had when that load started (seen on
      // WebKitGTK, whose view reads the same PageLoadState as WKWebView's URL).
      const base = this.iosBase();
      if (reported !== null) base.url = reported;
      await this.send('topLoadingFinish', { ...base, navigationType: 'other' });
    }
  }

  /**
   * A frame of the page loads a document of its own. Android asks nothing for a frame's web
   * address; WKWebView asks with isTopFrame false and the library reports no load start for it.
   * The progress both report covers every frame (Chromium's load progress, WebKit's
   * ProgressTracker), so the frame's loading moves it.
   */
  async frameLoad(url: string, slow?: SlowLoad): Promise<void> {
    // Refused: the frame loads nothing. Android does not ask for a web address.
    if ((await this.frameNavigation(url)) === false) return;
    await this.reportProgress(slow?.progress ?? [], slow);
    await this.send('topLoadingProgress', this.progressEvent(1));
  }

  /** A main-frame load that fails before any response, as the network reports it. */
  async fail(url: string, failure: LoadFailure, options: FailOptions = {}): Promise<Outcome> {
    if (!(await this.allowEachHop(url, { slow: options.slow }, 'page'))) return 'refused';
    await this.failLoad(url, failure, 'page', options);
    return 'loaded';
  }

  /** A main-frame response with an error status and the site's own page for it. */
  async httpError(url: string, statusCode: number, title = 'Not found'): Promise<void> {
    if (!(await this.allowEachHop(url, {}, 'page'))) return;
    if (this.platform === 'android') {
      // onReceivedHttpError for the main frame as the response arrives, then the page commits.
      await this.send('topHttpError', {
        ...this.androidEvent(url),
        statusCode,
        description: title,
      });
      await this.commitDocument(url, { title });
      return;
    }
    // decidePolicyForNavigationResponse, then the page as any other.
    await this.send('topHttpError', { ...this.iosBase(), url, statusCode });
    await this.sendProgress(webKitProgress.responded);
    this.pushDocument(url, title);
    await this.documentStarted(url, 'main');
    await this.finishIos();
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
    // Every hop keeps the link's type, as WebKit asks for a server redirect.
    const navigationType = 'click';
    for (const hop of [url, ...(options.redirects ?? [])]) {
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
      if (hop === url) await this.leaveHangingLoad('page');
      if (!(await this.askIos(hop, navigationType))) return 'refused';
      await this.send('topLoadingStart', { ...this.iosBase(), url: hop, navigationType });
      if (hop === url) await this.sendProgress(webKitProgress.started);
    }
    await this.send('topFileDownload', {
      ...this.iosBase(),
      downloadUrl: lastOf(url, options.redirects),
    });
    // WebKit's ProgressTracker completes with the load the cancel interrupted (seen on
    // WebKitGTK: estimated-load-progress reaches 1 after the response policy's ignore).
    if (options.inFrame !== true) await this.sendProgress(1);
    return 'loaded';
  }

  /**
   * Android: a main-frame navigation whose response is a download. shouldOverrideUrlLoading
   * asks for it and the library's download listener hands it to DownloadManager with no event
   * of its own: nothing commits, no onPageFinished, and the progress still ends at 100.
   */
  async download(url: string): Promise<Outcome> {
    if (this.platform !== 'android') throw new Error('iOS reports these through attachment()');
    if (!(await this.allowEachHop(url, {}, 'page'))) return 'refused';
    await this.send('topLoadingProgress', this.progressEvent(1));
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
      this.contentProcessGone = true;
      await this.send('topContentProcessDidTerminate', this.iosBase());
      // The view's load state is reset with the process: no address, no progress.
      await this.sendProgress(0, '');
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

  /**
   * The app loads `url`: Android's loadUrl command or a new source; iOS's loadRequest. Android
   * asks only about its redirects, iOS about every hop.
   */
  async appLoad(url: string, options: AppLoadOptions = {}): Promise<Outcome> {
    const hops = {
      redirects: options.redirects,
      navigationType: 'other' as const,
      slow: options.slow,
    };
    if (!(await this.allowEachHop(url, hops, 'app'))) return 'refused';
    const landed = lastOf(url, options.redirects);
    if (options.fails !== undefined) {
      await this.failLoad(landed, options.fails, 'app', { slow: options.slow });
    } else {
      await this.commitDocument(landed, options);
    }
    return 'loaded';
  }

  /**
   * The app's load of `url` was overtaken by another load of the app before anything of it
   * committed. Android: the navigation ends ERR_ABORTED, whose onPageFinished carries its
   * address (AwWebContentsObserver.processFailedLoad); iOS: didFailProvisionalNavigation with
   * NSURLErrorCancelled, which the library drops.
   */
  async superseded(url: string): Promise<void> {
    if (this.platform === 'android') await this.send('topLoadingFinish', this.androidEvent(url));
  }

  /** The app's goBack: the entry before becomes the page shown. */
  async goBack(): Promise<void> {
    if (this.index <= 0) return;
    const from = this.entries[this.index]!;
    const to = this.entries[this.index - 1]!;
    if (from.document === to.document) {
      this.index -= 1;
      if (this.platform === 'android') {
        await this.sameDocumentCommit(to.url, from.url);
      } else {
        // WebKit's FrameLoader::loadSameDocumentItem: no policy question, no navigation to
        // finish; the history shim hears the popstate.
        await this.send('topLoadingFinish', { ...this.iosBase(), navigationType: 'backforward' });
      }
      return;
    }
    if (this.platform === 'ios') {
      await this.leaveHangingLoad('app');
      await this.sendProgress(webKitProgress.started, to.url);
      if (!(await this.askIos(to.url, 'backforward'))) return;
    }
    this.index -= 1;
    if (this.platform === 'android') {
      await this.loadCommitted(to.url);
    } else {
      const start = { ...this.iosBase(), url: to.url, navigationType: 'backforward' };
      await this.send('topLoadingStart', start);
      // A page restored from WebKit's back/forward cache keeps its document: no parsing, so no
      // document-start scripts (HTMLConstructionSite runs them as the document element is made).
      if (!this.restoresFromBackForwardCache) {
        await this.sendProgress(webKitProgress.responded);
        await this.documentStarted(to.url, 'main');
      }
      await this.finishIos();
    }
  }

  /** The app's reload of the page shown. */
  async reload(): Promise<void> {
    const url = this.url;
    if (url === null) return;
    if (this.platform === 'android') {
      await this.loadCommitted(url);
    } else {
      // A reload with no content process left starts a new one and asks as a plain load
      // (seen on WebKitGTK after its web process ended).
      const navigationType = this.contentProcessGone ? 'other' : 'reload';
      this.contentProcessGone = false;
      await this.leaveHangingLoad('app');
      await this.sendProgress(webKitProgress.started, url);
      if (!(await this.askIos(url, navigationType))) return;
      await this.send('topLoadingStart', { ...this.iosBase(), url, navigationType });
      await this.sendProgress(webKitProgress.responded);
      await this.documentStarted(url, 'main');
      await this.finishIos();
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
        const replaced = /^window\.location\.replace\(("(?:[^"\\]|\\.)*")\);true;$/.exec(
          String(args[0]),
        );
        const script = assigned ?? replaced;
        if (script === null) return null;
        const url = JSON.parse(script[1]!) as string;
        return () => this.follow(url, { navigationType: 'other', replace: replaced !== null });
      }
      default:
        return null;
    }
  }

  // The sequences.

  private async allowEachHop(
    url: string,
    options: Pick<FollowOptions, 'redirects' | 'navigationType' | 'answeredTooLate' | 'slow'>,
    startedBy: StartedBy,
  ): Promise<boolean> {
    const hops = [url, ...(options.redirects ?? [])];
    // Any load starts a new content process.
    this.contentProcessGone = false;
    for (const [at, hop] of hops.entries()) {
      // The server takes its time to answer with the redirect.
      if (at > 0) await options.slow?.wait();
      if (this.platform === 'android') {
        // shouldOverrideUrlLoading for the page's navigation and for every redirect, the app's
        // own loads included; no answer within 250 ms lets it through.
        if (at === 0 && startedBy === 'app') continue;
        const answer = await this.ask({ ...this.androidEvent(hop), lockIdentifier: this.lock() });
        if (answer !== false || options.answeredTooLate === true) continue;
        // Refused: a first hop never becomes a navigation (navigation_request.cc) and sends
        // nothing; a redirect ends ERR_ABORTED, whose onPageFinished carries its address
        // (AwWebContentsObserver.processFailedLoad).
        if (at > 0) await this.send('topLoadingFinish', this.androidEvent(hop));
        return false;
      }
      // A server redirect keeps the navigation's type (seen on WebKitGTK: WebKit's
      // NavigationAction for the redirect's request is the original one's).
      const type = options.navigationType ?? 'click';
      const unslowed = at === 0 && options.slow === undefined;
      if (at === 0) await this.leaveHangingLoad(startedBy);
      if (unslowed && startedBy === 'app') await this.sendProgress(webKitProgress.started, hop);
      if (!(await this.askIos(hop, type))) {
        // A refused redirect ends the load under way, and its progress completes.
        if (at > 0) {
          this.provisionalFrom = null;
          await this.sendProgress(1);
        }
        return false;
      }
      await this.send('topLoadingStart', { ...this.iosBase(), url: hop, navigationType: type });
      this.provisionalFrom = at === 0 && startedBy === 'page' ? (this.url ?? '') : hop;
      if (unslowed && startedBy === 'page') await this.sendProgress(webKitProgress.started);
    }
    return true;
  }

  /**
   * A new document commits and, unless it hangs, loads: iOS runs its document-start scripts,
   * then estimatedProgress moves while it loads, up to didFinishNavigation.
   */
  private async commitDocument(
    url: string,
    {
      title = '',
      neverFinishes = false,
      slow,
    }: { title?: string; neverFinishes?: boolean; slow?: SlowLoad },
  ): Promise<void> {
    if (this.platform === 'android') {
      const commit = () => this.pushDocument(url, title);
      await this.loadCommitted(url, { finishes: !neverFinishes, slow, commit });
      return;
    }
    // WebKit's ProgressTracker starts with the provisional load, before the commit.
    const [atStart, ...afterCommit] = slow?.progress ?? [];
    if (atStart !== undefined) await this.reportProgress([atStart], slow);
    if (slow === undefined) await this.sendProgress(webKitProgress.responded);
    this.pushDocument(url, title);
    await this.documentStarted(url, 'main');
    if (neverFinishes) return;
    await this.reportProgress(afterCommit, slow);
    await this.finishIos(slow);
  }

  /**
   * iOS: a new document of the main frame or of a frame starts, after its commit and before
   * any script of the page. The library's user scripts (RNCWebViewImpl.m resetupScripts) run:
   * with messaging on, the ReactNativeWebView handler is in every frame
   * (WKUserContentController addScriptMessageHandler) and window.ReactNativeWebView in the main
   * frame only (postMessageScript); the app's injectedJavaScriptBeforeContentLoaded in the main
   * frame, or in every frame with its ForMainFrameOnly off (WebCore
   * LocalFrame::injectUserScriptImmediately), any exception left in the page
   * (evaluateInWorldIgnoringException). Each message then reaches didReceiveScriptMessage, in
   * the order posted, before the load can finish: baseEvent, with `url` the posting frame's
   * document address (WKFrameInfo.request, WebFrame::info).
   */
  private async documentStarted(
    url: string,
    frame: 'main' | 'frame',
    scriptInEveryFrame = false,
  ): Promise<void> {
    const props = this.transport.viewProps();
    const messaging = props.messagingEnabled === true;
    const script = props.injectedJavaScriptBeforeContentLoaded;
    const runs =
      typeof script === 'string' &&
      (frame === 'main' ||
        scriptInEveryFrame ||
        props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly === false);
    if (!runs) return;
    const posted: unknown[] = [];
    const handler = { postMessage: (body: unknown) => void posted.push(body) };
    const page: Record<string, unknown> = {
      webkit: { messageHandlers: messaging ? { ReactNativeWebView: handler } : {} },
    };
    page.window = page;
    if (messaging && frame === 'main') {
      page.ReactNativeWebView = {
        postMessage: (data: unknown) => handler.postMessage(String(data)),
      };
    }
    try {
      runInNewContext(script, page);
    } catch {
      // The page goes on as WebKit leaves it.
    }
    for (const data of posted) await this.send('topMessage', { ...this.iosBase(), data, url });
  }

  /**
   * Android: onPageStarted, doUpdateVisitedHistory, and, once nothing of the page is loading any
   * more, progress 100 and onPageFinished. Chromium reports the start of loading before the
   * commit; the page's own loading after it.
   */
  private async loadCommitted(
    url: string,
    {
      finishes = true,
      slow,
      commit = () => {},
    }: { finishes?: boolean; slow?: SlowLoad; commit?: () => void } = {},
  ): Promise<void> {
    const [atStart, ...afterCommit] = slow?.progress ?? [];
    if (atStart !== undefined) await this.reportProgress([atStart], slow);
    commit();
    this.lastLoadFailed = false;
    this.loaded = false;
    await this.send('topLoadingStart', this.androidEvent(url));
    await this.reportProgress(afterCommit, slow);
    if (!finishes) return;
    await this.complete(() => this.send('topLoadingFinish', this.androidEvent(url)), slow);
  }

  /** iOS: estimatedProgress reaches 1 as the navigation completes, and didFinishNavigation. */
  private async finishIos(slow?: SlowLoad): Promise<void> {
    await this.complete(() => this.send('topLoadingFinish', this.iosBase()), slow);
  }

  /** The progress of 1 and the finish (or failure), in the order `slow` asks for. */
  private async complete(finish: () => Promise<void>, slow?: SlowLoad): Promise<void> {
    if (slow?.finishFirst === true) {
      await finish();
      await slow.wait();
    }
    this.loaded = true;
    this.estimated = 1;
    await this.send('topLoadingProgress', this.progressEvent(1));
    if (slow?.finishFirst !== true) await finish();
  }

  /**
   * iOS: the estimatedProgress observer's report of a change, with the view's address: `url`,
   * else the one it reports while a load is provisional, else the page shown.
   */
  private async sendProgress(progress: number, url?: string): Promise<void> {
    if (progress === this.estimated) return;
    this.estimated = progress;
    const event = this.progressEvent(progress);
    await this.send('topLoadingProgress', {
      ...event,
      url: url ?? this.provisionalFrom ?? event.url,
    });
  }

  /**
   * iOS: a new navigation cancels the load left hanging (NSURLErrorCancelled, dropped by
   * didFailProvisionalNavigation). The page's navigation ends it first, and its progress
   * completes; the app's own load takes it over where it stands (seen on WebKitGTK).
   */
  private async leaveHangingLoad(startedBy: StartedBy): Promise<void> {
    if (!this.hanging) return;
    this.hanging = false;
    this.provisionalFrom = null;
    if (startedBy === 'page') await this.sendProgress(1);
  }

  private async reportProgress(reports: readonly number[], slow?: SlowLoad): Promise<void> {
    for (const progress of reports) {
      this.estimated = progress;
      await this.send('topLoadingProgress', this.progressEvent(progress));
      await slow?.wait();
    }
  }

  /**
   * Android: RNCWebChromeClient.onProgressChanged, newProgress / 100 with webView.getUrl() (the
   * page shown) and no `loading`. iOS: the estimatedProgress observer in RNCWebViewImpl.m, as
   * baseEvent with `progress`.
   */
  private progressEvent(progress: number): Payload {
    if (this.platform === 'ios') return { ...this.iosBase(), progress };
    const event = this.androidEvent(this.url ?? '');
    delete event.loading;
    return { ...event, progress };
  }

  /**
   * Android: doUpdateVisitedHistory of a same-document commit; AwWebContentsObserver posts
   * onPageFinished only when the address changed in its fragment alone (NavigationHandleProxy).
   */
  private async sameDocumentCommit(url: string, from: string): Promise<void> {
    await this.send('topLoadingStart', this.androidEvent(url));
    if (withoutFragment(url) === withoutFragment(from)) {
      await this.send('topLoadingFinish', this.androidEvent(url));
    }
  }

  private async failLoad(
    url: string,
    failure: LoadFailure,
    startedBy: StartedBy,
    { superseded = false, slow }: FailOptions = {},
  ): Promise<void> {
    const error = failures[failure][this.platform];
    this.provisionalFrom = null;
    await this.reportProgress(slow?.progress ?? [], slow);
    if (this.platform === 'ios') {
      // didFailProvisionalNavigation: nothing commits; baseEvent is the page still shown.
      // WebKit's progress completes with the failed load, after the failure.
      await this.complete(
        () =>
          this.send('topLoadingError', {
            ...this.iosBase(),
            didFailProvisionalNavigation: true,
            ...error,
          }),
        slow ?? { progress: [], wait: async () => {}, finishFirst: true },
      );
      return;
    }
    if (failure === 'certificate') {
      // onReceivedSslError cancels the request: the navigation ends ERR_ABORTED, so no error page
      // commits. For the page's navigation webView.getUrl() is still the page shown, so the
      // library reports a sub-resource error; the ERR_ABORTED onPageFinished follows.
      if (startedBy === 'page') {
        await this.send('topLoadingSubResourceError', { ...this.androidEvent(url), ...error });
        await this.send('topLoadingFinish', this.androidEvent(url));
        return;
      }
      // For the app's own load getUrl() is the failing address: the library's onReceivedError
      // sends a finish, then the error; the ERR_ABORTED onPageFinished after is dropped
      // (mLastLoadFailed), and nothing else comes.
      this.lastLoadFailed = true;
      await this.send('topLoadingFinish', this.androidEvent(url));
      await this.send('topLoadingError', { ...this.androidEvent(url), ...error });
      return;
    }
    // onReceivedError: the library sends a finish, then the error. The error page's commit
    // (doUpdateVisitedHistory, no onPageStarted) comes before or after them; its onPageFinished
    // is dropped (mLastLoadFailed). The error page's loading then takes the progress to 100.
    const reportError = async () => {
      this.lastLoadFailed = true;
      await this.send('topLoadingFinish', this.androidEvent(url));
      await this.send('topLoadingError', { ...this.androidEvent(url), ...error });
    };
    const commitErrorPage = async () => {
      this.pushDocument(url, '');
      this.loaded = false;
      await this.send('topLoadingStart', this.androidEvent(url));
      this.loaded = true;
    };
    if (superseded) {
      await reportError();
      return;
    }
    if (this.errorPageOrder === 'error first') {
      await reportError();
      await commitErrorPage();
    } else {
      await commitErrorPage();
      await reportError();
    }
    await this.send('topLoadingProgress', this.progressEvent(1));
  }

  /** A new document's history entry; a load of the address shown takes that entry's place. */
  private pushDocument(url: string, title: string): void {
    this.provisionalFrom = null;
    this.push({ url, title, document: this.nextDocument++ }, url === this.url);
  }

  /** A new entry of the document shown: pushState, a fragment. */
  private pushSameDocument(url: string): void {
    const current = this.entries[this.index];
    const document = current?.document ?? this.nextDocument++;
    this.push({ url, title: current?.title ?? '', document }, false);
  }

  private push(entry: Entry, replacesShown: boolean): void {
    const kept = replacesShown ? this.index : this.index + 1;
    this.entries = [...this.entries.slice(0, kept), entry];
    this.index = this.entries.length - 1;
  }

  private pageWithoutFragment(): string {
    return withoutFragment(this.url ?? '');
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

export interface AppLoadOptions {
  readonly fails?: LoadFailure;
  readonly title?: string;
  /** Server redirects after the first address; the page lands on the last. */
  readonly redirects?: readonly string[];
  readonly neverFinishes?: boolean;
  readonly slow?: SlowLoad;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function lastOf(url: string, redirects: readonly string[] | undefined): string {
  return redirects !== undefined && redirects.length > 0 ? redirects[redirects.length - 1]! : url;
}
