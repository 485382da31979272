import { getFilesUpload } from '../files/upload/getFilesUpload';
import type { DownloadTransfers } from '../files/download/downloadBridge';
import { setOnFileDownload } from '../files/download/setOnFileDownload';
import { setOnShare } from '../files/share/setOnShare';
import { setOnShowFileSelector } from '../files/upload/setOnShowFileSelector';
import type { UploadTransfers } from '../files/upload/uploadBridge';
import { systemClock, type Clock } from '../platform/clock';
import { confirmEndTransfer } from '../platform/confirmEndTransfer';
import { cookieFlushLimitMs, type CookieFlushRequest } from '../platform/cookieFlush';
import { initialLink } from '../platform/incomingLinks';
import { leftPageFile, type TextStore } from '../platform/leftPageFile';
import { requestStoragePermission } from '../platform/permissionRequester';
import { runningPlatform } from '../platform/platformIdentity';
import { hideSplashScreen } from '../platform/splashScreen';
import { WebViewController } from '../platform/webViewController';
import { PageLeftTracker, pageToRestore, serializeLeftPage } from './lastPage';
import { isBlockedUrl, navigationFilter } from './navigationFilter';
import type { ScreenFailure } from './pageFailure';
import { PageLoadModel } from './pageLoadModel';
import { entryUrls, siteHosts, siteRootUrl } from './settings';
import { siteLinkOf } from './siteLinks';
import { SplashHold } from './splashHold';
import { backIcon, closeIcon, isOnSite, type BarIcon } from './topBarModel';

const transparent = 0x00000000;

// A page whose process dies again this soon after the last recovery is not shown again by
// itself: it is most likely what kills the process.
export const processDeathWindowMs = 30_000;

/** The browser screen's state; every change goes through `setState`. */
export class _MyHomePageState {
  _lastUrl = '';
  _homeUrl = siteRootUrl;
  _backAvailable = false;
  /** The page the failure panel stands in for; null while pages show. */
  _failure: ScreenFailure | null = null;
  /** A new attempt at the failed page is under way. */
  _retrying = false;
  readonly _webController: WebViewController;
  readonly _entryUrls: readonly string[];
  /** Answers the file fields of every page on Android. */
  readonly _getFilesUpload = getFilesUpload;
  /** The files on their way into pages, where the app answers file fields itself. */
  _uploads: UploadTransfers | null = null;
  /** The line across the top of the page while a page loads. */
  readonly _pageLoad: PageLoadModel;
  /** The launch screen, up until the site or the failure panel shows. */
  _splash: SplashHold | null = null;
  /** The file a page is handing out, on its way to the share sheet. */
  _downloads: DownloadTransfers | null = null;
  /** Android: the hidden web view that writes the cookies to disk, while it is wanted. */
  _cookieFlush: CookieFlushRequest | null = null;

