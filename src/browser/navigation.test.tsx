import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, PermissionsAndroid } from 'react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { registerWebViewBackend } from '../app/registerWebViewBackend';
import { WebViewController } from '../platform/webViewController';
import { renderApp, topBar } from '../testing/renderApp';
import { openWindow, pageFinished, pageStarted, shouldStart } from '../testing/webViewHost';
import { _MyHomePageState } from './MyHomePageState';
import { entryUrls, siteRootUrl } from './settings';

const hostCRoot = entryUrls[4]!;

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  for (const command of ['loadUrl', 'goBack', 'stopLoading', 'injectJavaScript'] as const) {
    jest.spyOn(Commands, command).mockImplementation(() => {});
  }
});
afterEach(() => jest.restoreAllMocks());

/** The addresses the app itself asked the web view to load. */
function appLoads() {
  const load = jest.spyOn(WebViewController.prototype, 'loadRequest');
  return () => load.mock.calls.map(([uri]) => uri.href);
}

/** Questions that wait until the test answers them, by the order they were asked in. */
function answersInTurn<T>() {
  const pending: ((value: T) => void)[] = [];
  return {
    ask: () => new Promise<T>((resolve) => pending.push(resolve)),
    answer: (turn: number, value: T) => pending[turn]!(value),
  };
}

function snapshot(state: _MyHomePageState) {
  const { _lastUrl, _homeUrl, _backAvailable } = state;
  return { _lastUrl, _homeUrl, _backAvailable, draws: state.getDrawCount() };
}

describe('navigation filter', () => {
  test.each([
    ['the blocked root', 'https://www.youtube.com/', false],
    ['a path under it', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['a query on it', 'https://www.youtube.com/?app=desktop', false],
    ['another scheme', 'http://www.youtube.com/watch?v=1', true],
    ['another host of that site', 'https://m.youtube.com/watch?v=1', true],
    ['the bare domain', 'https://youtube.com/', true],
    ['other letter case', 'https://WWW.YOUTUBE.COM/', true],
    ['a host that only starts alike', 'https://www.youtube.com.example/', true],
    ['the prefix later in the address', 'https://tamsora.com/?next=https://www.youtube.com/', true],
    ['the site itself', 'https://blog.tamsora.com/post/1', true],
  ])('%s: %s', async (_, url, allowed) => {
    await renderApp();
    expect(shouldStart(url)).toBe(allowed);
  });

  test('a prevented navigation changes nothing and runs nothing', async () => {
    const { state } = await renderApp();
    await pageFinished({ url: 'https://tamsora.com/videos', canGoBack: true });
    const update = jest.spyOn(state, 'updateHasNext');
    const before = snapshot(state);
    const loads = appLoads();

    expect(shouldStart('https://www.youtube.com/watch?v=1')).toBe(false);
    await act(async () => {});

    expect(snapshot(state)).toEqual(before);
    expect(update).not.toHaveBeenCalled();
    expect(loads()).toEqual([]);
    expect(Commands.goBack).not.toHaveBeenCalled();
  });

  test.each(['tel:+15555550100', 'mailto:help@tamsora.com', 'geo:0,0?q=Tamsora'])(
    'hands %s to the system instead of loading it',
    async (url) => {
      jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await renderApp();

      expect(shouldStart(url)).toBe(false);
      await act(async () => {});

      expect(open).toHaveBeenCalledWith(url);
    },
  );
});

describe('new windows', () => {
  test.each([
    ['a blocked address loads nowhere', 'https://www.youtube.com/watch?v=1', []],
    ['an allowed one loads in the app', 'https://x.example/page', ['https://x.example/page']],
    ['an empty window does nothing', 'about:blank', []],
  ])('%s', async (_, url, expected) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    await renderApp();
    const loads = appLoads();

    await openWindow(url);

    expect(loads()).toEqual(expected);
    expect(open).not.toHaveBeenCalled();
  });

  test('a non-web address goes to the system', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderApp();
    const loads = appLoads();

    await openWindow('tel:+15555550100');

    expect(open).toHaveBeenCalledWith('tel:+15555550100');
    expect(loads()).toEqual([]);
  });
});

describe('a blocked page that commits anyway', () => {
  test.each([
    [true, 'steps back to the page before'],
    [false, 'loads the home page'],
  ])('with history %s: %s, and the state never takes it in', async (canGoBack) => {
    const { state } = await renderApp();
    await pageFinished({ url: 'https://tamsora.com/videos', canGoBack: true });
    const before = snapshot(state);
    const loads = appLoads();
    const blocked = { url: 'https://www.youtube.com/watch?v=1', canGoBack };

    await pageStarted(blocked);
    await pageFinished(blocked);

    expect(Commands.stopLoading).toHaveBeenCalledTimes(1);
    expect(Commands.goBack).toHaveBeenCalledTimes(canGoBack ? 1 : 0);
    expect(loads()).toEqual(canGoBack ? [] : [siteRootUrl]);
    const { draws: _, ...fields } = before;
    expect(snapshot(state)).toMatchObject(fields);
  });

  test('a run that finds a blocked page shown keeps the last address', async () => {
    const { state } = await renderApp();
    await pageFinished({ url: 'https://tamsora.com/videos', canGoBack: true });
    jest
      .spyOn(state._webController, 'currentUrl')
      .mockResolvedValue('https://www.youtube.com/watch?v=1');

    await act(() => state.updateHasNext());

    expect(state._lastUrl).toBe('https://tamsora.com/videos');
  });
});

describe('after each page', () => {
  test('the bar opens off the entry pages and home returns to the last entry reached', async () => {
    const { state } = await renderApp();
    await pageFinished({ url: hostCRoot, canGoBack: true });
    expect(topBar()).toMatchObject({ height: 0, title: 'Tamsora4' });
    expect(state._homeUrl).toBe(hostCRoot);

    await pageFinished({ url: 'https://blog.tamsora.com/post/1', canGoBack: true });
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
    expect(screen.getByLabelText('Back')).toBeTruthy();

    const loads = appLoads();
    fireEvent.press(screen.getByLabelText('Home'));
    expect(loads()).toEqual([hostCRoot]);
  });

  test.each([
    ['without the final slash', 'https://tamsora.com'],
    ['with a query', 'https://tamsora.com/?utm=1'],
    ['with a fragment', 'https://tamsora.com/#top'],
    ['in other letter case', 'https://Tamsora.com/'],
  ])('an address like an entry page but %s is not one', async (_, url) => {
    const { state } = await renderApp();
    await pageFinished({ url: hostCRoot, canGoBack: true });

    await pageFinished({ url, canGoBack: true });

    expect(state._lastUrl).toBe(url);
    expect(state._homeUrl).toBe(hostCRoot);
    expect(topBar().height).toBe(50);
  });

  test('with no address the history answer still lands and the last address stays', async () => {
    const { state } = await renderApp();
    await pageFinished({ url: 'https://tamsora.com/a', canGoBack: false });

    await pageFinished({ url: '', canGoBack: true });

    expect(state._backAvailable).toBe(true);
    expect(state._lastUrl).toBe('https://tamsora.com/a');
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
