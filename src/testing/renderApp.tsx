import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyApp } from '../app/MyApp';
import { _MyHomePageState } from '../browser/MyHomePageState';

export const hidden = { includeHiddenElements: true };

/** Renders the app, lets its icon fonts settle, and hands back its one state object. */
export async function renderApp() {
  let state: _MyHomePageState | undefined;
  const initState = _MyHomePageState.prototype.initState;
  jest.spyOn(_MyHomePageState.prototype, 'initState').mockImplementation(function (
    this: _MyHomePageState,
  ) {
    state = this;
    initState.call(this);
  });
  const view = render(<MyApp />);
  await act(async () => {});
  return { ...view, state: state! };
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
