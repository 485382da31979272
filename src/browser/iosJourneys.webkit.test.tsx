import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import {
  linkPage,
  replayFeed,
  serve,
  webkitFeed,
  type IosApp,
  type Site,
} from '../testing/iosFeeds';
import { hidden, navigationState, topBar } from '../testing/renderApp';
import { startWebKitBench, type WebKitBench } from '../testing/webkitTestWebView';
import { webViewHost } from '../testing/webViewHost';
import { failureWording } from './pageFailure';
import { entryUrls, siteRootUrl } from './settings';

// The iOS screen through the same journeys twice: its web view's events from a real WebKit
// engine on real pages, and from the replay. Both must hold; where the events they send
// differ, the engine is right.

const article = 'https://blog.tamsora.com/post/1';
const slowArticle = 'https://blog.tamsora.com/post/slow';
const blogRoot = entryUrls[4]!;
const offSite = 'https://x.example/';
const adFrame = 'https://ads.example/frame';
const badCertificate = 'https://bad.example/';
const noSuchHost = 'https://down.invalid/';

jest.setTimeout(30000);

let bench: WebKitBench;

const site: Site = {
  root: siteRootUrl,
  adFrame,
  failures: { [badCertificate]: 'certificate', [noSuchHost]: 'no such host' },
  attachments: [],
};

const links = [article, slowArticle, blogRoot, offSite, badCertificate, noSuchHost];
// The ad frame passes on whatever its parent sends it, as a frame of another host may post.
const adFramePage =
  '<script>addEventListener("message", function (e) {' +
  ' window.webkit.messageHandlers.ReactNativeWebView.postMessage(e.data); });</script>ad';

beforeAll(async () => {
  registerWebViewBackend();
  bench = await startWebKitBench();
  const frame = `<iframe src="${adFrame}" style="width:200px;height:40px"></iframe>`;
  serve(bench.site, {
    [siteRootUrl]: linkPage('Root', links, frame),
    [article]: linkPage('Post', links),
    [blogRoot]: linkPage('Blog', links),
    [offSite]: linkPage('Elsewhere', links),
    [adFrame]: adFramePage,
  });
  bench.site.route(slowArticle, { page: linkPage('Slow post', links), delay: 600 });
}, 30000);
afterAll(() => bench.close());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await bench.endEngines();
});

const feeds: [string, () => Promise<IosApp>][] = [
  ['WebKit', () => webkitFeed(bench, site)],
  ['the replay', () => replayFeed(site)],
];

const panel = () => screen.queryByTestId('failure-panel', hidden);

describe.each(feeds)('fed by %s', (_, start) => {
  test('start-up: the site root shows with the bar collapsed', async () => {
    const app = await start();
    expect(navigationState(app.state)).toEqual({
      _lastUrl: siteRootUrl,
      _homeUrl: siteRootUrl,
      _backAvailable: false,
    });
    expect(topBar()).toMatchObject({ height: 0, title: 'Tamsora0' });
    expect(panel()).toBeNull();
  });

  test.each([
    ['a page of the site', article, 50, 'Tamsora-1', 'Back', siteRootUrl],
    ['another entry page', blogRoot, 0, 'Tamsora4', 'Back', blogRoot],
    ['another site', offSite, 50, 'Tamsora-1', 'Close', siteRootUrl],
  ])('the bar off the entry pages: %s', async (__, url, height, title, label, home) => {
    const app = await start();
    await app.tap(url);
    expect(navigationState(app.state)).toEqual({
      _lastUrl: url,
      _homeUrl: home,
      _backAvailable: true,
    });
    const bar = topBar();
    expect(bar).toMatchObject({ height, title });
    expect(bar.leading.props.accessibilityLabel).toBe(label);
  });

  test.each([
    ['back from a page of the site', article, 1],
    ['close from another site', offSite, 0],
  ])('%s lands on the root with the bar collapsed', async (__, url, backs) => {
    const app = await start();
    await app.tap(url);

    fireEvent.press(topBar().leading);
    await app.settle();

    expect(navigationState(app.state)).toMatchObject({ _lastUrl: siteRootUrl });
    expect(topBar().height).toBe(0);
    expect(app.commands.backs).toBe(backs);
  });

  describe('the commit signal', () => {
    const leaked = () =>
      /tamsora:document-start:[0-9a-f]{64}/.exec(
        webViewHost().props.injectedJavaScriptBeforeContentLoaded as string,
      )![0];
    const lookAlike = `tamsora:document-start:${'0'.repeat(64)}`;

    test.each<[string, (app: IosApp) => Promise<void>]>([
      ['the ad frame posts a look-alike', (app) => app.framePosts(lookAlike)],
      ['the ad frame posts the signal', (app) => app.framePosts(leaked())],
      ['the page shown posts a look-alike', (app) => app.pagePosts(lookAlike)],
      ['the page shown posts the signal', (app) => app.pagePosts(leaked())],
      ['the page shown calls pushState', (app) => app.pushState(`${siteRootUrl}?tab=2`)],
    ])('while a page is on its way, %s: nothing counts before its commit', async (__, post) => {
      const app = await start();
      await app.tapSlow(slowArticle, async () => {
        const before = navigationState(app.state);
        await post(app);
        expect(navigationState(app.state)).toEqual(before);
        expect(topBar().height).toBe(0);
      });
      expect(navigationState(app.state)).toEqual({
        _lastUrl: slowArticle,
        _homeUrl: siteRootUrl,
        _backAvailable: true,
      });
      expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
    });
  });

  describe('the failure panel', () => {
    test.each<[string, string, keyof typeof failureWording]>([
      ['a certificate the site does not have', badCertificate, 'insecure'],
      ['a host that is not there', noSuchHost, 'no such host'],
    ])('%s says why', async (__, url, kind) => {
      const app = await start();
      await app.tap(url);

      expect(panel()).not.toBeNull();
      expect(panel()!.props.accessibilityLabel).toBe(failureWording[kind].sentence);
      expect(app.state._failure).toMatchObject({ url });
    });
  });
});
