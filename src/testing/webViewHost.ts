import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import RNCWebViewModule from 'react-native-webview/src/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import {
  ReplayedWebView,
  type AppLoadOptions,
  type ErrorPageOrder,
  type LoadFailure,
  type Payload,
  type ReplayTransport,
  type SlowLoad,
} from './replayedWebView';

type Host = ReturnType<RenderResult['UNSAFE_getByType']>;

/**
 * The app's native web view as react-native-webview renders it; a hidden one that loads a page
 * from memory is not it.
 */
export function webViewHost(): Host {
  const views = screen
    .UNSAFE_getAllByType('RNCWebView' as never)
    .filter((view) => (view.props.newSource as { html?: string } | undefined)?.html === undefined);
  if (views.length !== 1) throw new Error(`${views.length} web views are on screen`);
  return views[0]!;
}

/** A native event the way the library receives one, preventDefault included. */
function nativeEvent(payload: Payload) {
  let prevented = false;
  return {
    nativeEvent: payload,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** The library's module that Android's web view calls for navigation questions and messages. */
function androidMessaging() {
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: object): void;
    onMessage(event: object): void;
  };
}

/** topLoadingStart reaches the native component's onLoadingStart prop. */
const propOf = (event: string) => `on${event.slice('top'.length)}`;

export const transport: ReplayTransport = {
  platform: Platform.OS === 'android' ? 'android' : 'ios',
  async send(event, payload) {
    await act(async () => {
      const handler = webViewHost().props[propOf(event)] as ((e: object) => void) | undefined;
      handler?.(nativeEvent(payload));
    });
  },
  async ask(request) {
    const answer = jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier);
    const before = answer.mock.calls.length;
    await act(async () => {
      if (Platform.OS === 'android') {
        androidMessaging().onShouldStartLoadWithRequest({
          messagingModuleName: webViewHost().props.messagingModuleName,
          nativeEvent: request,
        });
      } else {
        const handler = webViewHost().props.onShouldStartLoadWithRequest as (e: object) => void;
        handler(nativeEvent(request));
      }
    });
    const given = answer.mock.calls
      .slice(before)
      .find(([, lock]) => lock === request.lockIdentifier);
    return given === undefined ? null : given[0];
  },
  async message(payload) {
    await act(async () => {
      androidMessaging().onMessage({
        messagingModuleName: webViewHost().props.messagingModuleName,
        nativeEvent: payload,
      });
    });
  },
  viewProps: () => webViewHost().props as Payload,
};

/** What the app did to the web view, besides loading pages. */
export interface WebViewCommands {
  readonly scripts: string[];
  readonly stops: number;
  readonly backs: number;
  readonly reloads: number;
  readonly loads: string[];
}

/**
 * The rendered app's web view with its native side replayed: every load the app starts (its
 * source, Android's loadUrl, iOS's script navigation) and every step back reaches the replayed
 * web view, which answers with the events the platform sends. A native view the app replaces
 * starts a history of its own.
 */
export class TestWebView {
  readonly commands: WebViewCommands = { scripts: [], stops: 0, backs: 0, reloads: 0, loads: [] };
  private web = new ReplayedWebView(transport);
  private host: Host | null = null;
  private source: string | undefined = undefined;
  private work: (() => Promise<unknown>)[] = [];
  private nextLoad: AppLoadOptions = {};
  private errorPageOrder: ErrorPageOrder = 'error first';

