import { requestStoragePermission } from '../platform/permissionRequester';
import { WebViewController } from '../platform/webViewController';
import { entryUrls, siteRootUrl } from './settings';
import { backIcon, closeIcon, isOnSite, type BarIcon } from './topBarModel';

const transparent = 0x00000000;

/** The browser screen's state; every change goes through `setState`. */
export class _MyHomePageState {
  _lastUrl = '';
  _homeUrl = siteRootUrl;
  _backAvailable = false;
  readonly _webController: WebViewController;
  readonly _entryUrls: readonly string[];

  private drawCount = 0;
  private readonly redrawListeners = new Set<() => void>();

  constructor() {
    this._webController = new WebViewController();
    this._entryUrls = entryUrls;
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
    void this.askPermission();
    void this._webController.setJavaScriptMode('unrestricted');
    void this._webController.setBackgroundColor(transparent);
    void this._webController.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onPageFinished: () => {},
      onProgress: () => {},
      onWebResourceError: () => {},
    });
    void this._webController.loadRequest(new URL(this._homeUrl));
  }

  async askPermission(): Promise<void> {
    // Nothing depends on the answer.
    await requestStoragePermission();
  }

  _backCloseIcon(): BarIcon {
    return isOnSite(this._lastUrl) ? backIcon : closeIcon;
  }

  readonly _backBtn = (): void => {
    if (isOnSite(this._lastUrl)) {
      void this._webController.goBack();
    } else {
      this._homeBtn();
    }
  };

  readonly _homeBtn = (): void => {
    void this._webController.loadRequest(new URL(this._homeUrl));
  };

  /** True lets the back request close the screen. */
  readonly _onWillPop = async (): Promise<boolean> => {
    if (await this._webController.canGoBack()) {
      void this._webController.goBack();
      return false;
    }
    return true;
  };
}
