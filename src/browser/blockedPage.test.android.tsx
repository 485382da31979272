import { Linking, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../app/registerWebViewBackend';
import { renderApp } from '../testing/renderApp';
import { _MyHomePageState } from './MyHomePageState';
import { siteRootUrl } from './settings';

// Only Android lets a navigation through whose question went unanswered for 250 ms.

const article = 'https://blog.tamsora.com/post/1';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

function snapshot(state: _MyHomePageState) {
  const { _lastUrl, _homeUrl, _backAvailable } = state;
  return { _lastUrl, _homeUrl, _backAvailable };
}

async function onSitePage() {
  const app = await renderApp();
  await app.web.replayed.follow(article);
  const update = jest.spyOn(app.state, 'updateHasNext');
  return { ...app, update, before: snapshot(app.state) };
}

describe('a blocked page that commits anyway', () => {
  test('is left once, and the state never takes it in', async () => {
    const { web, state, update, before } = await onSitePage();

    await web.replayed.follow('https://www.youtube.com/watch?v=1', { answeredTooLate: true });
    // The blocked page reports itself again before the app's step back arrives.
    await web.replayed.historyChange('replaceState', 'https://www.youtube.com/watch?v=1&t=1');
    await web.idle();

    expect(web.commands.stops).toBe(1);
    expect(web.commands.backs).toBe(1);
    expect(web.replayed.url).toBe(article);
    expect(snapshot(state)).toEqual(before);
    // The page before finishes again once the step back lands.
    expect(update).toHaveBeenCalledTimes(1);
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
