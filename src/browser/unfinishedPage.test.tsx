import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { hidden, navigationState, renderApp, topBar } from '../testing/renderApp';
import { pressBack } from '../testing/webViewHost';
import { siteRootUrl } from './settings';

// Android reports a commit itself; on iOS the app's document-start script signals it.

const article = 'https://blog.tamsora.com/post/1';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/** Android's back key; iOS has none, and the bar's button steps back. */
async function stepBack(): Promise<void> {
  if (Platform.OS === 'android') await pressBack();
  else fireEvent.press(screen.getByLabelText('Back', hidden));
}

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
    await stepBack();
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
