import { act } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { webViewHost } from './webViewHost';

/**
 * A page's `window.ReactNativeWebView.postMessage(data)` as Android's web view reports it,
 * through the library's messaging module.
 */
export async function postFromPage(data: string, url = 'https://tamsora.com/'): Promise<void> {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onMessage(event: object): void;
  };
  await act(async () => {
    messaging.onMessage({
      messagingModuleName: webViewHost().props.messagingModuleName,
      nativeEvent: { data, url, title: '', loading: false, canGoBack: false, canGoForward: false },
    });
  });
}
