import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { ManualClock } from '../testing/manualClock';
import { navigationState, renderApp, renderAppOn, topBar } from '../testing/renderApp';
import { spyOnLinkingEachTest } from '../testing/linkingSpies';
import { pressBack, touchPage, webViewHost } from '../testing/webViewHost';
import { entryUrls, siteRootUrl } from './settings';

const hostCRoot = entryUrls[4]!;
const article = 'https://blog.tamsora.com/post/1';

beforeAll(() => registerWebViewBackend());

const linking = spyOnLinkingEachTest();

/** The user steps back: the back key on Android, the bar's Back elsewhere. */
async function pressBackOrLeading() {
  if (Platform.OS === 'android') await pressBack();
  else fireEvent.press(topBar().leading);
}

/** Questions that wait until the test answers them, by the order they were asked in. */
function answersInTurn<T>() {
  const pending: ((value: T) => void)[] = [];
  return {
    ask: () => new Promise<T>((resolve) => pending.push(resolve)),
    answer: (turn: number, value: T) => pending[turn]!(value),
  };
}

describe('navigation filter', () => {
  test.each([
    ['the blocked root', 'https://www.youtube.com/', 'refused'],
    ['a path under it', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'refused'],
    ['a query on it', 'https://www.youtube.com/?app=desktop', 'refused'],
    ['another scheme', 'http://www.youtube.com/watch?v=1', 'loaded'],
    ['another host of that site', 'https://m.youtube.com/watch?v=1', 'loaded'],
    ['the bare domain', 'https://youtube.com/', 'loaded'],
    ['other letter case', 'https://WWW.YOUTUBE.COM/', 'loaded'],
    ['a host that only starts alike', 'https://www.youtube.com.example/', 'loaded'],
    [
      'the prefix later in the address',
      'https://tamsora.com/?next=https://www.youtube.com/',
      'loaded',
    ],
    ['the site itself', article, 'loaded'],
  ])('%s: %s is %s', async (_, url, outcome) => {
    const { web } = await renderApp();
    expect(await web.replayed.follow(url)).toBe(outcome);
  });

  test('a redirect to the blocked site is stopped at that hop', async () => {
    const { web, state, update, before } = await renderAppOn(article);

    const outcome = await web.replayed.follow('https://short.example/v', {
      redirects: ['https://www.youtube.com/watch?v=1'],
    });

    expect(outcome).toBe('refused');
    expect(navigationState(state)).toEqual(before);
    expect(update).not.toHaveBeenCalled();
  });

  test('a prevented navigation changes nothing: not the page shown, not the state', async () => {
    const { web, state, update, before } = await renderAppOn(article);

    await web.replayed.follow('https://www.youtube.com/watch?v=1');
    await act(async () => {});

    expect(navigationState(state)).toEqual(before);
    expect(update).not.toHaveBeenCalled();
    await expect(state._webController.currentUrl()).resolves.toBe(article);
    expect(web.commands.backs).toBe(0);
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
  });
});