  constructor() {
    const count = (name: 'stops' | 'backs' | 'reloads') => {
      (this.commands as Record<typeof name, number>)[name] += 1;
    };
    const take = (name: string, args: unknown[]) => {
      const step = this.web.command(name, args);
      if (step !== null) this.work.push(step);
    };
    jest.spyOn(Commands, 'loadUrl').mockImplementation((_, url) => {
      this.commands.loads.push(url);
      this.work.push(() => this.load(url));
    });
    jest.spyOn(Commands, 'goBack').mockImplementation(() => {
      count('backs');
      take('goBack', []);
    });
    jest.spyOn(Commands, 'reload').mockImplementation(() => {
      count('reloads');
      take('reload', []);
    });
    jest.spyOn(Commands, 'stopLoading').mockImplementation(() => count('stops'));
    jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_, script) => {
      this.commands.scripts.push(script);
      take('injectJavaScript', [script]);
    });
  }

  get replayed(): ReplayedWebView {
    return this.web;
  }

  /** Android: the order the error page's commit and the failure's events come in, from now on. */
  reportErrorPages(order: ErrorPageOrder): void {
    this.errorPageOrder = order;
    this.web.errorPageOrder = order;
  }

  /** The app's next load fails as `failure` would make it fail. */
  failNextLoad(failure: LoadFailure): void {
    this.nextLoad = { fails: failure };
  }

  /** The app's next load commits and never finishes: a resource of the page hangs. */
  hangNextLoad(): void {
    this.nextLoad = { neverFinishes: true };
  }

  /** The app's next load takes its time, as `slow` says. */
  slowNextLoad(slow: SlowLoad): void {
    this.nextLoad = { ...this.nextLoad, slow };
  }

  private load(url: string): Promise<unknown> {
    const options = this.nextLoad;
    this.nextLoad = {};
    return this.web.appLoad(url, options);
  }

  /** Lets the app's loads and steps back reach the web view until nothing is left to do. */
  async idle(): Promise<void> {
    for (;;) {
      this.noticeView();
      const step = this.work.shift();
      if (step === undefined) return;
      await step();
    }
  }

  private noticeView(): void {
    const host = webViewHost();
    if (host !== this.host) {
      // A new native view: only the first one may take the history begun before it was seen.
      if (this.host !== null || this.web.isDead) {
        this.web = new ReplayedWebView(transport);
        this.web.errorPageOrder = this.errorPageOrder;
      }
      this.host = host;
      this.source = undefined;
    }
    // The library builds a new source object on every render; a new source is new content,
    // except that both native sides skip one equal to the page shown (RNCWebViewManagerImpl.kt
    // loadSource, RNCWebViewImpl.m visitSource).
    const source = host.props.newSource as { uri?: string } | undefined;
    const key = JSON.stringify(source);
    if (key !== this.source) {
      this.source = key;
      if (source?.uri !== undefined) {
        const url = source.uri;
        this.commands.loads.push(url);
        if (url !== this.web.url) this.work.push(() => this.load(url));
      }
    }
  }
}

/** The system back key. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

type Point = readonly [x: number, y: number];

/**
 * A finger along `path` on the page, as React Native reports it on the web view's wrapper
 * (its touch dispatch targets the web view and the event reaches the views around it): down at
 * the first point, a move to each next one, up at the last; `cancelled` when the system takes
 * the touch instead.
 */
export function dragOnPage(path: readonly Point[], { cancelled = false } = {}): void {
  const body = screen.getByTestId('page-body', { includeHiddenElements: true });
  const at = ([pageX, pageY]: Point) => ({ identifier: 0, pageX, pageY, timestamp: Date.now() });
  const send = (name: string, point: Point, down: boolean) =>
    fireEvent(body, name, {
      nativeEvent: { ...at(point), touches: down ? [at(point)] : [], changedTouches: [at(point)] },
    });
  send('touchStart', path[0]!, true);
  for (const point of path.slice(1)) send('touchMove', point, true);
  send(cancelled ? 'touchCancel' : 'touchEnd', path[path.length - 1]!, false);
}

/** A tap on the page: the finger lifts where it landed. */
export function touchPage(): void {
  dragOnPage([
    [120, 300],
    [122, 301],
  ]);
}

/** The finger moves on, past a tap's slop: the page scrolls under it. */
export function scrollPage(): void {
  dragOnPage([
    [120, 300],
    [120, 280],
    [120, 200],
  ]);
}

/**
 * What the app's page script posts for a trusted activation in the main document (a tap, a
 * key press, a screen reader's click), read from the script the web view was given.
 */
export function activationNotice(): string {
  const script = String(webViewHost().props.injectedJavaScriptBeforeContentLoaded);
  const notice = /tamsora:activation:[0-9a-f]{64}/.exec(script);
  if (notice === null) throw new Error('The page script posts no activation notice');
  return notice[0];
}
