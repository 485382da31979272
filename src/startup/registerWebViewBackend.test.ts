import { Platform } from 'react-native';

const expectedBackend =
  Platform.OS === 'android' ? 'AndroidWebViewBackend' : 'WebKitWebViewBackend';

function startApp() {
  const registerRootComponent = jest.fn();
  jest.doMock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent }));
  require('./index');
  return registerRootComponent;
}

beforeEach(() => {
  jest.resetModules();
});

test('registers the platform web view before the app is handed to the toolkit', () => {
  const registerRootComponent = startApp();

  const { registeredWebViewBackend } = require('../platform/webViewBackend');
  expect(registeredWebViewBackend().name).toBe(expectedBackend);
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(registerRootComponent).toHaveBeenCalledWith(require('./MyApp').MyApp);
});

test('a failed registration logs one diagnostic and stops start-up', () => {
  jest.doMock('react-native-webview/src/NativeRNCWebViewModule', () => {
    throw new Error("'RNCWebViewModule' could not be found");
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const registerRootComponent = jest.fn();
  jest.doMock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent }));

  expect(() => require('./index')).toThrow("'RNCWebViewModule' could not be found");

  expect(log).toHaveBeenCalledTimes(1);
  expect(log).toHaveBeenCalledWith(
    `\`${expectedBackend}\` threw an error: Error: 'RNCWebViewModule' could not be found. ` +
      'The app may not work as expected.',
  );
  expect(registerRootComponent).not.toHaveBeenCalled();
  const { registeredWebViewBackend } = require('../platform/webViewBackend');
  expect(() => registeredWebViewBackend()).toThrow('No web view back-end is registered');
  log.mockRestore();
});
