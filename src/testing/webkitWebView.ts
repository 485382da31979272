/**
 * react-native-webview 13.16.1's iOS native side (apple/RNCWebViewImpl.m) over a real WebKit:
 * the engine's signals become the events the library's WKNavigationDelegate and
 * WKScriptMessageHandler methods send, with nothing added. Each event reads the view (its URL,
 * title, loading and history) as the engine reported it at that signal, as `baseEvent` reads
 * the WKWebView.
 *
 * WebKitGTK cannot stand in for WKWebView's file field sheet or iOS's own PDF view; those stay
 * with the replay (replayedWebView.ts).
 */

import type { Payload, ReplayTransport } from './replayedWebView';
import type { EngineSignal, EngineView, WebKitEngine } from './webkitEngine';

/** WKWebView's error for a failure the engine reports in its own terms. */
interface NativeError {
  readonly domain: string;
  readonly code: number;
  readonly description: string;
}

/**
 * WebKit's own errors keep their numbers (WebKitErrorDomain on Apple, WebKitPolicyError in
 * WebKitGTK: both WebCore's). The network below differs: CFNetwork reports NSURLErrorDomain
 * codes (NSURLError.h) where libsoup and GIO report theirs, so each is given the NSURLError
 * CFNetwork reports for the same failure, with its localizedDescription.
 */
export function nativeError(domain: string, code: number, message: string): NativeError {
  const url = (urlCode: number, description: string) => ({
    domain: 'NSURLErrorDomain',
    code: urlCode,
    description,
  });
  if (domain === 'WebKitPolicyError' || domain === 'WebKitPluginError') {
    return { domain: 'WebKitErrorDomain', code, description: message };
  }
  // WEBKIT_NETWORK_ERROR_CANCELLED: a load stopped or replaced by another.
  if (domain === 'WebKitNetworkError' && code === 302) return url(-999, 'cancelled');
  if (domain === 'g-resolver-error-quark') {
    return url(-1003, 'A server with the specified hostname could not be found.');
  }
  // G_IO_ERROR_CONNECTION_REFUSED, G_IO_ERROR_HOST_UNREACHABLE, G_IO_ERROR_NETWORK_UNREACHABLE.
  if (domain === 'g-io-error-quark' && code === 39) {
    return url(-1004, 'Could not connect to the server.');
  }
  if (domain === 'g-io-error-quark' && (code === 42 || code === 43)) {
    return url(-1009, 'The Internet connection appears to be offline.');
  }
  if (domain === 'g-io-error-quark' && code === 24) return url(-1001, 'The request timed out.');
  if (domain === 'g-tls-error-quark' || /TLS certificate/i.test(message)) {
    return url(-1202, 'The certificate for this server is invalid.');
  }
  return { domain, code, description: message };
}

/** RNCWebViewImpl.m baseEvent, from the view as the engine reported it. */
function baseEvent(view: EngineView): Payload {
  return {
    url: view.uri,
    title: view.title,
    loading: view.loading,
    canGoBack: view.canGoBack,
    canGoForward: view.canGoForward,
  };
}

export class WebKitWebView {
  private nextLock = 1;
  /** The main frame's load under way has committed (load-changed COMMITTED). */
  private committed = true;
  /** The main frame's load under way failed: its FINISHED is no didFinishNavigation. */
  private failed = false;
  /** Signals not yet passed on: the app hears them one at a time, when the test lets it. */
  private inbox: EngineSignal[] = [];
  /** The engine's signals, in order, each as it reached the adapter. */
  readonly signals: EngineSignal[] = [];
  /** Every event sent to the app, in order. */
  readonly sent: { event: string; payload: Payload }[] = [];

  constructor(
    private readonly engine: WebKitEngine,
    private readonly transport: ReplayTransport,
  ) {
    engine.listen((signal) => {
      this.signals.push(signal);
      this.inbox.push(signal);
    });
  }

  /** Passes every signal received so far on to the app, in order. */
  async deliver(): Promise<void> {
    for (let signal = this.inbox.shift(); signal !== undefined; signal = this.inbox.shift()) {
      await this.take(signal);
    }
  }

  private props(): Payload {
    return this.transport.viewProps();
  }

  private send(event: string, payload: Payload): Promise<void> {
    this.sent.push({ event, payload });
    return this.transport.send(event, payload);
  }

  private async take(signal: EngineSignal): Promise<void> {
    const { view } = signal;
    switch (signal.event) {
      case 'action':
        return this.decideAction(signal, view);
      case 'response':
        return this.decideResponse(signal, view);
      case 'load':
        return this.loadChanged(signal.load as string, view);
      case 'failed':
        return this.loadFailed(signal, view);
      case 'progress':
        // observeValueForKeyPath: estimatedProgress.
        return this.send('topLoadingProgress', { ...baseEvent(view), progress: view.progress });
      case 'message':
        return this.scriptMessage(signal, view);
      case 'terminated':
        // webViewWebContentProcessDidTerminate.
        return this.send('topContentProcessDidTerminate', baseEvent(view));
      default:
        // load-failed-with-tls-errors: didReceiveAuthenticationChallenge performs the default
        // handling, so the load fails as WebKit fails it.
        return;
    }
  }

