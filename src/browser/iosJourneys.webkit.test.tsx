import { fireEvent, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Linking, PermissionsAndroid, StyleSheet } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import {
  exportButton,
  linkPage,
  replayFeed,
  serve,
  webkitFeed,
  navigationHeard,
  type Heard,
  type IosApp,
  type Site,
} from '../testing/iosFeeds';
import { patterned } from '../testing/pageDownloads';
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
const results = 'https://exam.tamsora.com/test/results';
const kept = 'https://blog.tamsora.com/post/kept';
const shortLink = 'https://tamsora.com/go/1';
const blockedLink = 'https://tamsora.com/go/video';
const blocked = 'https://www.youtube.com/watch?v=1';
const phone = 'tel:+15550100';
const invoice = 'https://exam.tamsora.com/invoices/invoice.pdf';
const invoiceBytes = patterned(20 * 1024 + 3);
const exported = { name: 'results 2026.csv', mime: 'text/csv', size: 300 * 1024 + 7 };

// SharingModule.swift: the completion handler resolves with nothing, saved or dismissed.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
const share = jest.mocked(shareAsync);

/** What the share sheet was handed, read while it is up: iOS deletes the copy after it. */
function watchShares() {
  const shared: { name: string; bytes: Buffer }[] = [];
  share.mockImplementation(async (uri) => {
    const file = new File(uri);
    shared.push({ name: file.name, bytes: Buffer.from(file.bytesSync()) });
  });
  return shared;
}

let bench: WebKitBench;

const site: Site = {
  root: siteRootUrl,
  adFrame,
  failures: { [badCertificate]: 'certificate', [noSuchHost]: 'no such host' },
  redirects: { [shortLink]: [article], [blockedLink]: [blocked] },
  kept: [kept],
  attachments: { [invoice]: { name: 'invoice.pdf', mime: 'application/pdf', bytes: invoiceBytes } },
};

let refused = '';
const links = () => [
  article,
  slowArticle,
  blogRoot,
  offSite,
  badCertificate,
  noSuchHost,
  refused,
  results,
  invoice,
  phone,
  kept,
  shortLink,
  blockedLink,
];
// The ad frame passes on whatever its parent sends it, as a frame of another host may post.
const adFramePage =
  `<body style="margin:0"><a href="${phone}" style="display:block;height:30px">Call us</a>` +
  '<script>addEventListener("message", function (e) {' +
  ' window.webkit.messageHandlers.ReactNativeWebView.postMessage(e.data); });</script></body>';

beforeAll(async () => {
  registerWebViewBackend();
  bench = await startWebKitBench();
  refused = bench.site.refusedUrl;
  site.failures[refused] = 'refused';
  const frame = `<iframe src="${adFrame}" style="width:200px;height:40px;border:0"></iframe>`;
  serve(bench.site, {
    [siteRootUrl]: linkPage('Root', links(), frame),
    [article]: linkPage('Post', links()),
    [blogRoot]: linkPage('Blog', links()),
    [offSite]: linkPage('Elsewhere', links()),
    [adFrame]: adFramePage,
  });
  // The results page signs the user in; the invoice is theirs alone.
  bench.site.route(results, {
    page: linkPage('Results', links(), exportButton(exported)),
    headers: { 'set-cookie': 'session=results; Path=/; Secure' },
  });
  bench.site.route(invoice, {
    file: Buffer.from(invoiceBytes),
    type: 'application/pdf',
    disposition: 'attachment; filename="invoice.pdf"',
    cookie: 'session=results',
  });
  bench.site.route(shortLink, { redirect: article });
  bench.site.route(blockedLink, { redirect: blocked });
  // Unlike the others, this page may be kept in WebKit's back/forward cache.
  bench.site.route(kept, {
    page: linkPage('Kept post', links()),
    headers: { 'cache-control': 'private, max-age=0' },
  });
  bench.site.route(slowArticle, { page: linkPage('Slow post', links()), delay: 700 });
}, 30000);
afterAll(() => bench.close());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(async () => {
  jest.restoreAllMocks();
  share.mockReset();
  await bench.endEngines();
});

/** What the app heard in each journey, by feed, for the control at the end. */
const heardIn = new Map<string, Map<string, Heard>>();

const feeds: [string, () => Promise<IosApp>][] = [
  ['WebKit', () => webkitFeed(bench, site)],
  ['the replay', () => replayFeed(site)],
];

afterEach(() => {
  const app = current;
  current = null;
  if (app === null) return;
  const journey = expect.getState().currentTestName!.replace(/^fed by (WebKit|the replay) /, '');
  const byFeed = heardIn.get(journey) ?? new Map<string, Heard>();
  byFeed.set(app.feed, navigationHeard(app.heard));
  heardIn.set(journey, byFeed);
});

let current: (IosApp & { feed: string }) | null = null;

const panel = () => screen.queryByTestId('failure-panel', hidden);

/** The page-load line's width in percent, or null while it is not drawn. */
function line(): number | null {
  const style = StyleSheet.flatten(screen.getByTestId('page-load-line', hidden).props.style);
  const width = parseFloat(style.width as string);
  return style.opacity > 0 && width > 0 ? width : null;
}

