import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import RNCWebViewModule from 'react-native-webview/src/NativeRNCWebViewModule';

type Host = ReturnType<RenderResult['UNSAFE_getByType']>;

/** The native web view as react-native-webview renders it. */
export function webViewHost(): Host {
  return screen.UNSAFE_getByType('RNCWebView' as never);
}

export interface PageEvent {
  url: string;
  canGoBack?: boolean;
  title?: string;
}

/** A native event the way the library receives one, preventDefault included. */
function nativeEvent(payload: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent: payload,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function pagePayload({ url, canGoBack = false, title = '' }: PageEvent, loading: boolean) {
  return { url, canGoBack, title, canGoForward: false, loading, lockIdentifier: 0 };
}

export async function pageStarted(page: PageEvent): Promise<void> {
  await act(async () => {
    fireEvent(webViewHost(), 'onLoadingStart', nativeEvent(pagePayload(page, true)));
  });
}

export async function pageFinished(page: PageEvent): Promise<void> {
  await act(async () => {
    fireEvent(webViewHost(), 'onLoadingFinish', nativeEvent(pagePayload(page, false)));
  });
}

export async function pageFailed(page: PageEvent): Promise<ReturnType<typeof nativeEvent>> {
  const event = nativeEvent({
    ...pagePayload(page, false),
    code: -2,
    description: 'net::ERR_NAME_NOT_RESOLVED',
  });
  await act(async () => {
    fireEvent(webViewHost(), 'onLoadingError', event);
  });
  return event;
}

/** The library's module that Android's web view calls for navigation questions and messages. */
function androidMessaging() {
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: object): void;
    onMessage(event: object): void;
  };
}

let nextLock = 1;

/**
 * Asks the navigation question the way the platform's web view does (Android through the
 * library's messaging module, iOS as a view event) and returns the answer the library gives
 * the native lock.
 */
export function shouldStart(url: string, { isTopFrame = true } = {}): boolean {
  const answer = jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier);
  answer.mockClear();
  const lockIdentifier = nextLock++;
  const request = { ...pagePayload({ url }, true), lockIdentifier };
  act(() => {
    if (Platform.OS === 'android') {
      androidMessaging().onShouldStartLoadWithRequest({
        messagingModuleName: webViewHost().props.messagingModuleName,
        nativeEvent: request,
      });
    } else {
      const event = { ...request, isTopFrame, navigationType: 'click', mainDocumentURL: url };
      fireEvent(webViewHost(), 'onShouldStartLoadWithRequest', nativeEvent(event));
    }
  });
  expect(answer).toHaveBeenCalledTimes(1);
  const [answered, lock] = answer.mock.calls[0]!;
  expect(lock).toBe(lockIdentifier);
  return answered;
}

/**
 * A page's `window.ReactNativeWebView.postMessage(data)` as Android's web view reports it,
 * through the library's messaging module.
 */
export async function postFromPage(data: string, url = 'https://tamsora.com/'): Promise<void> {
  await act(async () => {
    androidMessaging().onMessage({
      messagingModuleName: webViewHost().props.messagingModuleName,
      nativeEvent: { ...pagePayload({ url }, false), data },
    });
  });
}

/** A link with a target, or window.open, as the library reports it. */
export async function openWindow(targetUrl: string): Promise<void> {
  await act(async () => {
    fireEvent(webViewHost(), 'onOpenWindow', nativeEvent({ targetUrl }));
  });
}

/** The system back key. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