  private drawCount = 0;
  private readonly redrawListeners = new Set<() => void>();
  private leavingBlockedPage = false;
  private lastRecovery = Number.NEGATIVE_INFINITY;
  private readonly pageLeft = new PageLeftTracker();
  /** The site link this run started with, kept with the page left. */
  private openedBy: string | null = null;
  /** The link the run whose page was brought back started with. */
  private restoredOpenedBy: string | null = null;
  private firstLoad: string | null = null;
  private cookieFlushes = 0;
  private endCookieFlush: () => void = () => {};

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly leftPageStore: TextStore = leftPageFile,
  ) {
    this._webController = new WebViewController(clock);
    this._entryUrls = entryUrls;
    this._pageLoad = new PageLoadModel(clock);
  }

  /** Applies `change`, then has the screen drawn again. */
  setState(change: () => void): void {
    change();
    this.drawCount += 1;
    this.redrawListeners.forEach((listener) => listener());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  };

  readonly getDrawCount = (): number => this.drawCount;

  /** Runs once, before the first draw. */
  initState(): void {
    this._splash = new SplashHold(hideSplashScreen, this.clock);
    void this.askPermission();
    if (runningPlatform === 'android') {
      // Elsewhere the web view's own file chooser stays.
      this._uploads = setOnShowFileSelector(this._webController, this._getFilesUpload);
      // The picker opens for the same gestures as other apps do.
      this._webController.onUserGesture(() => this._uploads?.noteUserGesture());
    }
    this._downloads = setOnFileDownload(this._webController, isBlockedUrl);
    // After the download script, whose way of handing out a file a shared file takes.
    setOnShare(this._webController, siteHosts);
    void this._webController.setJavaScriptMode('unrestricted');
    void this._webController.setBackgroundColor(transparent);
    this._webController.onDocumentChange(() => this.pageLeft.newDocument());
    void this._webController.setNavigationDelegate({
      onNavigationRequest: navigationFilter,
      onGetRequest: (url) => this.pageLeft.requested(url),
      onPageStarted: (url) => {
        this._splash?.release();
        this._onPageStarted(url);
      },
      // A page counts from its commit: one that never finishes still gets its bar and title.
      onPageCommitted: (url) => {
        if (isBlockedUrl(url)) return;
        this.pageLeft.committed(url);
        this._showPages();
        void this.updateHasNext();
      },
      onPageFinished: (url, failed) => {
        this._pageLoad.ended();
        // A blocked page is on its way out; the state never takes it in.
        if (isBlockedUrl(url)) return;
        if (!failed) {
          this.pageLeft.shown(url);
          this._showPages();
        }
        void this.updateHasNext();
      },
      onProgress: this._pageLoad.progressed,
      onWebResourceError: () => {},
      onPageFailed: ({ url, kind }) => this._showFailure({ url, kind }),
      onProcessGone: () => void this._onProcessGone(),
      onLoadStarted: this._pageLoad.started,
      onNavigationRefused: this._pageLoad.stopped,
    });
    // Read synchronously: the first load starts before anything is awaited.
    const left = pageToRestore(this.leftPageStore.read(), this.clock.now());
    // Brought back once: a page that ends the app again is not brought back again.
    this.leftPageStore.clear();
    this.restoredOpenedBy = left?.openedBy ?? null;
    this.firstLoad = left?.url ?? this._homeUrl;
    void this._webController.loadRequest(new URL(this.firstLoad));
    // The system's answer comes later; a site link then takes the first load's place.
    void initialLink().then((link) => this._onStartLink(link, left !== null));
  }

  /**
   * The link the app was started with. Android hands the app the same link again when the user
   * comes back from the recent apps after the system ended it; then the page left wins.
   */
  private _onStartLink(link: string | null, restored: boolean): void {
    const url = siteLinkOf(link);
    if (url === null) return;
    this.openedBy = url;
    if (restored && url === this.restoredOpenedBy) return;
    // Already the first load.
    if (url === this.firstLoad) return;
    // Before a page shows, a new load takes the first one's place; once one shows, the link
    // takes that page's place in the history: either way nothing is behind it.
    if (this._webController.showsPage && this._failure === null) {
      this._webController.replaceShownPage(new URL(url));
    } else {
      this._openLink(url);
    }
  }

  /** A link to the site brought the running app forward; others change nothing. */
  readonly _onLink = (link: string): void => {
    const url = siteLinkOf(link);
    if (url === null) return;
    if (this._transferRunning()) {
      confirmEndTransfer(() => {
        this._uploads?.cancelTransfer();
        this._downloads?.cancelTransfer();
        this._openLink(url);
      });
      return;
    }
    this._openLink(url);
  };

  private _transferRunning(): boolean {
    return this._uploads?.getTransfer() != null || this._downloads?.getTransfer() != null;
  }

  /** Over the failure panel, the link's load takes the failed page's place. */
  private _openLink(url: string): void {
    if (this._failure !== null) {
      this.setState(() => {
        this._retrying = true;
      });
    }
    void this._webController.loadRequest(new URL(url));
  }

  /**
   * The app left the foreground and may be ended at any time: the page the user is on is kept,
   * and on Android the cookies are written to disk.
   */
  readonly _onBackground = (): void => {
    const url = this.pageLeft.restorable;
    if (url === null) this.leftPageStore.clear();
    else {
      this.leftPageStore.write(
        serializeLeftPage({ url, leftAt: this.clock.now(), openedBy: this.openedBy }),
      );
    }
    this._flushCookies();
  };

  private _flushCookies(): void {
    this.endCookieFlush();
    const shown = siteLinkOf(this._lastUrl);
    // The library writes only when the page's address has cookies: the host shown has the
    // user's session.
    const baseUrl = shown === null ? siteRootUrl : `${new URL(shown).origin}/`;
    this.cookieFlushes += 1;
    this.setState(() => {
      this._cookieFlush = { id: this.cookieFlushes, baseUrl };
    });
    this.endCookieFlush = this.clock.after(cookieFlushLimitMs, this._cookiesFlushed);
  }

  /** The hidden web view finished its page (or failed it): it goes. */
  readonly _cookiesFlushed = (): void => {
    this.endCookieFlush();
    this.endCookieFlush = () => {};
    if (this._cookieFlush === null) return;
    this.setState(() => {
      this._cookieFlush = null;
    });
  };

  /** Home, close and leaving the app: the page left is not to come back. */
  private _forgetPageLeft(): void {
    this.pageLeft.forget();
    this.leftPageStore.clear();
  }

  async askPermission(): Promise<void> {
    // Nothing depends on the answer.
    await requestStoragePermission();
  }

  async hasBack(): Promise<boolean> {
    return (await this._webController.canGoBack()) === true;
  }

  /**
   * Brings the state up to date when a page commits and when it finishes; runs are not
   * serialised, the last answer wins.
   */
  async updateHasNext(): Promise<void> {
    const back = await this.hasBack();
    this.setState(() => {
      this._backAvailable = back;
    });
    const url = await this._webController.currentUrl();
    if (url === null || isBlockedUrl(url)) return;
    this.setState(() => {
      this._lastUrl = url;
      if (this._entryUrls.includes(this._lastUrl)) {
        this.setState(() => {
          this._homeUrl = this._lastUrl;
        });
      }
    });
  }

  /**
   * The web view lets a navigation through when its question goes unanswered for too long;
   * a blocked page that got in that way is stopped and left for the page before, once however
   * often it reports itself.
   */
  private _onPageStarted(url: string): void {
    if (!isBlockedUrl(url)) {
      this.leavingBlockedPage = false;
      return;
    }
    if (this.leavingBlockedPage) return;
    this.leavingBlockedPage = true;
    this._leaveBlockedPage();
  }

  private _leaveBlockedPage(): void {
    void this._webController.stopLoading();
    void this._webController.canGoBack().then((back) => {
      if (back) return this._webController.goBack();
      return this._webController.loadRequest(new URL(this._homeUrl));
    });
  }

  /**
   * The page's process died and the web view shows nothing: it shows the page again (home
   * before any page was shown), and the state follows the web view that now shows it. A page
   * that dies again soon after is left alone.
   */
  private async _onProcessGone(): Promise<void> {
    // Whatever was loading went with the process.
    this._pageLoad.stopped();
    const now = this.clock.now();
    const again = now - this.lastRecovery < processDeathWindowMs;
    this.lastRecovery = now;
    const shown = await this._webController.currentUrl();
    const page = shown !== null && !isBlockedUrl(shown) ? shown : this._homeUrl;
    this._webController.recover(again ? null : new URL(page));
    if (again) this._showFailure({ url: page, kind: 'stopped' });
    await this.updateHasNext();
  }

  private _showFailure(failure: ScreenFailure): void {
    this._pageLoad.stopped();
    this.setState(() => {
      this._failure = failure;
      this._retrying = false;
    });
    // The panel is something to show instead of the launch screen.
    this._splash?.release();
  }

  private _showPages(): void {
    if (this._failure === null && !this._retrying) return;
    this.setState(() => {
      this._failure = null;
      this._retrying = false;
    });
  }

  /** Loads the failed page again; the panel stays until a page shows. */
  readonly _tryAgain = (): void => {
    const failure = this._failure;
    if (failure === null) return;
    this.setState(() => {
      this._retrying = true;
    });
    void this._webController.loadRequest(new URL(failure.url));
  };

  /** Back in the foreground, a failed page is tried once more by itself. */
  readonly _onForeground = (): void => {
    if (this._failure !== null && !this._retrying) this._tryAgain();
  };

  /**
   * Where a failed load left no history entry of its own (WKWebView keeps the page before on
   * screen, Android a certificate error), leaving it is closing the panel onto that page. A page
   * that stopped is left like any other, and so is a failure with no page at all behind it.
   */
  private _leaveFailureWithoutEntry(): boolean {
    const failure = this._failure;
    if (failure === null || failure.kind === 'stopped' || this._lastUrl === '') return false;
    if (this._webController.failedPageInHistory) return false;
    this._showPages();
    return true;
  }

  _backCloseIcon(): BarIcon {
    return isOnSite(this._lastUrl) ? backIcon : closeIcon;
  }

  readonly _backBtn = (): void => {
    if (isOnSite(this._lastUrl)) {
      if (this._leaveFailureWithoutEntry()) return;
      void this._webController.goBack();
    } else {
      this._homeBtn();
    }
  };

  readonly _homeBtn = (): void => {
    this._forgetPageLeft();
    void this._webController.loadRequest(new URL(this._homeUrl));
  };

  /** True lets the back request close the screen. */
  readonly _onWillPop = async (): Promise<boolean> => {
    // During an upload or a download the back key stops it and nothing else.
    if (this._uploads?.cancelTransfer() === true) return false;
    if (this._downloads?.cancelTransfer() === true) return false;
    if (this._leaveFailureWithoutEntry()) return false;
    if (await this._webController.canGoBack()) {
      void this._webController.goBack();
      return false;
    }
    this._forgetPageLeft();
    return true;
  };
}
