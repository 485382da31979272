import { act } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { systemClock, type Clock } from '../platform/clock';
import type { WebKitEngine } from './webkitEngine';
import { WebKitDriver, type WebKitApp } from './webkitDriver';
import { transport, webViewHost } from './webViewHost';

export { startWebKitBench, trustedHosts, type WebKitBench } from './webkitBench';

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

/** The rendered screen's side of a web view fed by WebKit: act around everything it waits for. */
function renderedApp(clock: Clock): WebKitApp {
  return {
    transport,
    props: () => webViewHost().props as Record<string, unknown>,
    // The library's Commands reach the driver as the app calls them.
    newCommands: () => [],
    outside: outsideApp,
    pass: (ms) => act(() => new Promise<void>((resolve) => clock.after(ms, resolve))),
  };
}

/** The rendered app's web view on a real WebKit, its commands taken from the library's calls. */
export class WebKitTestWebView extends WebKitDriver {
  constructor(engine: WebKitEngine, clock: Clock = systemClock) {
    super(engine, renderedApp(clock), clock);
    const names = ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript'] as const;
    for (const command of names) {
      jest
        .spyOn(Commands, command)
        .mockImplementation((_, ...args: unknown[]) => this.dispatch({ command, args }));
    }
  }
}
