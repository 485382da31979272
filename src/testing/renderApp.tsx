import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyApp } from '../startup/MyApp';
import { _MyHomePageState } from '../browser/MyHomePageState';
import { ScreenClock } from '../browser/screenClock';
import type { Clock } from '../platform/clock';
import type { LoadFailure } from './replayedWebView';
import { TestWebView } from './webViewHost';

export const hidden = { includeHiddenElements: true };

export interface RenderOptions {
  /** How the first page goes: it loads unless it fails, or waits for the test. */
  readonly firstPage?: 'loads' | 'waits' | LoadFailure;
  /** The clock the screen times its indicators by; the system's unless given. */
  readonly clock?: Clock;
}

/**
 * Renders the app with its web view's native side replayed, lets its icon fonts settle and
 * its first page load, and hands back its one state object and the web view.
 */
export async function renderApp({ firstPage = 'loads', clock }: RenderOptions = {}) {
  const web = new TestWebView();
  const { view, state } = await renderScreen(clock);
  if (firstPage !== 'waits') {
    if (firstPage !== 'loads') web.failNextLoad(firstPage);
    await web.idle();
  }
  return { ...view, state, web };
}

/** Renders the app and lets its icon fonts settle; its one state object comes back with it. */
export async function renderScreen(clock?: Clock) {
  let state: _MyHomePageState | undefined;
  const initState = _MyHomePageState.prototype.initState;
  jest.spyOn(_MyHomePageState.prototype, 'initState').mockImplementation(function (
    this: _MyHomePageState,
  ) {
    state = this;
    initState.call(this);
  });
  const view = render(
    clock === undefined ? (
      <MyApp />
    ) : (
      <ScreenClock.Provider value={clock}>
        <MyApp />
      </ScreenClock.Provider>
    ),
  );
  await act(async () => {});
  return { view, state: state! };
}

/** The state's fields the screen's navigation is drawn from. */
export function navigationState(state: _MyHomePageState) {
  const { _lastUrl, _homeUrl, _backAvailable } = state;
  return { _lastUrl, _homeUrl, _backAvailable };
}

/** The app with `page` followed from its first page, and after-page runs counted from there. */
export async function renderAppOn(page: string, options: RenderOptions = {}) {
  const app = await renderApp(options);
  await app.web.replayed.follow(page);
  const update = jest.spyOn(app.state, 'updateHasNext');
  return { ...app, update, before: navigationState(app.state) };
}

/** The top bar as the user sees it. */
export function topBar() {
  const bar = screen.getByTestId('top-bar', hidden);
  return {
    height: StyleSheet.flatten(bar.props.style).height as number,
    title: within(bar).getByText(/^Tamsora/, hidden).props.children as string,
    leading: within(bar).getAllByRole('button', hidden)[0]!,
  };
}
