import { act } from '@testing-library/react-native';

import type { _MyHomePageState } from '../browser/MyHomePageState';
import { noticePrefix } from '../platform/activationChannel';
import { systemClock } from '../platform/clock';
import { pageHandsOut, patterned } from './pageDownloads';
import { renderApp, renderScreen } from './renderApp';
import type { LoadFailure, Payload } from './replayedWebView';
import type { SiteServer } from './siteServer';
import { outsideApp, WebKitTestWebView, type WebKitBench } from './webkitTestWebView';
import { touchPage, transport, type TestWebView, type WebViewCommands } from './webViewHost';

/** What reached the app from its web view's native side, in order: `event url`. */
export type Heard = string[];

/**
 * The navigation as the app heard it: the main frame's questions, starts, finishes, failures,
 * downloads and messages. Progress reports and frames' questions are left out: how many the
 * engine sends depends on the page (its frames, its size), which the replay does not model.
 * So are the page script's notices of a tap, which the replay's tap stands for.
 */
export function navigationHeard(heard: Heard): Heard {
  return heard.filter(
    (line) =>
      !line.startsWith('topLoadingProgress ') &&
      !line.endsWith(' (frame)') &&
      !line.endsWith(' (activation)'),
  );
}

/** The app on iOS and what a journey does to its web view, fed by WebKit or by the replay. */
export interface IosApp {
  readonly state: _MyHomePageState;
  readonly commands: WebViewCommands;
  /** Every event the native side sent and every question it asked, from the start. */
  readonly heard: Heard;
  /** The user taps a link to `url` on the page shown. */
  tap(url: string): Promise<void>;
  /** The page's own script goes to `url`, with no gesture. */
  scriptGoes(url: string): Promise<void>;
  /** A link to `url` whose page takes its time: `during` runs before it commits. */
  tapSlow(url: string, during: () => Promise<void>): Promise<void>;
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

/** A file a page makes itself: `size` bytes of `patterned`. */
export interface ExportedFile {
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

/** A page's export button: a blob of `patterned` bytes behind an `<a download>`. */
export function exportButton(file: ExportedFile): string {
  return (
    `<a id="export" href="#" download=${JSON.stringify(file.name)} style="display:block;height:30px">Export</a>` +
    '<script>(function () {' +
    `var bytes = new Uint8Array(${file.size});` +
    'for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;' +
    `var url = URL.createObjectURL(new Blob([bytes], { type: ${JSON.stringify(file.mime)} }));` +
    'document.getElementById("export").href = url;' +
    '})();</script>'
  );
}

/** Where a journey goes and how the replay says it ends, for the control. */
export interface Site {
  readonly root: string;
  readonly adFrame: string;
  /** What the replay is told of a failing address. */
  readonly failures: Record<string, LoadFailure>;
  /** Addresses the server redirects, and the hops after each. */
  readonly redirects: Record<string, readonly string[]>;
  /** Pages WebKit keeps in its back/forward cache when the user leaves them. */
  readonly kept: readonly string[];
  /** Addresses that answer with an attachment, and the file each is. */
  readonly attachments: Record<string, { name: string; mime: string; bytes: Uint8Array }>;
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
    heard.push(`${event} ${String(payload.downloadUrl ?? payload.url ?? '')}${activation}`);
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
  const engine = bench.engine();
  const web = new WebKitTestWebView(engine);
  const { state } = await renderScreen();
  await web.until(() => state._lastUrl === site.root);
  await web.quiet();
  const evaluate = (script: string) =>
    outsideApp(() => engine.command('evaluate', { script: `${script};true` }));
  const started = (url: string) => heard.includes(`topLoadingStart ${url}`);
  return {
    ...{ state, heard, commands: web.commands },
    tap: touching(async (url) => {
      await outsideApp(() => engine.tap(`a[href="${url}"]`));
      await web.quiet();
    }),
    scriptGoes: async (url) => {
      await evaluate(`location.href = ${JSON.stringify(url)}`);
      await web.quiet();
    },
    tapSlow: async (url, during) => {
      touchPage();
      await outsideApp(() => engine.tap(`a[href="${url}"]`));
      await web.until(() => started(url));
      await during();
      await web.quiet();
    },
    pagePosts: async (data) => {
      await evaluate(
        `window.webkit.messageHandlers.ReactNativeWebView.postMessage(${JSON.stringify(data)})`,
      );
      await pause(100);
      await web.until(() => true);
    },
    framePosts: async (data) => {
      await evaluate(`frames[0].postMessage(${JSON.stringify(data)}, '*')`);
      await pause(100);
      await web.until(() => true);
    },
    pushState: async (url) => {
      await evaluate(`history.pushState(null, '', ${JSON.stringify(url)})`);
      await pause(100);
      await web.until(() => true);
    },
    tapExport: async () => {
      touchPage();
      await outsideApp(() => engine.tap('#export'));
      await web.quiet();
    },
    tapInFrame: async () => {
      touchPage();
      // The frame's first link, a little inside it: the X server's click lands in the frame.
      await outsideApp(() => engine.tap('iframe', { x: 20, y: 12 }));
      await web.quiet();
    },
    processEnds: async () => {
      await outsideApp(() => engine.command('terminate'));
      await web.quiet();
    },
    wait: pause,
    settle: () => web.quiet(),
    until: (done) => web.until(done),
  };
}

/** A page of the site: its title, big links to `links`, and anything else it holds. */
export function linkPage(title: string, links: readonly string[], more = ''): string {
  const anchors = links
    .map((url) => `<a href="${url}" style="display:block;height:24px">${url}</a>`)
    .join('');
  return `<!doctype html><title>${title}</title><body style="margin:0">${more}${anchors}</body>`;
}

/** Serves `pages` (address to page) on the bench's site. */
export function serve(server: SiteServer, pages: Record<string, string>): void {
  for (const [url, page] of Object.entries(pages)) server.route(url, { page });
}