describe('links the web view cannot show', () => {
  test.each([
    'tel:+15555550100',
    'mailto:help@tamsora.com',
    'sms:+15555550100',
    'geo:0,0?q=Tamsora',
  ])('a tap on %s opens its app, without asking first, and the page stays', async (url) => {
    const { web, state, update, before } = await renderAppOn(article);

    touchPage();
    expect(await web.replayed.follow(url)).toBe('refused');
    await act(async () => {});

    expect(linking.openURL).toHaveBeenCalledWith(url);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(navigationState(state)).toEqual(before);
    expect(update).not.toHaveBeenCalled();
    await expect(state._webController.currentUrl()).resolves.toBe(article);
  });

  test('with no app for the link nothing happens and nothing fails', async () => {
    linking.openURL.mockRejectedValue(
      new Error("Could not open URL 'whatsapp://send': No Activity found"),
    );
    const { web, state, before } = await renderAppOn(article);

    touchPage();
    await web.replayed.follow('whatsapp://send?text=hi');
    await act(async () => {});

    expect(linking.openURL).toHaveBeenCalledTimes(1);
    expect(navigationState(state)).toEqual(before);
  });

  const intent = (fallback?: string) =>
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
    (fallback === undefined ? '' : `S.browser_fallback_url=${encodeURIComponent(fallback)};`) +
    'end';

  test.each([
    [
      'loads its browser fallback',
      intent('https://x.example/get?app=1'),
      ['https://x.example/get?app=1'],
    ],
    ['with a blocked fallback loads nothing', intent('https://www.youtube.com/watch?v=1'), []],
    ['without a fallback does nothing', intent(), []],
    ['with a javascript: fallback loads nothing', intent('javascript:alert(document.cookie)'), []],
    ['with a file: fallback loads nothing', intent('file:///data/data/com.tamsora.app/x'), []],
  ])('an intent: link %s', async (_, url, loads) => {
    const { web } = await renderAppOn(article);
    const before = web.commands.loads.length;

    touchPage();
    expect(await web.replayed.follow(url)).toBe('refused');
    await web.idle();

    expect(web.commands.loads.slice(before)).toEqual(loads);
    expect(linking.openURL).not.toHaveBeenCalled();
    if (loads.length > 0) expect(web.replayed.url).toBe(loads[0]);
  });

  describe('open other apps only right after a touch on the page', () => {
    const tel = 'tel:+15555550100';
    const fallback = 'https://x.example/get?app=1';

    test.each<[string, number | null, boolean]>([
      ['no touch', null, false],
      ['a touch just before', 0, true],
      ['a touch five seconds before', 5_000, true],
      ['a touch six seconds before', 6_000, false],
    ])('with %s', async (_, since, opens) => {
      // The screen's clock decides how long ago the touch was.
      const clock = new ManualClock();
      const { web } = await renderAppOn(article, { clock });
      const before = web.commands.loads.length;
      if (since !== null) {
        touchPage();
        act(() => clock.advance(since));
      }

      await web.replayed.follow(tel);
      await web.replayed.follow(intent(fallback));
      await web.idle();

      // One touch opens one app: the second link needs a touch of its own.
      expect(linking.openURL.mock.calls).toEqual(opens ? [[tel]] : []);
      expect(web.commands.loads.slice(before)).toEqual([]);
      expect(web.replayed.url).toBe(article);
    });

    test('an intent: fallback needs the touch as well', async () => {
      const { web } = await renderAppOn(article);
      const before = web.commands.loads.length;

      await web.replayed.follow(intent(fallback));
      await web.idle();
      expect(web.commands.loads.slice(before)).toEqual([]);

      touchPage();
      await web.replayed.follow(intent(fallback));
      await web.idle();
      expect(web.commands.loads.slice(before)).toEqual([fallback]);
    });

    test.each(['data:text/html,hi', 'blob:https://tamsora.com/1', 'about:blank', 'javascript:1'])(
      "the web view's own %s never goes to another app",
      async (url) => {
        const { web } = await renderAppOn(article);

        touchPage();
        await web.replayed.follow(url);
        await web.idle();

        expect(linking.openURL).not.toHaveBeenCalled();
      },
    );
  });
});

describe("a frame's navigations", () => {
  const tel = 'tel:+15555550100';
  const fallback = 'https://x.example/get?app=1';
  const adIntent =
    'intent://open/#Intent;scheme=shop;package=com.example.shop;' +
    `S.browser_fallback_url=${encodeURIComponent(fallback)};end`;

  test.each([
    ['an ad frame sets its location to', adIntent],
    ['an ad frame dials', tel],
    ['an ad frame opens a store', 'market://details?id=com.example.shop'],
  ])('%s %s: nothing happens without a touch', async (_, url) => {
    const { web, state, before } = await renderAppOn(article);
    const loads = web.commands.loads.length;

    const answer = await web.replayed.frameNavigation(url);
    await web.idle();

    // Android cannot tell the frame from the page, iOS can; both refuse, as for the page.
    expect(answer).toBe(false);
    expect(linking.openURL).not.toHaveBeenCalled();
    expect(web.commands.loads.slice(loads)).toEqual([]);
    expect(web.replayed.url).toBe(article);
    expect(navigationState(state)).toEqual(before);
  });

  test.each([
    ['tel:', tel, [tel], []],
    ['intent:', adIntent, [], [fallback]],
  ])(
    "after a tap on the ad, its %s link acts as the page's would",
    async (_, url, opened, loaded) => {
      const { web } = await renderAppOn(article);
      const loads = web.commands.loads.length;

      touchPage();
      await web.replayed.frameNavigation(url);
      await web.idle();

      // As Chrome does, the user's tap lets it out: Android asks with nothing that tells a
      // frame from the page, and iOS, which says it is a frame, follows the same rule.
      expect(linking.openURL.mock.calls).toEqual(opened.map((u) => [u]));
      expect(web.commands.loads.slice(loads)).toEqual(loaded);
    },
  );

  test.each([
    ['a frame of another site', 'https://www.youtube.com/embed/1'],
    ['an empty frame', 'about:blank'],
  ])('%s is never filtered, and nothing goes to another app', async (_, url) => {
    const { web } = await renderAppOn(article);

    touchPage();
    const answer = await web.replayed.frameNavigation(url);
    await web.idle();

    // Android does not ask about a frame's web addresses or about:blank; iOS lets the frame
    // load them.
    expect(answer).toBe(Platform.OS === 'ios' ? true : null);
    expect(linking.openURL).not.toHaveBeenCalled();
  });
});