  /** webView:decidePolicyForNavigationAction:decisionHandler: */
  private async decideAction(signal: EngineSignal, view: EngineView): Promise<void> {
    const url = signal.url as string;
    const navigationType = signal.navigationType as string;
    const isTopFrame = signal.topFrame === true;
    const hasTargetFrame = signal.newWindow !== true;
    const decide = (use: boolean) =>
      this.engine.command('decide', { decision: signal.decision, use });
    const props = this.props();
    if (props.hasOnOpenWindowEvent === true && !hasTargetFrame) {
      await decide(false);
      await this.send('topOpenWindow', { ...baseEvent(view), targetUrl: url });
      return;
    }
    const lockIdentifier = this.nextLock++;
    const answer = await this.transport.ask({
      ...baseEvent(view),
      mainDocumentURL: isTopFrame ? url : view.uri,
      url,
      navigationType,
      isTopFrame,
      hasTargetFrame,
      lockIdentifier,
    });
    // RNCWebViewDecisionManager keeps the handler until JS answers: no answer, no decision.
    if (answer === null) return;
    if (!answer) {
      await decide(false);
      return;
    }
    // The start event is dispatched to JS, which hears it after the native side has allowed
    // the navigation in the same block.
    await decide(true);
    if (isTopFrame) {
      await this.send('topLoadingStart', { ...baseEvent(view), url, navigationType });
    }
  }

  /** webView:decidePolicyForNavigationResponse:decisionHandler: */
  private async decideResponse(signal: EngineSignal, view: EngineView): Promise<void> {
    const url = signal.url as string;
    const statusCode = signal.statusCode as number;
    const events: [string, Payload][] = [];
    if (signal.mainFrame === true && statusCode >= 400) {
      events.push(['topHttpError', { ...baseEvent(view), url, statusCode }]);
    }
    const disposition = signal.disposition as string | null;
    // hasPrefix: case-sensitive, as NSString compares.
    const isAttachment = disposition !== null && disposition.startsWith('attachment');
    const download =
      (isAttachment || signal.canShowMimeType !== true) && this.props().hasOnFileDownload === true;
    if (download) events.push(['topFileDownload', { ...baseEvent(view), downloadUrl: url }]);
    // decisionHandler(policy) runs before JS hears the events the method dispatched.
    await this.engine.command('decide', { decision: signal.decision, use: !download });
    for (const [event, payload] of events) await this.send(event, payload);
  }

  /**
   * load-changed. STARTED and COMMITTED have no handler in the library (no
   * didStartProvisionalNavigation, no didCommitNavigation); they only mark where a failure
   * falls. FINISHED is didFinishNavigation unless the load failed.
   */
  private async loadChanged(load: string, view: EngineView): Promise<void> {
    if (load === 'started') {
      this.committed = false;
      this.failed = false;
    } else if (load === 'committed') {
      this.committed = true;
    } else if (load === 'finished') {
      if (this.failed) return;
      await this.send('topLoadingFinish', baseEvent(view));
    }
  }

  /**
   * load-failed. Before the commit it is didFailProvisionalNavigation, which leaves out
   * NSURLErrorCancelled and WebKitErrorDomain 101 and 102; after it, didFailNavigation, which
   * the library does not handle.
   */
  private async loadFailed(signal: EngineSignal, view: EngineView): Promise<void> {
    this.failed = true;
    if (this.committed) return;
    const error = nativeError(
      signal.domain as string,
      signal.code as number,
      signal.message as string,
    );
    if (error.domain === 'NSURLErrorDomain' && error.code === -999) return;
    if (error.domain === 'WebKitErrorDomain' && (error.code === 102 || error.code === 101)) {
      return;
    }
    await this.send('topLoadingError', {
      ...baseEvent(view),
      didFailProvisionalNavigation: true,
      ...error,
    });
  }

  /** userContentController:didReceiveScriptMessage: */
  private async scriptMessage(signal: EngineSignal, view: EngineView): Promise<void> {
    if (signal.name === 'ReactNativeHistoryShim') {
      await this.send('topLoadingFinish', { ...baseEvent(view), navigationType: signal.body });
    } else if (signal.name === 'ReactNativeWebView' && this.props().messagingEnabled === true) {
      await this.send('topMessage', { ...baseEvent(view), data: signal.body, url: signal.url });
    }
  }

  /**
   * resetupScripts: the history shim, window.ReactNativeWebView with messaging on (main frame
   * only), then injectedJavaScriptBeforeContentLoaded, all at document start.
   */
  async installScripts(): Promise<void> {
    const props = this.props();
    const scripts = [{ source: historyShim, mainFrameOnly: true }];
    const handlers = ['ReactNativeHistoryShim'];
    if (props.messagingEnabled === true) {
      handlers.push('ReactNativeWebView');
      scripts.push({ source: postMessageScript, mainFrameOnly: true });
    }
    const atStart = props.injectedJavaScriptBeforeContentLoaded;
    if (typeof atStart === 'string') {
      scripts.push({
        source: atStart,
        mainFrameOnly: props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false,
      });
    }
    await this.engine.command('scripts', { scripts, handlers });
  }
}

// RNCWebViewImpl.m resetupScripts and setMessagingEnabled, as the library writes them.
const historyShim =
  '(function(history) {\n' +
  '  function notify(type) {\n' +
  '    setTimeout(function() {\n' +
  '      window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type)\n' +
  '    }, 0)\n' +
  '  }\n' +
  '  function shim(f) {\n' +
  '    return function pushState() {\n' +
  "      notify('other')\n" +
  '      return f.apply(history, arguments)\n' +
  '    }\n' +
  '  }\n' +
  '  history.pushState = shim(history.pushState)\n' +
  '  history.replaceState = shim(history.replaceState)\n' +
  "  window.addEventListener('popstate', function() {\n" +
  "    notify('backforward')\n" +
  '  })\n' +
  '})(window.history)\n';

const postMessageScript =
  'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
  'window.ReactNativeWebView.postMessage = function (data) {' +
  '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
  '};';
