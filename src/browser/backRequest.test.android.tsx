import { BackHandler, PermissionsAndroid } from 'react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { registerWebViewBackend } from '../app/registerWebViewBackend';
import { renderApp } from '../testing/renderApp';
import { pageFinished, pressBack } from '../testing/webViewHost';

beforeAll(() => registerWebViewBackend());
afterEach(() => jest.restoreAllMocks());

test.each([
  [true, 'steps back and keeps the app open', 1, 0],
  [false, 'closes the app', 0, 1],
])('the back key with history %s: %s', async (canGoBack, _, backs, exits) => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const goBack = jest.spyOn(Commands, 'goBack').mockImplementation(() => {});
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  await renderApp();
  await pageFinished({ url: 'https://tamsora.com/about', canGoBack });

  await pressBack();

  expect(goBack).toHaveBeenCalledTimes(backs);
  expect(exitApp).toHaveBeenCalledTimes(exits);
});
