import { PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { renderApp } from '../testing/renderApp';
import { webViewHost } from '../testing/webViewHost';

beforeAll(() => registerWebViewBackend());
beforeEach(() => jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted'));
afterEach(() => jest.restoreAllMocks());

// react-native-webview toasts these for a download it hands to DownloadManager, and the
// second when Android 9 or older was refused the storage permission; unset, they are empty.
test.each(['downloadingMessage', 'lackPermissionToDownloadMessage'])(
  "the web view's %s toast says something",
  async (prop) => {
    await renderApp();

    expect(webViewHost().props[prop]).toMatch(/^[A-Z].{10,}\.$/);
  },
);
