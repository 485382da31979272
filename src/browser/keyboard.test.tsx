import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, PermissionsAndroid, Platform, StyleSheet } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { hidden, renderApp } from '../testing/renderApp';
import { webViewHost } from '../testing/webViewHost';

beforeAll(() => registerWebViewBackend());
beforeEach(() => jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted'));
afterEach(() => jest.restoreAllMocks());

/** ReactRootView's keyboard events: the keyboard's height above the bars, in dp. */
async function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height = 0) {
  await act(async () => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { height, screenX: 0, width: 411.4, screenY: 890.3 - height },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

const bodyPadding = () =>
  StyleSheet.flatten(screen.getByTestId('page-body', hidden).props.style).paddingBottom ?? 0;

test('the body holding the web view makes room for the keyboard on Android only', async () => {
  await renderApp();
  const padded = (height: number) => (Platform.OS === 'android' ? height : 0);

  await keyboard('keyboardDidShow', 291);
  expect(bodyPadding()).toBe(padded(291));
  // The emoji panel makes the keyboard taller while it stays up.
  await keyboard('keyboardDidShow', 346);
  expect(bodyPadding()).toBe(padded(346));
  // A floating keyboard sits inside the navigation bar's inset.
  await keyboard('keyboardDidShow', -24);
  expect(bodyPadding()).toBe(0);
  await keyboard('keyboardDidShow', 291);
  await keyboard('keyboardDidHide');
  expect(bodyPadding()).toBe(0);

  // The web view itself is never padded, so its own avoidance finds no overlap to add.
  expect(StyleSheet.flatten(webViewHost().props.style).paddingBottom).toBeUndefined();
});
