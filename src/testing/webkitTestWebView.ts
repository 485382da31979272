import { act } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { systemClock, type Clock } from '../platform/clock';
import { Display, requireWebKit, WebKitEngine, type EngineView } from './webkitEngine';
import { WebKitWebView } from './webkitWebView';
import { startSiteServer, type SiteServer } from './siteServer';
import { transport, webViewHost, type WebViewCommands } from './webViewHost';

/** The site's hosts whose certificate WebKit accepts; every other host's it refuses. */
export const trustedHosts = [
  'tamsora.com',
  'exam.tamsora.com',
  'shop.tamsora.com',
  'blog.tamsora.com',
  'help.tamsora.com',
  'ads.example',
  'tickets.example',
  'x.example',
];

/** One display and one site for the tests of a file, and a fresh WebKit for each test. */
export interface WebKitBench {
  readonly display: Display;
  readonly site: SiteServer;
  /** A new web view, as a new start of the app has; ended by `endEngines`. */
  engine(): WebKitEngine;
  endEngines(): Promise<void>;
  close(): Promise<void>;
}

export async function startWebKitBench(): Promise<WebKitBench> {
  requireWebKit();
  const [display, site] = await Promise.all([Display.start(), startSiteServer()]);
  let engines: WebKitEngine[] = [];
  const endEngines = async () => {
    const ending = engines;
    engines = [];
    await Promise.all(ending.map((engine) => engine.quit()));
  };
  return {
    display,
    site,
    engine: () => {
      const engine = new WebKitEngine(display, {
        proxy: site.proxy,
        direct: ['127.0.0.1', '*.invalid'],
        certificate: site.certificate,
        trustedHosts,
      });
      engines.push(engine);
      return engine;
    },
    endEngines,
    close: async () => {
      await endEngines();
      await site.close();
      display.stop();
    },
  };
}

/**
 * Waits for the engine with the app's own timers inside act, as React wants them; the app's
 * events go through act one at a time (the transport's), never overlapping this.
 */
export async function outsideApp<T>(work: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await work();
  });
  return result as T;
}

/**
 * The rendered app's web view on a real WebKit: the props the app gives the native view
 * (its source, its scripts) reach the engine as RNCWebViewImpl.m applies them, its commands
 * as RNCWebView.mm forwards them, and the engine's signals come back through the adapter.
 */
export class WebKitTestWebView {
  readonly commands: WebViewCommands = { scripts: [], stops: 0, backs: 0, reloads: 0, loads: [] };
  readonly web: WebKitWebView;
  private source: string | undefined;
  private scripts: string | undefined;
  private pending: Promise<unknown>[] = [];

  constructor(
    readonly engine: WebKitEngine,
    private readonly clock: Clock = systemClock,
  ) {
    this.web = new WebKitWebView(engine, transport);
    const count = (name: 'stops' | 'backs' | 'reloads') => {
      (this.commands as Record<typeof name, number>)[name] += 1;
    };
    const run = (work: Promise<unknown>) => void this.pending.push(work);
    jest.spyOn(Commands, 'goBack').mockImplementation(() => {
      count('backs');
      run(engine.command('back'));
    });
    jest.spyOn(Commands, 'reload').mockImplementation(() => {
      count('reloads');
      run(engine.command('reload'));
    });
    jest.spyOn(Commands, 'stopLoading').mockImplementation(() => {
      count('stops');
      run(engine.command('stop'));
    });
    // injectJavaScript: evaluateJavaScript in the main frame, no user gesture.
    jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_, script) => {
      this.commands.scripts.push(script);
      run(engine.command('evaluate', { script }).catch(() => null));
    });
  }

  /** The view as the engine has it now. */
  view(): Promise<EngineView> {
    return outsideApp(() => this.engine.command<EngineView>('state'));
  }

  /**
   * setSource and the script props (RNCWebViewImpl.m): new scripts are set up before the load
   * (resetupScripts), and visitSource skips a source equal to the page shown.
   */
  private async applyProps(): Promise<void> {
    const props = webViewHost().props as Record<string, unknown>;
    const scripts = JSON.stringify([
      props.messagingEnabled,
      props.injectedJavaScriptBeforeContentLoaded,
      props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly,
    ]);
    if (scripts !== this.scripts) {
      this.scripts = scripts;
      await outsideApp(() => this.web.installScripts());
    }
    const source = props.newSource as { uri?: string } | undefined;
    const key = JSON.stringify(source);
    if (key === this.source) return;
    this.source = key;
    if (source?.uri === undefined) return;
    this.commands.loads.push(source.uri);
    const { uri } = await this.view();
    if (source.uri !== uri)
      await outsideApp(() => this.engine.command('load', { url: source.uri }));
  }

  /** Waits, as the app and the engine work, until `done` holds; fails after `ms`. */
  async until(done: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      await this.applyProps();
      const work = this.pending;
      this.pending = [];
      await outsideApp(() => Promise.all(work));
      await this.web.deliver();
      if (await done()) return;
      if (this.clock.now() > end) throw new Error('the web view never got there');
      await act(() => new Promise<void>((resolve) => this.clock.after(15, resolve)));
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
