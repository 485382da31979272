import { systemClock, type Clock } from '../platform/clock';
import type { ReplayTransport } from './replayedWebView';
import type { EngineView, WebKitEngine } from './webkitEngine';
import { WebKitWebView } from './webkitWebView';
import type { WebViewCommands } from './webViewHost';

/** A command the app dispatched to its native web view, as the library names it. */
export interface ViewCommand {
  readonly command: string;
  readonly args: readonly unknown[];
}

/**
 * The app a WebKit engine feeds: the screen rendered by RNTL, or the exported bundle in a
 * phone stand-in. The driver reads what the app gave its native view and lets the app's time
 * pass; the adapter's events reach the app through `transport`.
 */
export interface WebKitApp {
  readonly transport: ReplayTransport;
  /** The native view's props as the app last gave them. */
  props(): Record<string, unknown>;
  /** Commands the app dispatched to the native view since the last call, in order. */
  newCommands(): readonly ViewCommand[];
  /** Waits for the engine's `work`, with the app's own bookkeeping around it. */
  outside<T>(work: () => Promise<T>): Promise<T>;
  /** Lets `ms` go by for the app: its timers run as they fall due. */
  pass(ms: number): Promise<void>;
}

/**
 * One app's web view on a real WebKit: the props the app gives the native view (its source,
 * its scripts) reach the engine as RNCWebViewImpl.m applies them, its commands as RNCWebView.mm
 * forwards them, and the engine's signals come back through the adapter.
 */
export class WebKitDriver {
  private readonly counts = {
    scripts: [] as string[],
    stops: 0,
    backs: 0,
    reloads: 0,
    loads: [] as string[],
  };
  readonly commands: WebViewCommands = this.counts;
  readonly web: WebKitWebView;
  private source: string | undefined;
  private scripts: string | undefined;
  private pending: Promise<unknown>[] = [];

  constructor(
    readonly engine: WebKitEngine,
    private readonly app: WebKitApp,
    private readonly clock: Clock = systemClock,
  ) {
    this.web = new WebKitWebView(engine, app.transport);
  }

  /** Waits for the engine's `work`, as the app side wants it waited for. */
  outside<T>(work: () => Promise<T>): Promise<T> {
    return this.app.outside(work);
  }

  /** Lets `ms` go by for the app. */
  pass(ms: number): Promise<void> {
    return this.app.pass(ms);
  }

  /** The view as the engine has it now. */
  view(): Promise<EngineView> {
    return this.app.outside(() => this.engine.command<EngineView>('state'));
  }

  /** RNCWebView.mm handleCommand: each command goes to the WKWebView's own method. */
  dispatch({ command, args }: ViewCommand): void {
    const run = (work: Promise<unknown>) => void this.pending.push(work);
    if (command === 'goBack') {
      this.counts.backs += 1;
      run(this.engine.command('back'));
    } else if (command === 'goForward') {
      run(this.engine.command('forward'));
    } else if (command === 'reload') {
      this.counts.reloads += 1;
      run(this.engine.command('reload'));
    } else if (command === 'stopLoading') {
      this.counts.stops += 1;
      run(this.engine.command('stop'));
    } else if (command === 'injectJavaScript') {
      // evaluateJavaScript in the main frame, no user gesture; a failing script is only logged.
      const script = String(args[0]);
      this.counts.scripts.push(script);
      run(this.engine.command('evaluate', { script }).catch(() => null));
    }
  }

  /**
   * setSource and the script props (RNCWebViewImpl.m): new scripts are set up before the load
   * (resetupScripts), and visitSource skips a source equal to the page shown.
   */
  private async applyProps(): Promise<void> {
    const props = this.app.props();
    const scripts = JSON.stringify([
      props.messagingEnabled,
      props.injectedJavaScriptBeforeContentLoaded,
      props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly,
    ]);
    if (scripts !== this.scripts) {
      this.scripts = scripts;
      await this.app.outside(() => this.web.installScripts());
    }
    const source = props.newSource as { uri?: string } | undefined;
    const key = JSON.stringify(source);
    if (key === this.source) return;
    this.source = key;
    if (source?.uri === undefined) return;
    this.counts.loads.push(source.uri);
    const { uri } = await this.view();
    if (source.uri !== uri) {
      await this.app.outside(() => this.engine.command('load', { url: source.uri }));
    }
  }

  /** Waits, as the app and the engine work, until `done` holds; fails after `ms`. */
  async until(done: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      await this.applyProps();
      this.app.newCommands().forEach((command) => this.dispatch(command));
      const work = this.pending;
      this.pending = [];
      await this.app.outside(() => Promise.all(work));
      await this.web.deliver();
      if (await done()) return;
      if (this.clock.now() > end) throw new Error('the web view never got there');
      await this.app.pass(15);
    }
  }

  /**
   * Waits until the engine has been quiet for `ms` and loads nothing: nothing more to come for
   * now. With `loading` allowed, a page that never finishes counts as quiet too.
   */
  async quiet(ms = 250, { loading = false }: { loading?: boolean } = {}): Promise<void> {
    let seen = -1;
    let since = this.clock.now();
    await this.until(async () => {
      if (this.web.signals.length !== seen) {
        seen = this.web.signals.length;
        since = this.clock.now();
      }
      if (this.pending.length > 0 || this.clock.now() - since < ms) return false;
      return loading || !(await this.view()).loading;
    }, 15000);
  }
}
