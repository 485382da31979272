import { fireEvent, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Linking, PermissionsAndroid, StyleSheet } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import {
  replayFeed,
  webkitFeed,
  navigationHeard,
  type Heard,
  type IosApp,
} from '../testing/iosFeeds';
import {
  article,
  barCases,
  commitForgeries,
  blockedLink,
  exported,
  failureCases,
  hangJourneys,
  invoice,
  invoiceBytes,
  kept,
  leadingCases,
  results,
  serveJourneySite,
  shortLink,
  slowArticle,
  touchCases,
  type Site,
} from '../testing/iosJourneySite';
import { patterned } from '../testing/patterned';
import { hidden, navigationState, topBar } from '../testing/renderApp';
import { startWebKitBench, type WebKitBench } from '../testing/webkitTestWebView';
import { webViewHost } from '../testing/webViewHost';
import { failureWording } from './pageFailure';
import { siteRootUrl } from './settings';

// The iOS screen through the same journeys twice: its web view's events from a real WebKit
// engine on real pages, and from the replay. Both must hold; where the events they send
// differ, the engine is right.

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
let site: Site;

beforeAll(async () => {
  registerWebViewBackend();
  bench = await startWebKitBench();
  site = serveJourneySite(bench);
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

  test.each(barCases)(
    'the bar off the entry pages: %s',
    async (__, url, height, title, label, home) => {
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
    },
  );

  test.each(leadingCases)('%s lands on the root with the bar collapsed', async (__, url, backs) => {
    const app = await start();
    await app.tap(url);

    fireEvent.press(topBar().leading);
    await app.settle();

    expect(navigationState(app.state)).toMatchObject({ _lastUrl: siteRootUrl });
    expect(topBar().height).toBe(0);
    expect(app.commands.backs).toBe(backs);
  });

  describe('the commit signal', () => {
    const script = () => webViewHost().props.injectedJavaScriptBeforeContentLoaded as string;

    test.each(commitForgeries)(
      'while a page is on its way, %s: nothing counts before its commit',
      async (__, post) => {
        const app = await start();
        await app.tapSlow(slowArticle, async () => {
          const before = navigationState(app.state);
          await post(app, script());
          expect(navigationState(app.state)).toEqual(before);
          expect(topBar().height).toBe(0);
        });
        expect(navigationState(app.state)).toEqual({
          _lastUrl: slowArticle,
          _homeUrl: siteRootUrl,
          _backAvailable: true,
        });
        expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
      },
    );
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
    expect(navigationHeard(app.heard).slice(-3)).toEqual([
      `topMessage ${article}`,
      `topLoadingProgress ${article} 1.00`,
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

  describe('a hanging response', () => {
    test.each(hangJourneys)(
      '$server: the line shows while it hangs, no panel; $ending',
      async ({ url, way, from, lands, height }) => {
        const app = await start();
        if (from !== siteRootUrl) await app.tap(from);
        const during: { line: number | null; panel: unknown; shown: string }[] = [];
        await app.tapHanging(url, async () => {
          await app.wait(450);
          during.push({ line: line(), panel: panel(), shown: app.state._lastUrl });
          if (way === 'another link') {
            await app.tap(article);
          } else {
            fireEvent.press(topBar().leading);
            await app.settle();
          }
        });

        await app.wait(500);

        expect(during).toEqual([{ line: expect.any(Number), panel: null, shown: from }]);
        expect(during[0]!.line).toBeGreaterThan(0);
        expect(during[0]!.line).toBeLessThan(100);
        expect(navigationState(app.state)).toMatchObject({ _lastUrl: lands });
        expect(topBar().height).toBe(height);
        expect(line()).toBeNull();
        expect(panel()).toBeNull();
      },
    );
  });

  describe('the touch rule', () => {
    test.each(touchCases)('%s', async (__, go, opened) => {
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
    test.each(failureCases)('%s says why', async (__, to, kind) => {
      const url = to(site);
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
