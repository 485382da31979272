import { BackHandler, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { renderApp } from '../testing/renderApp';
import { pressBack } from '../testing/webViewHost';
import { siteRootUrl } from './settings';

const about = 'https://tamsora.com/about';

beforeAll(() => registerWebViewBackend());
afterEach(() => jest.restoreAllMocks());

test.each([
  ['with history steps back and keeps the app open', false, siteRootUrl, 1, 0],
  ['without history closes the app', true, about, 0, 1],
])('the back key %s', async (_, replacesTheOnlyPage, shown, backs, exits) => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const { web } = await renderApp();
  await web.replayed.follow(about, { replace: replacesTheOnlyPage });

  await pressBack();
  await web.idle();

  expect(web.replayed.url).toBe(shown);
  expect(web.commands.backs).toBe(backs);
  expect(exitApp).toHaveBeenCalledTimes(exits);
});