describe('new windows', () => {
  test.each([
    ['a blocked address loads nowhere', 'https://www.youtube.com/watch?v=1', []],
    ['an allowed one loads in the app', 'https://x.example/page', ['https://x.example/page']],
    ['an empty window does nothing', 'about:blank', []],
  ])('%s', async (_, url, expected) => {
    const { web } = await renderAppOn(article);
    const before = web.commands.loads.length;

    await web.replayed.openWindow(url);
    await web.idle();

    expect(web.commands.loads.slice(before)).toEqual(expected);
    expect(linking.openURL).not.toHaveBeenCalled();
  });

  test('a non-web address goes to its app after a touch', async () => {
    const { web } = await renderAppOn(article);
    const before = web.commands.loads.length;

    await web.replayed.openWindow('tel:+15555550100');
    expect(linking.openURL).not.toHaveBeenCalled();
    touchPage();
    await web.replayed.openWindow('tel:+15555550100');
    await web.idle();

    expect(linking.openURL).toHaveBeenCalledWith('tel:+15555550100');
    expect(web.commands.loads.slice(before)).toEqual([]);
  });
});

describe('after each page', () => {
  test('the bar opens off the entry pages and home returns to the last entry reached', async () => {
    const { web, state } = await renderApp();
    await web.replayed.follow(hostCRoot);
    expect(topBar()).toMatchObject({ height: 0, title: 'Tamsora4' });
    expect(state._homeUrl).toBe(hostCRoot);

    await web.replayed.follow(article);
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
    expect(screen.getByLabelText('Back')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Home'));
    await web.idle();
    expect(web.replayed.url).toBe(hostCRoot);
    expect(topBar().height).toBe(0);
  });

  test('a redirect chain counts once, on the address it lands on', async () => {
    const { web, state } = await renderApp();
    const update = jest.spyOn(state, 'updateHasNext');

    await web.replayed.follow('https://tamsora.com/go', {
      redirects: ['https://auth.example/login', 'https://blog.tamsora.com/welcome'],
    });

    // One run at the commit, one at the finish.
    expect(update).toHaveBeenCalledTimes(2);
    expect(state._lastUrl).toBe('https://blog.tamsora.com/welcome');
  });

  test.each([
    ['lets it through', 'https://tamsora.com/welcome', 'loaded'],
    ['stops it at that hop', 'https://www.youtube.com/watch?v=1', 'refused'],
  ])(
    "the filter is asked about a redirect of the app's own load, and %s",
    async (_, hop, outcome) => {
      const { web, state } = await renderApp();
      await web.replayed.follow(article);

      expect(await web.replayed.appLoad(siteRootUrl, { redirects: [hop] })).toBe(outcome);
      await act(async () => {});

      expect(state._lastUrl).toBe(outcome === 'loaded' ? hop : article);
    },
  );

  test.each([
    ['without the final slash', 'https://tamsora.com'],
    ['with a query', 'https://tamsora.com/?utm=1'],
    ['with a fragment', 'https://tamsora.com/#top'],
    ['in other letter case', 'https://Tamsora.com/'],
  ])('an address like an entry page but %s is not one', async (_, url) => {
    const { web, state } = await renderApp();
    await web.replayed.follow(hostCRoot);

    await web.replayed.follow(url);

    expect(state._lastUrl).toBe(url);
    expect(state._homeUrl).toBe(hostCRoot);
    expect(topBar().height).toBe(50);
  });

  test('runs overlap, and the answers that arrive last win', async () => {
    const { state } = await renderApp();
    const back = answersInTurn<boolean>();
    const address = answersInTurn<string | null>();
    jest.spyOn(state._webController, 'canGoBack').mockImplementation(back.ask);
    jest.spyOn(state._webController, 'currentUrl').mockImplementation(address.ask);

    void state.updateHasNext();
    void state.updateHasNext();
    // The second run hears back first; the first run's answers come in after it.
    await act(async () => back.answer(1, false));
    await act(async () => address.answer(0, 'https://tamsora.com/second'));
    await act(async () => back.answer(0, true));
    await act(async () => address.answer(1, 'https://tamsora.com/first'));

    expect(state._backAvailable).toBe(true);
    expect(state._lastUrl).toBe('https://tamsora.com/first');
    expect(topBar().height).toBe(50);
  });
});

describe('single-page sites', () => {
  test.each([
    ['pushState', 'https://tamsora.com/courses/2', true],
    ['replaceState', 'https://tamsora.com/?tab=news', false],
  ] as const)('%s counts as a finished page on both platforms', async (kind, url, history) => {
    const { web, state } = await renderApp();
    const update = jest.spyOn(state, 'updateHasNext');

    await web.replayed.historyChange(kind, url);
    await act(async () => {});

    expect(update).toHaveBeenCalledTimes(1);
    expect(state._lastUrl).toBe(url);
    expect(state._backAvailable).toBe(history);
    expect(topBar().height).toBe(history ? 50 : 0);
  });

  test.each([
    ['a pushState entry', 'https://tamsora.com/courses/2'],
    ['a fragment', `${siteRootUrl}#contact`],
  ])('back from %s steps within the document, counted once', async (_, url) => {
    const { web, state } = await renderApp();
    if (url.includes('#')) await web.replayed.fragment('contact');
    else await web.replayed.historyChange('pushState', url);
    expect(state._lastUrl).toBe(url);
    const update = jest.spyOn(state, 'updateHasNext');

    await pressBackOrLeading();
    await web.idle();

    expect(web.commands.backs).toBe(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(navigationState(state)).toEqual({
      _lastUrl: siteRootUrl,
      _homeUrl: siteRootUrl,
      _backAvailable: false,
    });
    expect(topBar().height).toBe(0);
  });

  test('a fragment change finishes once, with the fragment', async () => {
    const { web, state } = await renderApp();
    const update = jest.spyOn(state, 'updateHasNext');

    await web.replayed.fragment('contact');

    expect(update).toHaveBeenCalledTimes(1);
    expect(state._lastUrl).toBe(`${siteRootUrl}#contact`);
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
  });
});

describe('pages that fail', () => {
  test('a failed main-frame load runs the after-page update once', async () => {
    const { web, state } = await renderApp();
    const update = jest.spyOn(state, 'updateHasNext');

    await web.replayed.fail('https://blog.tamsora.com/down', 'no such host');
    await act(async () => {});

    expect(update).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    // Android shows its error page as a page of its own; WKWebView keeps the page before.
    expect(state._lastUrl).toBe(
      Platform.OS === 'android' ? 'https://blog.tamsora.com/down' : siteRootUrl,
    );
    expect(state._backAvailable).toBe(web.replayed.canGoBack);
  });

  test('an HTTP error page is the site page it is', async () => {
    const { web, state } = await renderApp();

    await web.replayed.httpError('https://tamsora.com/missing', 404);

    expect(state._lastUrl).toBe('https://tamsora.com/missing');
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
  });
});

describe('a dead page process', () => {
  test('shows the page again in a web view that works, and the state follows it', async () => {
    const { web, state } = await renderAppOn(article);
    const host = webViewHost();

    await web.replayed.processGone();
    await web.idle();

    if (Platform.OS === 'android') {
      // The dead WebView cannot be reused: a new one starts with the page and no history.
      expect(webViewHost()).not.toBe(host);
      expect(web.replayed.history).toEqual([article]);
    } else {
      // WKWebView reloads the page and keeps its history.
      expect(web.replayed.history).toEqual([siteRootUrl, article]);
    }
    expect(web.replayed.url).toBe(article);
    expect(state._lastUrl).toBe(article);
    expect(state._backAvailable).toBe(web.replayed.canGoBack);
  });

  test('a second death soon after is not shown again by itself', async () => {
    // The screen's clock decides how soon.
    const clock = new ManualClock();
    const { web } = await renderAppOn(article, { clock });
    const shownAgain = () => web.commands.loads.length + web.commands.reloads;
    await web.replayed.processGone();
    await web.idle();
    const loads = shownAgain();

    act(() => clock.advance(5_000));
    await web.replayed.processGone();
    await web.idle();
    expect(shownAgain()).toBe(loads);

    act(() => clock.advance(60_000));
    await web.replayed.appLoad(article);
    await web.replayed.processGone();
    await web.idle();
    expect(shownAgain()).toBe(loads + 1);
  });

  test('before any page has finished it shows the home page', async () => {
    const { web, state } = await renderApp({ firstPage: 'waits' });

    await web.replayed.processGone();
    await web.idle();

    expect(web.replayed.url).toBe(siteRootUrl);
    expect(state._lastUrl).toBe(siteRootUrl);
  });
});
