import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, BackHandler, Linking, PermissionsAndroid, Platform } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import type { ErrorPageOrder, LoadFailure } from '../testing/replayedWebView';
import { hidden, navigationState, renderApp, topBar } from '../testing/renderApp';
import { pressBack } from '../testing/webViewHost';
import { failureWording } from './pageFailure';
import { siteRootUrl } from './settings';

const article = 'https://blog.tamsora.com/post/1';
const down = 'https://blog.tamsora.com/post/2';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

const panel = () => screen.queryByTestId('failure-panel', hidden);
const tryAgain = () => screen.getByLabelText('Try again', hidden);

describe('a failed main-frame load', () => {
  test.each<[LoadFailure, keyof typeof failureWording]>([
    ['offline', 'offline'],
    ['no such host', 'no such host'],
    ['tls', 'insecure'],
    ['certificate', 'insecure'],
    ['timeout', 'timeout'],
  ])('says why in everyday words: %s', async (failure, kind) => {
    await renderApp({ firstPage: failure });

    expect(panel()).not.toBeNull();
    expect(panel()!.props.accessibilityLabel).toBe(failureWording[kind].sentence);
    expect(screen.getByText(failureWording[kind].sentence, hidden)).toBeTruthy();
    expect(tryAgain().props.accessibilityRole).toBe('button');
  });

  test('at start, "Try again" loads the same address; offline it keeps the one panel', async () => {
    const { web, state } = await renderApp({ firstPage: 'offline' });
    expect(topBar().height).toBe(0);
    const shown = panel();
    const loads = web.commands.loads.length + web.commands.scripts.length;

    web.failNextLoad('offline');
    fireEvent.press(tryAgain());
    expect(state._retrying).toBe(true);
    await web.idle();

    expect(web.commands.loads.length + web.commands.scripts.length).toBe(loads + 1);
    expect(screen.getAllByTestId('failure-panel', hidden)).toHaveLength(1);
    // The same panel all along: it never went away and came back.
    expect(panel()).toBe(shown);
    expect(state._retrying).toBe(false);

    fireEvent.press(tryAgain());
    await web.idle();

    expect(panel()).toBeNull();
    expect(web.replayed.url).toBe(siteRootUrl);
    expect(state._lastUrl).toBe(siteRootUrl);
  });

  test.each<ErrorPageOrder>(['error first', 'commit first'])(
    'after browsing, the bar and back behave as on any other page (%s)',
    async (order) => {
      const { web, state } = await renderApp();
      web.reportErrorPages(order);
      await web.replayed.follow(article);

      await web.replayed.fail(down, 'no such host');
      expect(panel()).not.toBeNull();

      if (Platform.OS === 'android') {
        // Android's error page is a page of its own, with the page before behind it.
        expect(state._lastUrl).toBe(down);
        expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
        await pressBack();
        await web.idle();
        expect(web.replayed.url).toBe(article);
      } else {
        // WKWebView keeps the page before on screen: going back is leaving the panel.
        expect(state._lastUrl).toBe(article);
        fireEvent.press(topBar().leading);
        await web.idle();
        expect(web.replayed.url).toBe(article);
        expect(web.commands.backs).toBe(0);
      }
      expect(panel()).toBeNull();
      expect(state._lastUrl).toBe(article);
    },
  );

  test('home leads out of it', async () => {
    const { web } = await renderApp();
    await web.replayed.follow(article);
    await web.replayed.fail(down, 'timeout');

    fireEvent.press(screen.getByLabelText('Home', hidden));
    await web.idle();

    expect(panel()).toBeNull();
    expect(web.replayed.url).toBe(siteRootUrl);
  });

  test('back in the foreground, it is tried once by itself', async () => {
    const { web } = await renderApp({ firstPage: 'offline' });
    const [, onChange] = jest.mocked(AppState.addEventListener).mock.calls.at(-1)!;
    const loads = () => web.commands.loads.length + web.commands.scripts.length;
    const before = loads();

    web.failNextLoad('offline');
    await act(async () => onChange('background'));
    await act(async () => onChange('active'));
    await web.idle();
    await act(async () => onChange('active'));
    await web.idle();

    expect(loads()).toBe(before + 1);
    expect(panel()).not.toBeNull();
  });

  test('back in the foreground while "Try again" is under way, it is not tried twice', async () => {
    const { state } = await renderApp({ firstPage: 'offline' });
    const [, onChange] = jest.mocked(AppState.addEventListener).mock.calls.at(-1)!;
    const loads = jest.spyOn(state._webController, 'loadRequest');

    fireEvent.press(tryAgain());
    await act(async () => onChange('background'));
    await act(async () => onChange('active'));

    expect(state._retrying).toBe(true);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

// Android leaves open whether a failure's events or its error page's commit come first.
describe.each<ErrorPageOrder>(['error first', 'commit first'])(
  'the panel never stands over a page that committed (%s)',
  (order) => {
    /** The app at start, its first load failing as `failure`. */
    async function startFailing(failure: LoadFailure) {
      const app = await renderApp({ firstPage: 'waits' });
      app.web.reportErrorPages(order);
      app.web.failNextLoad(failure);
      await app.web.idle();
      return app;
    }

    test('behind a captive portal at start: "Try again" once the network is back shows the site', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      // The portal answers for the site with a certificate of its own.
      const { web, state } = await startFailing('certificate');
      expect(panel()!.props.accessibilityLabel).toBe(failureWording.insecure.sentence);
      const shown = panel();
      const closes = Platform.OS === 'android' ? 1 : 0;
      // No page behind the panel: the back key closes the app, as on a first page.
      await pressBack();
      expect(exitApp).toHaveBeenCalledTimes(closes);
      expect(panel()).toBe(shown);

      web.failNextLoad('certificate');
      fireEvent.press(tryAgain());
      await web.idle();
      expect(panel()).toBe(shown);
      expect(state._retrying).toBe(false);

      // Signed in to the portal: the site itself answers now.
      fireEvent.press(tryAgain());
      await web.idle();

      expect(panel()).toBeNull();
      expect(state._retrying).toBe(false);
      expect(navigationState(state)).toEqual({
        _lastUrl: siteRootUrl,
        _homeUrl: siteRootUrl,
        _backAvailable: false,
      });
      expect(topBar().height).toBe(0);
      await web.replayed.follow(article);
      expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
      fireEvent.press(topBar().leading);
      await web.idle();
      expect(web.replayed.url).toBe(siteRootUrl);
      expect(topBar().height).toBe(0);
      await pressBack();
      expect(exitApp).toHaveBeenCalledTimes(2 * closes);
    });

    test('an error page left before it commits: the page the user went to shows', async () => {
      const { web, state } = await renderApp();
      web.reportErrorPages(order);
      await web.replayed.follow(article);

      await web.replayed.fail(down, 'offline', { superseded: true });
      expect(panel()).not.toBeNull();
      fireEvent.press(screen.getByLabelText('Home', hidden));
      await web.idle();

      expect(panel()).toBeNull();
      expect(web.replayed.url).toBe(siteRootUrl);
      expect(state._lastUrl).toBe(siteRootUrl);
    });

    test('an error page superseded by "Try again": the page that loads is the page', async () => {
      const { web, state } = await renderApp();
      web.reportErrorPages(order);
      await web.replayed.follow(article);

      await web.replayed.fail(down, 'offline', { superseded: true });
      fireEvent.press(tryAgain());
      await web.idle();

      expect(panel()).toBeNull();
      expect(state._retrying).toBe(false);
      expect(state._lastUrl).toBe(down);
      expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
    });

    test('a page that fails after browsing and then loads on "Try again"', async () => {
      const { web, state } = await renderApp();
      web.reportErrorPages(order);
      await web.replayed.follow(article);
      await web.replayed.fail(down, 'no such host');
      expect(panel()).not.toBeNull();

      fireEvent.press(tryAgain());
      await web.idle();

      expect(panel()).toBeNull();
      expect(state._lastUrl).toBe(down);
      expect(state._backAvailable).toBe(true);
    });
  },
);

describe('a certificate error after a link tap', () => {
  test('shows the panel, and going back leaves it for the page still shown', async () => {
    const { web, state } = await renderApp();
    await web.replayed.follow(article);

    await web.replayed.fail(down, 'certificate');

    expect(panel()!.props.accessibilityLabel).toBe(failureWording.insecure.sentence);
    // No page committed: the one before is still on screen, and no history entry was added.
    expect(state._lastUrl).toBe(article);
    expect(web.replayed.history).toEqual([siteRootUrl, article]);
    fireEvent.press(topBar().leading);
    await web.idle();
    expect(panel()).toBeNull();
    expect(web.commands.backs).toBe(0);
    expect(web.replayed.url).toBe(article);
  });

  test('"Try again" loads the page once the connection can be made', async () => {
    const { web, state } = await renderApp();
    await web.replayed.follow(article);
    await web.replayed.fail(down, 'certificate');

    fireEvent.press(tryAgain());
    await web.idle();

    expect(panel()).toBeNull();
    expect(web.replayed.url).toBe(down);
    expect(state._lastUrl).toBe(down);
  });
});

describe('no panel', () => {
  test('for an HTTP error status: the site shows its own page', async () => {
    const { web, state } = await renderApp();

    await web.replayed.httpError('https://tamsora.com/missing', 404);
    await web.replayed.httpError('https://tamsora.com/broken', 500, 'Server error');

    expect(panel()).toBeNull();
    expect(state._lastUrl).toBe('https://tamsora.com/broken');
  });

  test('for a navigation the filter prevented', async () => {
    const { web } = await renderApp();

    await web.replayed.follow('https://www.youtube.com/watch?v=1');
    await act(async () => {});

    expect(panel()).toBeNull();
  });

  test('for a resource of the page that failed', async () => {
    const { web } = await renderApp();

    await web.replayed.resourceFailure('https://cdn.example/ad.js');

    expect(panel()).toBeNull();
  });
});

describe('a page whose process keeps dying', () => {
  // Date.now decides whether a death comes soon after the last one.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  /** A page of the site whose process dies, is shown again, and dies again at once. */
  async function diedTwice() {
    const app = await renderApp();
    await app.web.replayed.follow(article);
    await app.web.replayed.processGone();
    await app.web.idle();
    expect(panel()).toBeNull();
    await app.web.replayed.processGone();
    await app.web.idle();
    return app;
  }

  test('is left under the panel, and "Try again" shows it again', async () => {
    const { web } = await diedTwice();
    expect(panel()!.props.accessibilityLabel).toBe(failureWording.stopped.sentence);

    fireEvent.press(tryAgain());
    await web.idle();

    expect(panel()).toBeNull();
    expect(web.replayed.url).toBe(article);
  });

  test('is left like any other page: back steps back where history is left', async () => {
    const { web } = await diedTwice();

    if (Platform.OS === 'android') {
      // The new web view has no history to step back through: the back key closes the app.
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      await pressBack();
      await web.idle();
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(web.commands.backs).toBe(0);
    } else {
      // WKWebView kept its history: back steps back to the page before.
      fireEvent.press(topBar().leading);
      await web.idle();
      expect(web.commands.backs).toBe(1);
      expect(web.replayed.url).toBe(siteRootUrl);
      expect(panel()).toBeNull();
    }
  });
});
