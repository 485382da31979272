import { act } from '@testing-library/react-native';
import { Linking, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import * as splashScreen from '../platform/splashScreen';
import { ManualClock } from '../testing/manualClock';
import { renderApp } from '../testing/renderApp';
import { siteRootUrl } from './settings';
import { splashLimitMs } from './splashHold';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The app started with a clock moved by hand, and the launch screen watched where the app lets
 * it go (jest-expo hands each import of a native module a fresh mock; the exported bundle's
 * start-up test follows the module's own calls).
 */
async function start(firstPage: 'waits') {
  const hide = jest.spyOn(splashScreen, 'hideSplashScreen');
  const clock = new ManualClock();
  const app = await renderApp({ clock, firstPage });
  return { ...app, hide, clock };
}

describe('the launch screen', () => {
  test('is held through a slow first load and let go as the first page commits', async () => {
    const { web, hide, clock } = await start('waits');
    const heldAt: boolean[] = [];
    web.slowNextLoad({
      progress: [0.1, 0.4, 0.7],
      wait: async () => {
        await act(async () => clock.advance(1_000));
        heldAt.push(hide.mock.calls.length === 0);
      },
    });
    await web.idle();

    // Both report the commit after the first report.
    expect(heldAt).toEqual([true, false, false]);
    expect(web.replayed.url).toBe(siteRootUrl);
    expect(hide).toHaveBeenCalledTimes(1);
    await act(async () => clock.advance(splashLimitMs));
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('is let go for the failure panel of an offline start', async () => {
    const { web, state, hide, clock } = await start('waits');
    // What was there when the launch screen went: the panel, and no page committed yet
    // (Android's error page commits after the error).
    const seenAtHide: [boolean, string | null][] = [];
    hide.mockImplementation(() => seenAtHide.push([state._failure !== null, web.replayed.url]));

    web.failNextLoad('offline');
    await web.idle();

    expect(seenAtHide).toEqual([[true, null]]);
    expect(state._failure?.kind).toBe('offline');
    await act(async () => clock.advance(splashLimitMs));
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('is let go after 5 s when the first page never commits', async () => {
    const { web, hide, clock } = await start('waits');
    await act(async () => clock.advance(splashLimitMs - 1));
    expect(hide).not.toHaveBeenCalled();
    await act(async () => clock.advance(1));
    expect(hide).toHaveBeenCalledTimes(1);

    await web.idle();
    expect(web.replayed.url).toBe(siteRootUrl);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
