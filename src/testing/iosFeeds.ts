import { act } from '@testing-library/react-native';

import type { _MyHomePageState } from '../browser/MyHomePageState';
import { noticePrefix } from '../platform/activationChannel';
import { systemClock } from '../platform/clock';
import type { ExportedFile, Site } from './iosJourneySite';
import { pageHandsOut, patterned } from './pageDownloads';
import { renderApp, renderScreen } from './renderApp';
import type { Payload } from './replayedWebView';
import type { WebKitBench } from './webkitBench';
import { WebKitTestWebView } from './webkitTestWebView';
import { webkitUser } from './webkitUser';
import { touchPage, transport, type TestWebView, type WebViewCommands } from './webViewHost';

/** What reached the app from its web view's native side, in order: `event url`. */
export type Heard = string[];

/**
 * The navigation as the app heard it: the main frame's questions, starts, finishes, failures,
 * downloads and messages, and the progress reports that bound a load: its start (WebKit's
 * ProgressTracker begins at 0.1), its completion (1) and a reset (0). The reports in between
 * are left out: how many come, and with what values, depends on the page's resources and on
 * how busy the machine is (a loaded run adds some after the commit). So are frames'
 * questions, which depend on the page's frames, and the page script's notices of a tap,
 * which the replay's tap stands for.
 */
export function navigationHeard(heard: Heard): Heard {
  const inBetween = (line: string) => {
    const value = /^topLoadingProgress .* (\d\.\d\d)$/.exec(line)?.[1];
    return value !== undefined && !['0.00', '0.10', '1.00'].includes(value);
  };
  return heard.filter(
    (line) => !line.endsWith(' (frame)') && !line.endsWith(' (activation)') && !inBetween(line),
  );
}

/** The app on iOS and what a journey does to its web view, fed by WebKit or by the replay. */
export interface IosApp extends IosUser {
  readonly state: _MyHomePageState;
  readonly commands: WebViewCommands;
  /** Every event the native side sent and every question it asked, from the start. */
  readonly heard: Heard;
}

/** What a journey does: the user's fingers, the page's scripts, and time passing. */
export interface IosUser {
  /** The user taps a link to `url` on the page shown. */
  tap(url: string): Promise<void>;
  /** The page's own script goes to `url`, with no gesture. */
  scriptGoes(url: string): Promise<void>;
  /** A link to `url` whose page takes its time: `during` runs before it commits. */
  tapSlow(url: string, during: () => Promise<void>): Promise<void>;
  /** A link to `url` whose server leaves it hanging: `during` must take another page's place. */
  tapHanging(url: string, during: () => Promise<void>): Promise<void>;
  /** The page shown posts `data` to the app. */
  pagePosts(data: string): Promise<void>;
  /** The ad frame of the page shown posts `data` to the app. */
  framePosts(data: string): Promise<void>;
  /** The page shown calls history.pushState to `url`. */
  pushState(url: string): Promise<void>;
  /** The user taps the page's export button, which hands out `file` as a `blob:` download. */
  tapExport(file: ExportedFile): Promise<void>;
  /** A frame of another host's link to `url` is tapped: the frame navigates itself. */
  tapInFrame(url: string): Promise<void>;
  /** The page's content process ends, as iOS ends it under memory pressure. */
  processEnds(): Promise<void>;
  /** Time passes, with the app's timers running. */
  wait(ms: number): Promise<void>;
  /** The app's own work and the web view's answers, until nothing more comes. */
  settle(): Promise<void>;
  /** The app and the web view work until `done` holds; it fails if it never does. */
  until(done: () => boolean): Promise<void>;
}

const pause = (ms: number) =>
  act(() => new Promise<void>((resolve) => systemClock.after(ms, resolve)));

/** A step of the user's finger: React Native hears every touch on the web view first. */
function touching(step: (url: string) => Promise<void>): (url: string) => Promise<void> {
  return async (url) => {
    touchPage();
    await step(url);
  };
}

function listen(): Heard {
  const heard: Heard = [];
  const send = transport.send.bind(transport);
  const ask = transport.ask.bind(transport);
  jest.spyOn(transport, 'send').mockImplementation((event, payload: Payload) => {
    const activation =
      typeof payload.data === 'string' && payload.data.startsWith(noticePrefix)
        ? ' (activation)'
        : '';
    const progress =
      event === 'topLoadingProgress' ? ` ${Number(payload.progress).toFixed(2)}` : '';
    heard.push(
      `${event} ${String(payload.downloadUrl ?? payload.url ?? '')}${progress}${activation}`,
    );
    return send(event, payload);
  });
  jest.spyOn(transport, 'ask').mockImplementation((request: Payload) => {
    const frame = request.isTopFrame === false ? ' (frame)' : '';
    heard.push(`ask ${String(request.url)} ${String(request.navigationType)}${frame}`);
    return ask(request);
  });
  return heard;
}

/** The replay of RNCWebViewImpl.m and WebKit, as src/testing/replayedWebView.ts tells it. */
export async function replayFeed(site: Site): Promise<IosApp> {
  const heard = listen();
  const { web, state } = await renderApp();
  const replayed = () => web.replayed;
  const go = (url: string, type: 'click' | 'other') => {
    const failure = site.failures[url];
    if (failure !== undefined) return replayed().fail(url, failure);
    const file = site.attachments[url];
    if (file !== undefined) {
      // The page's own script fetches it and hands it out, as the app asks it to.
      return replayed()
        .attachment(url)
        .then(() => pageHandsOut(web, file, { fetched: true }));
    }
    return replayed().follow(url, { navigationType: type, redirects: site.redirects[url] });
  };
  return {
    ...{ state, heard, commands: web.commands },
    tap: touching(async (url) => {
      // A step back returns to the page left here: kept or not, as its headers let WebKit.
      replayed().restoresFromBackForwardCache = site.kept.includes(replayed().url ?? '');
      await go(url, 'click');
      await web.idle();
    }),
    scriptGoes: async (url) => {
      await go(url, 'other');
      await web.idle();
    },
    tapSlow: async (url, during) => {
      touchPage();
      await replayed().follow(url, { whileProvisional: during });
      await web.idle();
    },
    tapHanging: async (url, during) => {
      touchPage();
      await replayed().follow(url, { whileProvisional: during, hangs: true });
      await web.idle();
    },
    pagePosts: (data) => replayed().postMessage(data, replayed().url ?? ''),
    framePosts: (data) => replayed().postMessage(data, site.adFrame),
    pushState: (url) => replayed().historyChange('pushState', url),
    tapExport: async (file) => {
      touchPage();
      await pageHandsOut(web, { ...file, bytes: patterned(file.size) });
      await web.idle();
    },
    tapInFrame: async (url) => {
      touchPage();
      await replayed().frameNavigation(url);
      await web.idle();
    },
    processEnds: async () => {
      await replayed().processGone();
      await web.idle();
    },
    wait: pause,
    settle: () => (web as TestWebView).idle(),
    until: async (done) => {
      await web.idle();
      if (!done()) throw new Error('the replay never got there');
    },
  };
}

/** The same app with its web view's events from WebKit, on the pages `site` serves. */
export async function webkitFeed(bench: WebKitBench, site: Site): Promise<IosApp> {
  const heard = listen();
  const web = new WebKitTestWebView(bench.engine());
  const { state } = await renderScreen();
  await web.until(() => state._lastUrl === site.root);
  await web.quiet();
  return { state, heard, commands: web.commands, ...webkitUser(web, touchPage) };
}
