import { Linking, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { navigationState, renderApp, renderAppOn } from '../testing/renderApp';
import { siteRootUrl } from './settings';

// Only Android lets a navigation through whose question went unanswered for 250 ms.

const article = 'https://blog.tamsora.com/post/1';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('a blocked page that commits anyway', () => {
  test('is left once, and the state never takes it in', async () => {
    const { web, state, update, before } = await renderAppOn(article);

    await web.replayed.follow('https://www.youtube.com/watch?v=1', { answeredTooLate: true });
    // The blocked page reports itself again before the app's step back arrives.
    await web.replayed.historyChange('replaceState', 'https://www.youtube.com/watch?v=1&t=1');
    await web.idle();

    expect(web.commands.stops).toBe(1);
    expect(web.commands.backs).toBe(1);
    expect(web.replayed.url).toBe(article);
    expect(navigationState(state)).toEqual(before);
    // The page before counts again once the step back lands: at its commit and its finish.
    expect(update).toHaveBeenCalledTimes(2);
  });

  test('in place of the only page, home loads instead', async () => {
    const { web, state } = await renderApp();

    await web.replayed.follow('https://www.youtube.com/', { answeredTooLate: true, replace: true });
    await web.idle();

    expect(web.commands.backs).toBe(0);
    expect(web.commands.loads).toEqual([siteRootUrl, siteRootUrl]);
    expect(state._lastUrl).toBe(siteRootUrl);
  });
});