describe.each(feeds)('fed by %s', (feed, startFeed) => {
  const start = async () => {
    const app = await startFeed();
    current = { ...app, feed };
    return app;
  };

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

  test.each([
    ['a redirect on the site lands on its last hop', shortLink, article, 50],
    ['a redirect to the blocked site leaves the page as it was', blockedLink, siteRootUrl, 0],
  ])('%s', async (__, url, landing, height) => {
    const app = await start();
    await app.tap(url);
    expect(navigationState(app.state)).toMatchObject({ _lastUrl: landing });
    expect(topBar().height).toBe(height);
    expect(panel()).toBeNull();
  });

  test('back to a page kept in the back/forward cache counts it once it shows', async () => {
    const app = await start();
    await app.tap(kept);
    await app.tap(article);
    const update = jest.spyOn(app.state, 'updateHasNext');

    fireEvent.press(screen.getByLabelText('Back', hidden));
    await app.settle();

    // No document starts, so no signal: the finish alone counts.
    expect(update).toHaveBeenCalledTimes(1);
    expect(navigationState(app.state)).toEqual({
      _lastUrl: kept,
      _homeUrl: siteRootUrl,
      _backAvailable: true,
    });
    expect(topBar().height).toBe(50);
  });

  test('a page whose content process ends is shown again', async () => {
    const app = await start();
    await app.tap(article);

    await app.processEnds();

    expect(panel()).toBeNull();
    expect(navigationState(app.state)).toEqual({
      _lastUrl: article,
      _homeUrl: siteRootUrl,
      _backAvailable: true,
    });
    expect(navigationHeard(app.heard).slice(-2)).toEqual([
      `topMessage ${article}`,
      `topLoadingFinish ${article}`,
    ]);
  });

  test('pushState while the next page is on its way: back shows at once, the page counts at its commit', async () => {
    const app = await start();
    await app.tapSlow(slowArticle, async () => {
      await app.pushState(`${siteRootUrl}?tab=2`);
      // WebKit reports the view's address as the committed page's, not the pushed one.
      expect(navigationState(app.state)).toEqual({
        _lastUrl: siteRootUrl,
        _homeUrl: siteRootUrl,
        _backAvailable: true,
      });
    });
    expect(navigationState(app.state)).toMatchObject({ _lastUrl: slowArticle });
    expect(topBar().height).toBe(50);
  });

  describe('the page-load line', () => {
    test('a slow page shows it while it loads, and it is gone once the page is in', async () => {
      const app = await start();
      const seen: (number | null)[] = [];
      await app.tapSlow(slowArticle, async () => {
        await app.wait(450);
        seen.push(line());
      });
      await app.wait(700);
      seen.push(line());
      expect(seen[0]).toBeGreaterThan(0);
      expect(seen[0]).toBeLessThan(100);
      expect(seen[1]).toBeNull();
    });

    test('an attachment leaves no line and no page behind; the page fetches it with its cookies', async () => {
      const app = await start();
      await app.tap(results);
      const before = navigationState(app.state);

      const shared = watchShares();

      await app.tap(invoice);
      await app.until(() => shared.length > 0);
      await app.wait(300);

      expect(line()).toBeNull();
      expect(panel()).toBeNull();
      expect(navigationState(app.state)).toEqual(before);
      expect(shared).toEqual([{ name: 'invoice.pdf', bytes: Buffer.from(invoiceBytes) }]);
    });
  });

  describe('the touch rule', () => {
    test.each<[string, (app: IosApp) => Promise<void>, string[]]>([
      ['a tapped phone link opens the phone app', (app) => app.tap(phone), [phone]],
      ['a script sending the page to it opens nothing', (app) => app.scriptGoes(phone), []],
      // The user asked, in a frame the page script cannot see into: the native tap counts.
      [
        "a tapped phone link in another host's frame opens the phone app",
        (app) => app.tapInFrame(phone),
        [phone],
      ],
    ])('%s', async (__, go, opened) => {
      const app = await start();
      await go(app);
      expect(jest.mocked(Linking.openURL).mock.calls.map(([url]) => url)).toEqual(opened);
      expect(navigationState(app.state)).toMatchObject({ _lastUrl: siteRootUrl });
    });
  });

  test('a file the page makes reaches the share sheet byte for byte', async () => {
    const app = await start();
    await app.tap(results);
    const shared = watchShares();

    await app.tapExport(exported);
    await app.until(() => shared.length > 0);
    await app.wait(300);

    expect(shared).toEqual([{ name: exported.name, bytes: Buffer.from(patterned(exported.size)) }]);
  });

  describe('the failure panel', () => {
    test.each<[string, () => string, keyof typeof failureWording]>([
      ['a certificate the site does not have', () => badCertificate, 'insecure'],
      ['a host that is not there', () => noSuchHost, 'no such host'],
      ['a refused connection', () => refused, 'other'],
    ])('%s says why', async (__, to, kind) => {
      const url = to();
      const app = await start();
      await app.tap(url);

      expect(panel()).not.toBeNull();
      expect(panel()!.props.accessibilityLabel).toBe(failureWording[kind].sentence);
      expect(app.state._failure).toMatchObject({ url });
    });
  });
});

describe('the replay against WebKit', () => {
  // Runs after both feeds: every journey's navigation, as the app heard it, is the same.
  test('each journey sends the app the same navigation events', () => {
    const differing = [...heardIn].filter(
      ([, byFeed]) =>
        JSON.stringify(byFeed.get('WebKit')) !== JSON.stringify(byFeed.get('the replay')),
    );
    expect(heardIn.size).toBeGreaterThan(10);
    expect(
      differing.map(([journey, byFeed]) => ({
        journey,
        webkit: byFeed.get('WebKit'),
        replay: byFeed.get('the replay'),
      })),
    ).toEqual([]);
  });
});
