import { systemClock, type Clock } from '../platform/clock';
import { WebViewController } from '../platform/webViewController';
import type { ScriptOrder } from './pageHarness';
import type { Payload, ReplayTransport } from './replayedWebView';
import type { WebKitEngine } from './webkitEngine';
import { WebKitWebView } from './webkitWebView';

/**
 * The app's web view controller, with no screen around it, on a real WebKit: the props the
 * widget gives the native view reach the engine as RNCWebViewImpl.m applies them (through the
 * adapter), the library's events come back to the controller's handlers as the widget passes
 * them on, and `injectJavaScript` is WKWebView's evaluateJavaScript in the main frame.
 *
 * `late` leaves the document-start script out of the user scripts and runs it once the page's
 * own scripts and DOMContentLoaded are over, as a script the app injected late would.
 */
export interface WebKitAppPage {
  readonly engine: WebKitEngine;
  readonly controller: WebViewController;
  readonly adapter: WebKitWebView;
  /** What the app's scripts threw in the page, or a failed evaluation. */
  readonly scriptErrors: string[];
  /** Loads `url` as the app's own load and waits until the app's script has run in it. */
  goto(url: string): Promise<void>;
  /**
   * Evaluates `script` in the main frame's page world as WKWebView's evaluateJavaScript does:
   * with a user gesture for its synchronous part (ForceUserGesture::Yes), as WebKitGTK's too.
   */
  read(script: string): Promise<string | null>;
  /** Passes the engine's signals on to the app until `done` holds; fails after `ms`. */
  until(done: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
  /** Until nothing has come from the engine or gone to it for `ms`. */
  quiet(ms?: number): Promise<void>;
}

/**
 * How react-native-webview's WebView.ios.tsx passes each native event to its prop; the
 * payloads are the adapter's, untyped, as they cross the native boundary.
 */
function handlerOf(controller: WebViewController, event: string, payload: Payload): void {
  const nativeEvent = { nativeEvent: payload };
  switch (event) {
    case 'topLoadingStart':
      return controller.onLoadStart(nativeEvent as never);
    case 'topLoadingFinish':
      return controller.onLoad(nativeEvent as never);
    case 'topLoadingError':
      return controller.onError({ ...nativeEvent, preventDefault: () => {} } as never);
    case 'topLoadingProgress':
      return controller.onLoadProgress(nativeEvent as never);
    case 'topMessage':
      return controller.onMessage(nativeEvent as never);
    case 'topFileDownload':
      return controller.onFileDownload(nativeEvent as never);
    case 'topOpenWindow':
      return controller.onOpenWindow(nativeEvent as never);
    case 'topContentProcessDidTerminate':
      return controller.onProcessGone();
    default:
      // topHttpError: the app does not listen.
      return;
  }
}

export function openWebKitAppPage(
  engine: WebKitEngine,
  controller: WebViewController,
  { scriptOrder, clock = systemClock }: { scriptOrder: ScriptOrder; clock?: Clock },
): WebKitAppPage {
  const scriptErrors: string[] = [];
  let pending: Promise<unknown>[] = [];
  let sentAt = clock.now();
  const run = (work: Promise<unknown>) => {
    sentAt = clock.now();
    pending.push(work);
  };
  const evaluate = (script: string) =>
    run(
      engine.command('evaluate', { script }).catch((error: unknown) => {
        scriptErrors.push(String(error));
      }),
    );

  const transport: ReplayTransport = {
    platform: 'ios',
    async send(event, payload) {
      handlerOf(controller, event, payload);
    },
    async ask(request) {
      return controller.onShouldStartLoadWithRequest(request as never);
    },
    async message() {},
    viewProps() {
      const settings = controller.getSettings();
      const creation = controller.backend.creationProps as Payload;
      return {
        ...creation,
        messagingEnabled: settings.receivesMessages,
        injectedJavaScriptBeforeContentLoaded:
          scriptOrder === 'start' ? settings.documentStartScript : undefined,
        // WebView.ios.tsx: set when the app passes onFileDownload / onOpenWindow.
        hasOnFileDownload: true,
        hasOnOpenWindowEvent: true,
      };
    },
  };
  const adapter = new WebKitWebView(engine, transport);
  controller.attachHandle({
    injectJavaScript: evaluate,
    goBack: () => run(engine.command('back')),
    stopLoading: () => run(engine.command('stop')),
    reload: () => run(engine.command('reload')),
  });
  controller.attachNativeView({});

  async function until(done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
    const end = clock.now() + ms;
    for (;;) {
      const work = pending;
      pending = [];
      await Promise.all(work);
      await adapter.deliver();
      if (await done()) return;
      if (clock.now() > end) throw new Error(`the page never got there: ${done}`);
      await new Promise<void>((resolve) => clock.after(15, resolve));
    }
  }

  async function quiet(ms = 300): Promise<void> {
    let seen = -1;
    let since = clock.now();
    await until(() => {
      if (adapter.signals.length !== seen) {
        seen = adapter.signals.length;
        since = clock.now();
      }
      const last = Math.max(since, sentAt);
      return pending.length === 0 && clock.now() - last >= ms;
    }, 20_000);
  }

  const read = (script: string) => engine.command<string | null>('evaluate', { script });

  return {
    engine,
    controller,
    adapter,
    scriptErrors,
    async goto(url) {
      await adapter.installScripts();
      const finishes = () => adapter.sent.filter((e) => e.event === 'topLoadingFinish').length;
      const before = finishes();
      await controller.loadRequest(new URL(url));
      await engine.command('load', { url });
      await until(() => finishes() > before);
      if (scriptOrder === 'late') {
        await until(async () => (await read('document.readyState')) !== 'loading');
        const script = controller.getSettings().documentStartScript;
        if (script !== undefined) evaluate(script);
      }
      await quiet();
    },
    read,
    until,
    quiet,
  };
}
