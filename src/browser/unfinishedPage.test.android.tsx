import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../app/registerWebViewBackend';
import { hidden, navigationState, renderApp, topBar } from '../testing/renderApp';
import { pressBack } from '../testing/webViewHost';
import { siteRootUrl } from './settings';

// Only Android reports a page's commit; WKWebView's delegate hears of a page when it finishes.

const article = 'https://blog.tamsora.com/post/1';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('a page that commits and never finishes (a long-poll, a stalled image)', () => {
  test('gets its bar, title and back button from its commit', async () => {
    const { web, state } = await renderApp();

    await web.replayed.follow(article, { neverFinishes: true });

    expect(navigationState(state)).toEqual({
      _lastUrl: article,
      _homeUrl: siteRootUrl,
      _backAvailable: true,
    });
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
    expect(screen.getByLabelText('Back', hidden)).toBeTruthy();
    await pressBack();
    await web.idle();
    expect(web.replayed.url).toBe(siteRootUrl);
    expect(topBar().height).toBe(0);
  });

  test('takes the place of the failure panel, when "Try again" brings it', async () => {
    const { web, state } = await renderApp();
    await web.replayed.follow(article);
    await web.replayed.fail('https://blog.tamsora.com/post/2', 'offline');
    expect(screen.queryByTestId('failure-panel', hidden)).not.toBeNull();

    web.hangNextLoad();
    fireEvent.press(screen.getByLabelText('Try again', hidden));
    await web.idle();

    expect(screen.queryByTestId('failure-panel', hidden)).toBeNull();
    expect(state._retrying).toBe(false);
    expect(state._lastUrl).toBe('https://blog.tamsora.com/post/2');
  });
});
