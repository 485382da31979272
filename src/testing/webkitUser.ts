import type { IosUser } from './iosFeeds';
import type { WebKitDriver } from './webkitDriver';

/**
 * A journey's steps on a web view fed by WebKit: real taps through the X server after the
 * app's own `touch` of its web view (React Native hears every touch on it first), the page's
 * scripts run in the engine, and the app's time passing as the engine's does.
 */
export function webkitUser(web: WebKitDriver, touch: () => void | Promise<void>): IosUser {
  const { engine } = web;
  const evaluate = (script: string) =>
    web.outside(() => engine.command('evaluate', { script: `${script};true` }));
  const started = (url: string) =>
    web.web.sent.some(({ event, payload }) => event === 'topLoadingStart' && payload.url === url);
  const tapping = async (selector: string, offset?: { x: number; y: number }) => {
    await touch();
    await web.outside(() => engine.tap(selector, offset));
  };
  /** A tap on a link whose page takes its time: `during` runs while it is provisional. */
  const whileOnItsWay = async (url: string, during: () => Promise<void>) => {
    await tapping(`a[href="${url}"]`);
    await web.until(() => started(url));
    await during();
    await web.quiet();
  };
  /** Lets a script's message reach the adapter, then the app. */
  const posted = async () => {
    await web.pass(100);
    await web.until(() => true);
  };
  return {
    tap: async (url) => {
      await tapping(`a[href="${url}"]`);
      await web.quiet();
    },
    scriptGoes: async (url) => {
      await evaluate(`location.href = ${JSON.stringify(url)}`);
      await web.quiet();
    },
    tapSlow: whileOnItsWay,
    tapHanging: whileOnItsWay,
    pagePosts: async (data) => {
      await evaluate(
        `window.webkit.messageHandlers.ReactNativeWebView.postMessage(${JSON.stringify(data)})`,
      );
      await posted();
    },
    framePosts: async (data) => {
      await evaluate(`frames[0].postMessage(${JSON.stringify(data)}, '*')`);
      await posted();
    },
    pushState: async (url) => {
      await evaluate(`history.pushState(null, '', ${JSON.stringify(url)})`);
      await posted();
    },
    tapExport: async () => {
      await tapping('#export');
      await web.quiet();
    },
    tapInFrame: async () => {
      // The frame's first link, a little inside it: the X server's click lands in the frame.
      await tapping('iframe', { x: 20, y: 12 });
      await web.quiet();
    },
    processEnds: async () => {
      await web.outside(() => engine.command('terminate'));
      await web.quiet();
    },
    wait: (ms) => web.pass(ms),
    settle: () => web.quiet(),
    until: (done) => web.until(done),
  };
}
